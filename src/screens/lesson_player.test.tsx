// The player over the Android web view (mocked as it behaves on Android) and a stand-in bridge.
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { openExternal } from "../platform/links";
import { type LessonDetail } from "./courses_model";
import { LessonPlayer } from "./lesson_player";
import { CLOSED_TEXT, LOAD_FAILED_TEXT, PREPARING_TEXT } from "./lesson_player_model";

// Resolves to true without leaving the test, and records its calls so that a test can check which
// URLs reach the system browser.
jest.mock("../platform/links", () => ({ openExternal: jest.fn(async () => true) }));
jest.mock("../platform/random", () => ({
  randomBytes: (n: number) => new Uint8Array(jest.requireActual("node:crypto").randomBytes(n)),
}));
/**
 * The name must begin with `mock`: jest hoists `jest.mock` factories above the imports and rejects
 * other outer variables in them. The second argument is recorded for the handoff test.
 */
const mockRequestFor = jest.fn(async (_path: unknown, _o?: { forceHandoff?: boolean }) => ({
  url: "https://miravel.academy/miravel-course/play/?lesson=7",
}));
jest.mock("../web/site_web", () => ({
  SiteWeb: {
    origin: "https://miravel.academy",
    // Wrapped in an arrow so that `mockRequestFor` is read when the player calls it, not while the
    // hoisted factory runs, when the constant may not be initialised yet.
    requestFor: (p: unknown, o?: { forceHandoff?: boolean }) => mockRequestFor(p, o),
    settings: () => ({ supportMultipleWindows: true, javaScriptCanOpenWindowsAutomatically: true }),
    userScripts: [],
    decide: () => "allow",
    intercept: () => null,
  },
}));

interface AndroidView {
  native: Record<"injectJavaScript", jest.Mock>;
  props: () => Record<string, unknown>;
  commit(url: string): void;
  message(origin: string, data: unknown): void;
}
/**
 * The list is shared by the tests and may still hold earlier views, so tests pick views by a
 * position relative to its length, not by a fixed index.
 */
const views = (jest.requireMock("react-native-webview") as { mockAndroidWebViews: AndroidView[] })
  .mockAndroidWebViews;

const SITE = "https://miravel.academy";
const CONTENT = "https://content.miravel.academy";
/**
 * `resumeSeconds` is 0 here while `mount` passes a `resumeSecond` that returns 40, so a script
 * containing 40 proves that the callback was used.
 */
const DETAIL: LessonDetail = {
  lesson: { id: 7, title: "", duration: 600, completed: false, locked: false },
  courseTitle: "",
  lessons: [],
  files: [],
  resumeSeconds: 0,
  playbackPath: "/miravel-course/play/?lesson=7",
  watermarkName: "سارة",
  watermarkCustomerId: "MV-1",
};

const keyOf = (v: AndroidView) =>
  /var key = "([0-9a-f]{32})"/.exec(String(v.props().injectedJavaScript))?.[1];
/**
 * Sends the view's own key along, so when a call is dropped the cause is its origin or its
 * arguments, not a missing key.
 */
const handler = (v: AndroidView, origin: string, name: string, args: unknown[]) =>
  act(async () => v.message(origin, { mvHandler: name, args, mvKey: keyOf(v) }));
/** Answers every script the view was asked to run, as its page would. */
async function answerScripts(v: AndroidView, origin: string) {
  const sent = v.native.injectJavaScript.mock.calls.map((c) => String(c[0]));
  // Cleared before answering, because an answer lets the player inject its next script, and that
  // one must stay queued for the next call of this helper.
  v.native.injectJavaScript.mockClear();
  for (const s of sent) {
    const id = /mvEval: "([0-9a-f]+)"/.exec(s)?.[1];
    if (id) await act(async () => v.message(origin, { mvEval: id, ok: true, value: null }));
  }
  return sent;
}

async function mount(onPosition = jest.fn()) {
  const before = views.length;
  await render(<LessonPlayer detail={DETAIL} resumeSecond={() => 40} onPosition={onPosition} />);
  // Flushes the resolved `requestFor` promise, after which the opener view is rendered; without it
  // `views[before]` could still be undefined.
  await act(async () => undefined);
  // `popup` is a function because the player window does not exist yet; it reads the newest view
  // at the time of the call.
  return { opener: views[before]!, onPosition, popup: () => views[views.length - 1]! };
}
const openWindow = (v: AndroidView, url: string) =>
  act(
    async () =>
      void (v.props().onOpenWindow as (e: unknown) => void)({ nativeEvent: { targetUrl: url } }),
  );

// Clears the recorded calls but keeps the implementations, so `requestFor` still resolves in each
// test.
beforeEach(() => jest.clearAllMocks());

it("shows the player window once its page on the content host has the scripts", async () => {
  const { opener, popup, onPosition } = await mount();
  expect(screen.getByText(PREPARING_TEXT)).toBeTruthy();
  await openWindow(opener, CONTENT + "/watch/7");
  const win = popup();
  expect(win).not.toBe(opener);

  // A page of another host gets no script and leaves the spinner up.
  await act(async () => win.commit("https://iframe.mediadelivery.net/embed/1"));
  expect(await answerScripts(win, "https://iframe.mediadelivery.net")).toEqual([]);
  expect(screen.queryByText(PREPARING_TEXT)).toBeTruthy();

  await act(async () => win.commit(CONTENT + "/watch/7"));
  // Two rounds are needed: the position script is sent after the skin script has been answered,
  // and the window is shown after both.
  const first = await answerScripts(win, CONTENT);
  const second = await answerScripts(win, CONTENT);
  expect(first.join()).toContain("__mvAppSkin");
  expect(second.join()).toContain("var resume = 40");
  expect(screen.queryByText(PREPARING_TEXT)).toBeNull();

  // One argument is too few and the site's origin may not report positions, so the first two calls
  // are dropped. The third is truncated from 14.7 and 600.2 to 14 and 600.
  await handler(win, CONTENT, "mvPos", [12]);
  await handler(win, SITE, "mvPos", [13, 600]);
  await handler(win, CONTENT, "mvPos", [14.7, 600.2]);
  expect(onPosition.mock.calls).toEqual([[14, 600]]);

  // The page closes its window.
  await act(async () => win.message(CONTENT, { mvClose: true, mvKey: keyOf(win) }));
  expect(screen.getByTestId("player-error").props.children).toBe(CLOSED_TEXT);
});

it("shows AUTH_REQUIRED and hands off afresh on the next retry only", async () => {
  const { opener } = await mount();
  // Only the playback page on the site speaks for the opener.
  await handler(opener, CONTENT, "mvPlayer", [
    { type: "error", code: "AUTH_REQUIRED", text: "لا" },
  ]);
  expect(screen.queryByText("لا")).toBeNull();
  await handler(opener, SITE, "mvPlayer", [{ type: "error", code: "AUTH_REQUIRED", text: "ادخل" }]);
  expect(screen.getByText("ادخل")).toBeTruthy();

  await fireEvent.press(screen.getByText("جرّب تاني"));
  await act(async () => undefined);
  const again = views[views.length - 1]!;
  expect(again).not.toBe(opener);
  // With no player window open a status counts as an error, which brings up the retry button
  // needed for the third request.
  await handler(again, SITE, "mvPlayer", [{ type: "status", text: "مش متاح" }]);
  await fireEvent.press(screen.getByText("جرّب تاني"));
  await act(async () => undefined);
  // The second request carries the flag set by AUTH_REQUIRED; its success clears the flag, so the
  // third is an ordinary one.
  expect(mockRequestFor.mock.calls.map((c) => c[1])).toEqual([
    { forceHandoff: false },
    { forceHandoff: true },
    { forceHandoff: false },
  ]);
});

it("takes a status sent just after the window opened as the status line, not an error", async () => {
  const { opener } = await mount();
  // Both arrive before the player renders again.
  await act(async () => {
    // Called directly rather than through `openWindow`, whose own `act` would render between the
    // two events and hide the case under test.
    void (opener.props().onOpenWindow as (e: unknown) => void)({
      nativeEvent: { targetUrl: CONTENT + "/watch/7" },
    });
    opener.message(SITE, {
      mvHandler: "mvPlayer",
      args: [{ type: "status", text: "الفيديو بيتجهز" }],
      mvKey: keyOf(opener),
    });
  });
  expect(screen.getByText("الفيديو بيتجهز")).toBeTruthy();
  expect(screen.queryByTestId("player-error")).toBeNull();
});

it("sends a window of a foreign host to the system browser", async () => {
  const { opener } = await mount();
  const count = views.length;
  await openWindow(opener, "https://example.com/watch");
  // Plain http is refused outright, even for the content host, so the browser is opened once for
  // the two windows.
  await openWindow(opener, "http://content.miravel.academy/watch");
  expect(openExternal).toHaveBeenCalledWith("https://example.com/watch");
  expect(openExternal).toHaveBeenCalledTimes(1);
  expect(views.length).toBe(count);
});

it("drops both web views for a hold reported by the playback page", async () => {
  const { opener } = await mount();
  await handler(opener, SITE, "mvPlayer", [
    { type: "error", code: "ACCESS_SUSPENDED", text: "قسط" },
  ]);
  // The message has no `hold` object, so this title is the one `fromPage` falls back to.
  expect(screen.getByText("الوصول متوقف مؤقتًا")).toBeTruthy();
  expect(screen.queryByTestId("player-opener")).toBeNull();
});

it("ends in the error box with retry when the playback page never answers", async () => {
  // Fake timers must be in place before mounting, or the player's time limit would run on the real
  // clock.
  jest.useFakeTimers();
  try {
    await mount();
    // 59 s plus the 1 s below makes exactly `OPEN_LIMIT_MS`, so both sides of the limit are
    // checked.
    await act(async () => void jest.advanceTimersByTime(59_000));
    expect(screen.queryByTestId("player-error")).toBeNull();
    await act(async () => void jest.advanceTimersByTime(1_000));
    expect(screen.getByTestId("player-error").props.children).toBe(LOAD_FAILED_TEXT);
    expect(screen.getByText("جرّب تاني")).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});

it("starts the stall count afresh in each new window, not on the stall check's own reloads", async () => {
  const { opener, popup } = await mount();
  // Loads the content page once, answers both script rounds so that nothing is left for the next
  // load, and tells whether the skin script cleared the reload count.
  const resets = async (win: AndroidView) => {
    await act(async () => win.commit(CONTENT + "/watch/7"));
    const sent = await answerScripts(win, CONTENT);
    await answerScripts(win, CONTENT);
    const skin = sent.find((s) => s.includes("__mvAppSkin"));
    expect(skin).toBeDefined();
    // The script travels inside a JSON string, so its quotes appear with a backslash before them.
    return skin!.includes('sessionStorage.removeItem(\\"mvAppPortalReload\\")');
  };
  await openWindow(opener, CONTENT + "/watch/7");
  const win = popup();
  // Three loads in one window: the first uses up the new-window flag, the other two act as reloads
  // and must leave the count alone.
  expect([await resets(win), await resets(win), await resets(win)]).toEqual([true, false, false]);

  // Any `mvPlayer` call from the player window, whatever its argument, brings up the error box and
  // its retry button.
  await act(async () =>
    win.message(CONTENT, { mvHandler: "mvPlayer", args: [{}], mvKey: keyOf(win) }),
  );
  await fireEvent.press(screen.getByText("جرّب تاني"));
  await act(async () => undefined);
  const again = views[views.length - 1]!;
  await openWindow(again, CONTENT + "/watch/7");
  expect(await resets(popup())).toBe(true);
});
