/*
 * Renders MoreScreen next to a real DialogHost, with navigation and the web view's sign-out
 * replaced by mocks. The first group checks what the profile props put on the screen and which
 * routes the tiles open. The second walks through the sign-out dialog and checks that refusing
 * calls nothing, and that agreeing runs the web sign-out to its end before the onSignOut callback.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { closeAllDialogs, DialogHost } from "../components/dialogs";
import { tapOutsideDialog } from "../components/dialogs_testing";
import { MoreScreen } from "./more";

/**
 * Jest lifts jest.mock above the imports and lets its factory use only outer names that begin with
 * mock. The arrow in the factory reads this variable when it is called, after it has been set.
 */
const mockOpenScreen = jest.fn(async (..._args: unknown[]) => undefined);
jest.mock("../navigation", () => ({
  openScreen: (...args: unknown[]) => mockOpenScreen(...args),
}));

const mockSignOut = jest.fn<Promise<void>, []>();
jest.mock("../web/site_web", () => ({ SiteWeb: { signOut: () => mockSignOut() } }));

const onSignOut = jest.fn(async () => undefined);

/**
 * The defaults are the state before a profile arrives: empty name and id, and no owner rights. A
 * test passes just the props it changes.
 */
async function show(props: Partial<Parameters<typeof MoreScreen>[0]> = {}) {
  await render(
    <>
      <MoreScreen name="" customerId="" isOwner={false} onSignOut={onSignOut} {...props} />
      <DialogHost />
    </>,
  );
}

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations; the next line then gives sign-out a
  // promise that is already resolved.
  jest.clearAllMocks();
  mockSignOut.mockResolvedValue(undefined);
});

afterEach(async () => {
  // The dialogs live outside the screen, so one left open is closed here. act lets the host finish
  // its update first.
  await act(async () => closeAllDialogs());
});

describe("identity and tiles", () => {
  it("before the profile arrives shows ؟ and no owner tools", async () => {
    await show();
    // The query is told to include elements hidden from accessibility, where the initial would
    // otherwise be skipped.
    expect(screen.getByTestId("more-initial", { includeHiddenElements: true }).props.children).toBe(
      "؟",
    );
    expect(screen.getByTestId("more-customer-id").props.children).toBe("");
    expect(screen.queryByText("إحصائيات التطبيق")).toBeNull();
    expect(screen.queryByText("كلّم الناظر")).toBeNull();
    expect(screen.getByText("ميرافيل 2.1.0")).toBeTruthy();
  });

  it("keeps a first letter's diacritic with it", async () => {
    await show({ name: "عُمر خالد", customerId: "MV-10377" });
    // The ع and its damma are two code points but one visible letter. Taking the first code point
    // alone would lose the mark.
    expect(screen.getByTestId("more-initial", { includeHiddenElements: true }).props.children).toBe(
      "عُ",
    );
    expect(screen.getByText("MV-10377")).toBeTruthy();
  });

  it("shows the owner tools to the owner; they open the statistics and the console", async () => {
    await show({ name: "مدير ميرافيل", isOwner: true });
    await fireEvent.press(screen.getByText("إحصائيات التطبيق"));
    await fireEvent.press(screen.getByText("كلّم الناظر"));
    // Comparing the whole call list also proves that no other screen was opened and that no params
    // were passed.
    expect(mockOpenScreen.mock.calls).toEqual([["AppStats"], ["Nazer"]]);
  });

  it("opens the account page and the notifications", async () => {
    await show({ name: "سارة أحمد" });
    // A screen reader hears a tile's texts, not its emoji's name.
    await fireEvent.press(screen.getByRole("button", { name: "حسابي، بياناتك وإعدادات الحساب" }));
    expect(mockOpenScreen).toHaveBeenLastCalledWith("WebPage", {
      title: "حسابي",
      path: "/miravel-customer/",
    });
    await fireEvent.press(screen.getByText("الإشعارات"));
    expect(mockOpenScreen).toHaveBeenLastCalledWith("Notifications");
  });
});

describe("sign-out", () => {
  async function askToLeave() {
    await fireEvent.press(screen.getByText("تسجيل الخروج"));
    expect(await screen.findByText("عايز تخرج من حسابك على الجهاز ده؟")).toBeTruthy();
  }

  // Both ways out of the dialog must count as a no, including the one that presses no button.
  it.each([
    ["answering no", () => fireEvent.press(screen.getByText("لأ"))],
    ["tapping outside", tapOutsideDialog],
  ])("%s keeps the session and the web cookies", async (_, dismiss) => {
    await show({ name: "سارة أحمد" });
    await askToLeave();
    await dismiss();
    expect(screen.queryByText("عايز تخرج من حسابك على الجهاز ده؟")).toBeNull();
    expect(mockSignOut).not.toHaveBeenCalled();
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it("yes signs the web view out first, then runs the sign-out action", async () => {
    let webDone!: () => void;
    // Holds the web sign-out open: webDone is set when the mock is called, and nothing resolves
    // until the test calls it.
    mockSignOut.mockImplementationOnce(() => new Promise((resolve) => (webDone = resolve)));
    await show({ name: "سارة أحمد" });
    await askToLeave();

    await fireEvent.press(screen.getByText("أيوه، اخرج"));
    expect(mockSignOut).toHaveBeenCalledTimes(1);
    // The web sign-out has begun but not ended, so the callback must still be waiting. Running
    // both at once would fail here.
    expect(onSignOut).not.toHaveBeenCalled();

    await act(async () => webDone());
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
