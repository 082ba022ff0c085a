/*
 * Checks which screen a site path opens, by replacing openScreen with a mock and reading the name
 * and params that AppLinks.open hands it. Each table row pairs a path with the expected call, so
 * the rule order in linkTarget is tested through its results.
 */
import { openScreen } from "../navigation";
import { AppLinks } from "./app_links";

jest.mock("../navigation", () => ({ openScreen: jest.fn() }));

const open = jest.mocked(openScreen);

beforeEach(() => {
  open.mockReset();
  // mockReset also drops the return value a test has set, so the resolved promise must be given
  // again after it.
  open.mockResolvedValue(undefined);
});

const web = (title: string, path: string) => ["WebPage", { title, path }];

describe("AppLinks.open", () => {
  // Some rules read the raw text and not the parsed query: notification_section=settings counts
  // because it contains section=settings, and a bare "?" is enough to turn the wallet path into a
  // page.
  it.each([
    [
      "/?miravel_notifications=1&notification_section=settings",
      web("إشعار", "/?miravel_notifications=1&notification_section=settings"),
    ],
    ["/?miravel_notifications=1", ["Notifications", undefined]],
    ["/?miravel_notifications", ["Notifications", undefined]],
    ["/miravel-wallet/", ["Wallet", undefined]],
    ["/miravel-wallet/?x=1", web("إشعار", "/miravel-wallet/?x=1")],
    ["/miravel-wallet/?", web("إشعار", "/miravel-wallet/?")],
    ["/miravel-wallet/topup/", web("إشعار", "/miravel-wallet/topup/")],
    ["/?miravel_dm=1&thread=12", ["Thread", { id: 12, title: "الرسايل" }]],
    ["/?miravel_dm=1&thread=0", web("إشعار", "/?miravel_dm=1&thread=0")],
    ["/?miravel_dm=1&thread=abc", web("إشعار", "/?miravel_dm=1&thread=abc")],
    ["/?miravel_chat=1&group=3", ["GroupThread", { id: 3, title: "المجموعة" }]],
    ["/?miravel_group_chat=7", ["GroupThread", { id: 7, title: "المجموعة" }]],
    ["/?miravel_group_chat=7&group=x", web("إشعار", "/?miravel_group_chat=7&group=x")],
    ["/?miravel_chat=1", web("إشعار", "/?miravel_chat=1")],
    // The first rule that matches wins.
    ["/?miravel_dm=1&thread=5&miravel_notifications=1", ["Thread", { id: 5, title: "الرسايل" }]],
    ["/miravel-course/12/", web("إشعار", "/miravel-course/12/")],
    // A case has no link of its own: its site page opens as a page.
    ["/?miravel_services=1&case=101", web("إشعار", "/?miravel_services=1&case=101")],
    ["/?miravel_services=1", web("إشعار", "/?miravel_services=1")],
  ])("%s → %j", async (path, [name, params]) => {
    await AppLinks.open(path as string, "إشعار");
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(name, params);
  });

  it("resolves only when the opened screen has closed", async () => {
    let close: (v: undefined) => void = () => undefined;
    // The executor runs at once, so close is set before open is called and the test decides when
    // the screen has closed.
    open.mockReturnValue(new Promise((r) => (close = r)));
    let done = false;
    const p = AppLinks.open("/miravel-wallet/", "المحفظة").then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    close(undefined);
    await p;
    expect(done).toBe(true);
  });
});
