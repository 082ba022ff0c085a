/*
 * Runs the owner-code dialog and the retry wrapper together, with the dialog hooked in as the
 * prompt. A request that is refused each time drives the asks, while the tests type, confirm or
 * cancel on screen. The wrapper's promise stays pending until the dialog is answered, so its error
 * is caught into a variable and checked afterwards.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { ApiError } from "../api/http_api";
import { ownerCodeHook, withOwnerCode } from "../api/owner_code";
import { DialogHost } from "../components/dialogs";
import { askOwnerCode } from "./owner_code_dialog";

const HINT = "الكود غلط. جرّب تاني.";

// The hook is shared module state, so it is set before each test and cleared after it.
beforeEach(() => {
  ownerCodeHook.ask = askOwnerCode;
});
afterEach(() => {
  ownerCodeHook.ask = null;
});

async function answer(code: string) {
  await fireEvent.changeText(screen.getByTestId("owner-code-field"), code);
  await fireEvent.press(screen.getByText("تأكيد"));
}

describe("owner-code dialog with the retry", () => {
  it("asks three times with the red hint, then fails without a fifth dialog", async () => {
    await render(<DialogHost />);
    // Refuses both ways: a null code gives OWNER_CODE_REQUIRED and any typed code gives
    // CODE_WRONG, which is what brings up the hint.
    const request = jest.fn(async (code: string | null) => {
      throw new ApiError(code ? "CODE_WRONG" : "OWNER_CODE_REQUIRED", "refused", 403);
    });
    let outcome: unknown;
    await act(async () => {
      void withOwnerCode(request, "cancelled").catch((e) => (outcome = e));
    });
    // The first ask comes after "code required": no hint yet.
    expect(screen.getByText("🔐 كود تطبيق المصادقة")).toBeTruthy();
    expect(screen.queryByText(HINT)).toBeNull();
    // The spaces show that the dialog trims before the code reaches the request.
    await answer(" 111111 ");
    expect(request).toHaveBeenLastCalledWith("111111");
    for (let i = 0; i < 2; i++) {
      expect(screen.getByText(HINT)).toBeTruthy();
      await answer("22222" + i);
    }
    await act(async () => undefined);
    // Four calls come from three dialogs: one without a code, then 111111, 222220 and 222221.
    expect(request).toHaveBeenCalledTimes(4);
    expect(screen.queryByText("🔐 كود تطبيق المصادقة")).toBeNull();
    expect(outcome).toMatchObject({ code: "CODE_WRONG", message: "الكود غلط أكتر من مرة." });
  });

  it("cancel fails with the caller's message", async () => {
    await render(<DialogHost />);
    let outcome: unknown;
    await act(async () => {
      void withOwnerCode(async () => {
        throw new ApiError("OWNER_CODE_REQUIRED", "refused", 403);
      }, "صفحات الموقع بحساب الإدارة محتاجة كود تطبيق المصادقة.").catch((e) => (outcome = e));
    });
    await fireEvent.press(screen.getByText("إلغاء"));
    await act(async () => undefined);
    expect(outcome).toMatchObject({
      code: "OWNER_CODE_REQUIRED",
      message: "صفحات الموقع بحساب الإدارة محتاجة كود تطبيق المصادقة.",
    });
  });
});
