// The Android web view (react-native-webview, mocked as it behaves on Android) wired to the
// bridge.
import { act, render } from "@testing-library/react-native";

import { openExternal } from "../platform/links";
import { AppWebView } from "../platform/webview";
import { type AppWebViewProps, type WebViewController } from "../platform/webview_types";
import { SiteWeb } from "./site_web";

// Jest hoists this mock above the imports, so the web view gets this openExternal too. It opens
// nothing, resolves to true and records its calls, which is how the tests see which URLs would
// have left the app.
jest.mock("../platform/links", () => ({ openExternal: jest.fn(async () => true) }));
// expo-crypto's Jest stand-in gives zeros; the ids must be random for real.
jest.mock("../platform/random", () => ({
  // requireActual sits inside the factory because a hoisted factory cannot rely on the file's
  // imports. The ids compared in the evaluate test must differ from each other, so constant bytes
  // would fail it.
  randomBytes: (n: number) => new Uint8Array(jest.requireActual("node:crypto").randomBytes(n)),
}));

/**
 * The mock's handle on one rendered view. commit, navigate, fail and message play events coming
 * from Android, while native records the commands sent to it. props is a function, so tests call
 * it again after an event to see props that have changed, such as source.
 */
interface AndroidView {
  native: Record<"injectJavaScript" | "reload" | "goBack" | "stopLoading", jest.Mock>;
  props: () => Record<string, unknown>;
  commit(url: string): void;
  /**
   * The result is the policy's answer, or "unasked" when the view was never consulted before
   * loading, as with a POST.
   */
  navigate(url: string, opts?: { frame?: "main" | "sub"; method?: string }): boolean | "unasked";
  fail(url: string, description?: string): void;
  message(origin: string, data: unknown): void;
}
const views = (jest.requireMock("react-native-webview") as { mockAndroidWebViews: AndroidView[] })
  .mockAndroidWebViews;

/**
 * No trailing slash: paths are appended to it, and it also serves as the exact origin of messages.
 */
const SITE_ORIGIN = "https://miravel.academy";
const WALLET = SITE_ORIGIN + "/miravel-wallet/";

/**
 * Renders the view with the site's real policy, scripts and settings, then commits the wallet
 * page, so every test starts with a page already shown. Entries in over win because they are
 * spread last; a test that passes its own onController would leave controller() returning null.
 */
async function mount(over: Partial<AppWebViewProps> = {}) {
  let controller: WebViewController | null = null;
  const props: AppWebViewProps = {
    testID: "wv",
    request: { url: WALLET },
    settings: SiteWeb.settings(),
    userScripts: SiteWeb.userScripts,
    onNavigation: (r) => SiteWeb.decide(r),
    intercept: (r) => SiteWeb.intercept(r),
    onController: (c) => (controller = c),
    ...over,
  };
  await render(<AppWebView {...props} />);
  // Nothing here empties the list, so the view just rendered is the last one, also when a test
  // mounts twice.
  const view = views[views.length - 1]!;
  await act(async () => view.commit(WALLET));
  return { view, controller: () => controller! };
}

/** The scripts injected into the page since the last call. */
function injected(view: AndroidView): string[] {
  const sent = view.native.injectJavaScript.mock.calls.map((c) => String(c[0]));
  view.native.injectJavaScript.mockClear();
  return sent;
}

// Clears recorded calls but keeps implementations, so openExternal still resolves to true in every
// test.
beforeEach(() => jest.clearAllMocks());

describe("the Android web view", () => {
  it("hands navigations to the policy as Android reports them, without a frame flag", async () => {
    const { view } = await mount();
    expect(view.props().originWhitelist).toEqual(["*"]);
    let go: boolean | "unasked" = false;
    await act(async () => {
      go = view.navigate(SITE_ORIGIN + "/miravel-clock/");
    });
    expect(go).toBe(true);
    expect(view.navigate("intent://scan/#Intent;end")).toBe(false);
    // data: and blob: only sub-frames may load: they go on.
    expect(view.navigate("data:text/html,<p>x</p>", { frame: "sub" })).toBe(true);
    expect(view.navigate("blob:https://miravel.academy/5b1c", { frame: "sub" })).toBe(true);
    // Checked before the example.com navigation, which does call openExternal. Up to here neither
    // the refused intent: URL nor the data: and blob: frames may have opened anything outside.
    expect(openExternal).not.toHaveBeenCalled();
    expect(view.navigate("https://example.com/", { frame: "sub" })).toBe(false);
    expect(openExternal).toHaveBeenCalledWith("https://example.com/");
  });

  it("replaces a refused main-frame page once it commits, without a load error", async () => {
    const onLoadError = jest.fn();
    const { view } = await mount({ onLoadError });
    // A redirect off the site: the policy never saw it, the page commits.
    await act(async () => view.commit("https://example.com/x"));
    expect(view.native.stopLoading).toHaveBeenCalled();
    // Stopping the load is not enough once a page has committed, so the source itself is swapped
    // for a local refusal page.
    expect(view.props().source).toEqual({
      html: expect.stringContaining("403 Forbidden"),
      baseUrl: "about:blank",
    });
    // A data: page that reached the main frame after all is replaced the same way.
    view.native.stopLoading.mockClear();
    await act(async () => view.commit("data:text/html,<p>x</p>"));
    expect(view.native.stopLoading).toHaveBeenCalled();
    view.fail("https://example.com/x", "aborted");
    expect(onLoadError).not.toHaveBeenCalled();
    // The failure of the refused URL was swallowed, but one on the site's own URL must still be
    // reported. The count of one proves both.
    view.fail(SITE_ORIGIN + "/", "offline");
    expect(onLoadError).toHaveBeenCalledTimes(1);
  });

  it("sends a held POST form only when the policy allows its URL", async () => {
    const { view } = await mount();
    // Drops whatever mounting injected, so the exact lists below hold only what a submit caused.
    injected(view);
    const submit = (origin: string, id: string, url: string) =>
      view.message(origin, { mvSubmit: id, url, method: "POST" });

    submit(SITE_ORIGIN, "f1", "https://example.org/submit");
    submit(SITE_ORIGIN, "f2", "http://miravel.academy/wp-login.php");
    // f1 goes to a foreign host and f2 to the right host over http, so neither is released. Unlike
    // a refused link, a refused form is not passed to openExternal either.
    expect(injected(view)).toEqual([]);
    expect(openExternal).not.toHaveBeenCalled();

    // Another frame cannot have a form of the page sent.
    submit("https://player.mediadelivery.net", "f3", WALLET);
    // "null" is how a browser writes an opaque origin, such as that of a sandboxed frame.
    submit("null", "f4", WALLET);
    expect(injected(view)).toEqual([]);

    submit(SITE_ORIGIN, "f5", WALLET + "?pay=1");
    expect(injected(view)).toEqual([
      `window.__mvSubmitAllowed("f5", ${JSON.stringify(WALLET + "?pay=1")});\ntrue;`,
    ]);

    // Without the page's guard, Android would send it: the app hears of it only afterwards.
    let go: boolean | "unasked" = false;
    await act(async () => {
      go = view.navigate("https://example.org/submit", { method: "POST" });
    });
    // Android does not ask the app before a POST navigation, so the refusal can only show up
    // afterwards, as the replaced source.
    expect(go).toBe("unasked");
    expect(view.props().source).toMatchObject({ html: expect.stringContaining("403") });
  });

  it("lets only the school's pages call the named handlers", async () => {
    const mvPos = jest.fn();
    const { view } = await mount({ handlers: SiteWeb.handlers({ mvPos }) });
    const key = /var key = "([0-9a-f]{32})"/.exec(String(view.props().injectedJavaScript))?.[1];
    // Passing null really sends null, because the default key applies only when the argument is
    // undefined.
    const call = (origin: string, name: string, args: unknown[], mvKey: unknown = key) =>
      view.message(origin, { mvHandler: name, args, mvKey });
    // A sub-frame of the page's own host, without the main frame's key.
    call("https://content.miravel.academy", "mvPos", [3, 300], null);
    call("https://content.miravel.academy", "mvPos", [4, 300], "0".repeat(32));
    call("https://content.miravel.academy", "mvPos", [12, 300]);
    call("https://example.com", "mvPos", [1, 2]);
    call("http://miravel.academy", "mvPos", [1, 2]);
    // These three carry the right key and still fail on origin: a foreign host, http instead of
    // https, and another port.
    call("https://miravel.academy:8443", "mvPos", [1, 2]);
    // Ordinary objects inherit toString, so a name that was never registered as a handler must not
    // reach it.
    call(SITE_ORIGIN, "toString", []);
    view.message(SITE_ORIGIN, "not json");
    expect(mvPos.mock.calls).toEqual([[12, 300]]);
  });

  it("takes a script's value only from the page asked, under an id no frame can guess", async () => {
    const { view, controller } = await mount();
    injected(view);
    const first = controller().evaluate("document.title");
    // Started before the first has an answer, so both are pending at once and replies must be
    // matched by id.
    const second = controller().evaluate("1 + 1");
    const ids = injected(view).map((s) => /mvEval: "([0-9a-f]+)"/.exec(s)?.[1]);
    expect(ids).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.any(String)]);
    expect(ids[0]).not.toBe(ids[1]);
    const reply = (origin: string, id: string | undefined, value: unknown) =>
      view.message(origin, { mvEval: id, ok: true, value });

    // A sub-frame of another host that learnt the id, and guesses at it from the page's host.
    reply("https://player.mediadelivery.net", ids[0], "forged");
    reply(SITE_ORIGIN, "1", "forged");
    reply(SITE_ORIGIN, ids[0], "المحفظة");
    reply(SITE_ORIGIN, ids[0], "again");
    // A promise settles only once, so an accepted forgery would have won over the real value. The
    // later "again" changes nothing.
    await expect(first).resolves.toBe("المحفظة");

    view.message(SITE_ORIGIN, { mvEval: ids[1], ok: false, error: "ReferenceError: x" });
    await expect(second).rejects.toThrow("ReferenceError: x");
  });

  it("tells the app when the page of a window closes it, and only then", async () => {
    const onCloseWindow = jest.fn();
    const { view } = await mount({ windowId: 3, onCloseWindow });
    const start = String(view.props().injectedJavaScriptBeforeContentLoaded);
    expect(start).toContain("window.close = function");
    const key = /var key = "([0-9a-f]{32})"/.exec(start)?.[1];
    view.message("https://example.com", { mvClose: true, mvKey: key });
    // Origin and key are both required: the message before has the key but a foreign origin, this
    // one the origin but no key.
    view.message(SITE_ORIGIN, { mvClose: true });
    expect(onCloseWindow).not.toHaveBeenCalled();
    view.message(SITE_ORIGIN, { mvClose: true, mvKey: key });
    expect(onCloseWindow).toHaveBeenCalledTimes(1);

    // A view that shows no window leaves window.close alone.
    const plain = await mount({ onCloseWindow });
    // onCloseWindow is passed here as well, so it is windowId that decides whether window.close is
    // replaced.
    expect(String(plain.view.props().injectedJavaScriptBeforeContentLoaded)).not.toContain(
      "window.close = function",
    );
  });

  it("loads a plain request even when the view was given that URL and was led away", async () => {
    const { view, controller } = await mount();
    await act(async () => view.commit(SITE_ORIGIN + "/login/"));
    injected(view);
    await act(async () => controller().loadRequest({ url: WALLET }));
    // The source prop still holds the wallet URL after the page moved to /login/, so setting it
    // again would change nothing. The page is told to navigate by script instead.
    expect(injected(view)).toEqual([`window.location.assign(${JSON.stringify(WALLET)});\ntrue;`]);

    // A URL the view was not given goes in as its source; the page shown is reloaded.
    const other = SITE_ORIGIN + "/miravel-clock/";
    await act(async () => controller().loadRequest({ url: other }));
    expect(view.props().source).toEqual({ uri: other });
    await act(async () => view.commit(other));
    await act(async () => controller().loadRequest({ url: other }));
    // By now the URL is both the source and the committed page, so only a reload can load it
    // again.
    expect(view.native.reload).toHaveBeenCalledTimes(1);
    expect(injected(view)).toEqual([]);
  });

  it("injects the scripts into the main frame, the start ones again at the end", async () => {
    const { view } = await mount({ settings: SiteWeb.settings({ popups: true }) });
    const start = String(view.props().injectedJavaScriptBeforeContentLoaded);
    const end = String(view.props().injectedJavaScript);
    // Each part is in both scripts, so where both run in one page, a part must bear running twice.
    for (const part of ["__mvInApp", "mv-app-chrome", "miravelApp", "__mvSubmitAllowed"]) {
      expect(start).toContain(part);
      expect(end).toContain(part);
    }
    expect(view.props()).toMatchObject({
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      injectedJavaScriptForMainFrameOnly: true,
      setSupportMultipleWindows: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setBuiltInZoomControls: false,
      mediaPlaybackRequiresUserAction: false,
      applicationNameForUserAgent: "MiravelApp/2.1.0",
    });
  });
});
