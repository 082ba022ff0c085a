/*
 * Checks the hold and channel panels against a mocked navigation module, so pressing a button
 * records the page it would open instead of navigating. The promise returned by the mocked
 * `openScreen` stands for the page's lifetime: pending means open, resolved means closed. The
 * sheet tests rely on this to look at the screen while a page is up and again after it closes,
 * with the mocked route key deciding whether the sheet may return.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { openScreen } from "../navigation";
import { closeAllDialogs, DialogHost } from "./dialogs";
import { tapOutsideDialog } from "./dialogs_testing";
import { ChannelPanel, HoldPanel } from "./hold";

/**
 * Read inside `getCurrentRoute` on each call, so a test can change the route after the sheet has
 * opened.
 */
let mockRouteKey = "course-1";
jest.mock("../navigation", () => ({
  openScreen: jest.fn(),
  navKey: { isReady: () => true, getCurrentRoute: () => ({ key: mockRouteKey }) },
}));
const open = openScreen as jest.MockedFunction<typeof openScreen>;

/** Makes the next opened page stay until `close` is called. */
function holdNextPage(): { close: () => Promise<void> } {
  let close: () => void = () => undefined;
  // The promise executor runs at once, so `close` is the real resolver before this helper returns.
  // Only the next open is held; later ones fall back to the default set in `beforeEach`.
  open.mockReturnValueOnce(new Promise((r) => (close = () => r(undefined))));
  return { close: () => act(async () => close()) };
}

const hold = {
  title: "الوصول متوقف مؤقتًا",
  message: Array.from({ length: 20 }, (_, i) => `سطر ${i + 1}`).join("\n"),
  payPath: "/miravel-installments/?plan=7",
  walletPath: "/miravel-wallet/",
};

beforeEach(() => {
  // The reset also drops unused one-time results. A promise must be put back, because
  // `ChannelPanel` calls `.then` on what `openScreen` returns.
  open.mockReset().mockResolvedValue(undefined);
  mockRouteKey = "course-1";
});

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
});

describe("HoldPanel.sheet", () => {
  // The sheet's promise is not awaited, since it settles only once the sheet closes and waiting
  // here would hang. `state` is an object so that callers see `closed` change later.
  async function showSheet() {
    await render(<DialogHost />);
    const state = { closed: false };
    await act(async () => {
      void HoldPanel.sheet(hold).then(() => {
        state.closed = true;
      });
    });
    return state;
  }

  it("steps aside while its page is open and is there again when the student comes back", async () => {
    const state = await showSheet();
    expect(screen.getByRole("header", { name: hold.title })).toBeTruthy();
    const page = holdNextPage();
    await fireEvent.press(screen.getByRole("button", { name: "سدّد القسط" }));
    expect(open).toHaveBeenCalledWith("WebPage", { title: "الأقساط", path: hold.payPath });
    // Drawn above the navigator, it would hide the page.
    expect(screen.queryByText(hold.title)).toBeNull();
    expect(state.closed).toBe(false);

    await page.close();
    expect(screen.getByText(hold.title)).toBeTruthy();
    expect(state.closed).toBe(false);

    await fireEvent.press(screen.getByRole("button", { name: "المحفظة" }));
    expect(open).toHaveBeenLastCalledWith("WebPage", { title: "المحفظة", path: hold.walletPath });
    // This page was not held, so it closes immediately; the empty `act` lets the sheet's loop go
    // round and show it again.
    await act(async () => undefined);
    expect(screen.getByText(hold.title)).toBeTruthy();

    // Only the student closes it, and only then does the caller go on.
    await tapOutsideDialog();
    expect(screen.queryByText(hold.title)).toBeNull();
    expect(state.closed).toBe(true);
  });

  // One case per half of the sheet's return check: the first keeps the route and changes the
  // close-all generation, the second does the reverse.
  it.each<[string, () => void]>([
    ["a sign-out closed every dialog", () => closeAllDialogs()],
    ["the page led to another screen", () => (mockRouteKey = "thread-4")],
  ])("does not come back when %s", async (_name, meanwhile) => {
    const state = await showSheet();
    const page = holdNextPage();
    await fireEvent.press(screen.getByText("سدّد القسط"));
    // Must happen before the page closes, because the sheet compares route and generation right
    // after that.
    meanwhile();
    await page.close();
    expect(screen.queryByText(hold.title)).toBeNull();
    expect(state.closed).toBe(true);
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
    // Flushes pending promise callbacks, so an `onDone` that did not wait for the page would
    // already have been counted.
    await act(async () => undefined);
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => closePage(undefined));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
