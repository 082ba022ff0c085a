import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { openScreen } from "../navigation";
import { DialogHost } from "./dialogs";
import { ChannelPanel, HoldPanel, showHoldSheet } from "./hold";

jest.mock("../navigation", () => ({ openScreen: jest.fn() }));
const open = openScreen as jest.MockedFunction<typeof openScreen>;

const hold = {
  title: "الوصول متوقف مؤقتًا",
  message: Array.from({ length: 20 }, (_, i) => `سطر ${i + 1}`).join("\n"),
  payPath: "/miravel-installments/?plan=7",
  walletPath: "/miravel-wallet/",
};

beforeEach(() => open.mockReset().mockResolvedValue(undefined));

describe("HoldPanel", () => {
  it("limits a long message to 8 lines when compact, and not otherwise", async () => {
    await render(<HoldPanel hold={hold} compact />);
    expect(screen.getByText(hold.message)).toHaveProp("numberOfLines", 8);
    expect(screen.getByText(hold.message)).toHaveProp("ellipsizeMode", "tail");
    await screen.rerender(<HoldPanel hold={hold} />);
    expect(screen.getByText(hold.message).props.numberOfLines).toBeUndefined();
  });

  it("opens the instalments and wallet pages on the hold's paths", async () => {
    await render(<HoldPanel hold={hold} />);
    await fireEvent.press(screen.getByText("سدّد القسط"));
    await fireEvent.press(screen.getByText("المحفظة"));
    expect(open.mock.calls).toEqual([
      ["WebPage", { title: "الأقساط", path: "/miravel-installments/?plan=7" }],
      ["WebPage", { title: "المحفظة", path: "/miravel-wallet/" }],
    ]);
  });

  it("as a sheet closes itself before opening a page, so the page is not hidden under it", async () => {
    await render(<DialogHost />);
    let closed = false;
    await act(async () => {
      void showHoldSheet(hold).then(() => {
        closed = true;
      });
    });
    expect(screen.getByText(hold.title)).toBeTruthy();
    await fireEvent.press(screen.getByText("سدّد القسط"));
    expect(closed).toBe(true);
    expect(screen.queryByText(hold.title)).toBeNull();
    expect(open).toHaveBeenCalledWith("WebPage", { title: "الأقساط", path: hold.payPath });
  });
});

describe("ChannelPanel", () => {
  it("runs its done action only after the site page has closed", async () => {
    let closePage: (v: undefined) => void = () => undefined;
    open.mockReturnValue(new Promise((r) => (closePage = r)));
    const onDone = jest.fn();
    await render(
      <ChannelPanel
        channel={{ title: "خطوة أخيرة", message: "اختار قناة", path: "/?miravel_notifications=1" }}
        onDone={onDone}
      />,
    );
    await fireEvent.press(screen.getByText("اختار طريقة التواصل"));
    expect(open).toHaveBeenCalledWith("WebPage", {
      title: "إشعاراتي",
      path: "/?miravel_notifications=1",
    });
    await act(async () => undefined);
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => closePage(undefined));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
