// The Android web view (react-native-webview, a plain View in tests) wired to the bridge.
import { act, render, screen } from "@testing-library/react-native";

import { openExternal } from "../platform/links";
import { AppWebView } from "../platform/webview";
import { type AppWebViewProps, type WebViewController } from "../platform/webview_types";
import { SiteWeb } from "./site_web";

jest.mock("../platform/links", () => ({ openExternal: jest.fn(async () => true) }));

const mockNative = {
  stopLoading: jest.fn(),
  reload: jest.fn(),
  goBack: jest.fn(),
  injectJavaScript: jest.fn(),
};
jest.mock("react-native-webview", () => {
  const React = jest.requireActual<typeof import("react")>("react");
  const { View } = jest.requireActual<typeof import("react-native")>("react-native");
  function WebView({ ref, ...props }: { ref?: React.Ref<unknown> } & Record<string, unknown>) {
    React.useImperativeHandle(ref, () => mockNative);
    return React.createElement(View, props);
  }
  return { __esModule: true, default: WebView, WebView };
});

type Native = Record<string, unknown> & {
  source: unknown;
  onShouldStartLoadWithRequest: (e: { url: string; isTopFrame?: boolean }) => boolean;
  onLoadStart: (e: { nativeEvent: { url: string } }) => void;
  onError: (e: { nativeEvent: { url: string; description: string } }) => void;
  onMessage: (e: { nativeEvent: { url: string; data: string } }) => void;
  onNavigationStateChange: (e: { url: string; canGoBack: boolean }) => void;
};

async function mount(over: Partial<AppWebViewProps> = {}) {
  const props: AppWebViewProps = {
    testID: "wv",
    request: { url: "https://miravel.academy/miravel-wallet/" },
    settings: SiteWeb.settings(),
    userScripts: SiteWeb.userScripts,
    onNavigation: (r) => SiteWeb.decide(r),
    intercept: (r) => SiteWeb.intercept(r),
    ...over,
  };
  await render(<AppWebView {...props} />);
  return () => screen.getByTestId("wv").props as Native;
}

beforeEach(() => jest.clearAllMocks());

describe("the Android web view", () => {
  it("hands every navigation to the policy, taking an unknown frame as the main one", async () => {
    const native = await mount();
    expect(native().originWhitelist).toEqual(["*"]);
    const go = (url: string, isTopFrame?: boolean) =>
      native().onShouldStartLoadWithRequest({ url, isTopFrame });
    expect(go("https://miravel.academy/miravel-clock/")).toBe(true);
    expect(go("intent://scan/#Intent;end")).toBe(false);
    expect(go("https://example.com/", false)).toBe(true);
    expect(openExternal).not.toHaveBeenCalled();
    expect(go("https://example.com/")).toBe(false);
    expect(openExternal).toHaveBeenCalledWith("https://example.com/");
  });

  it("replaces a refused main-frame load with the local answer, without an error", async () => {
    const onLoadError = jest.fn();
    const native = await mount({ onLoadError });
    await act(async () => native().onLoadStart({ nativeEvent: { url: "https://example.com/x" } }));
    expect(mockNative.stopLoading).toHaveBeenCalledTimes(1);
    expect(native().source).toEqual({
      html: expect.stringContaining("403 Forbidden"),
      baseUrl: "about:blank",
    });
    native().onError({ nativeEvent: { url: "https://example.com/x", description: "aborted" } });
    expect(onLoadError).not.toHaveBeenCalled();
    native().onError({ nativeEvent: { url: "https://miravel.academy/", description: "offline" } });
    expect(onLoadError).toHaveBeenCalledTimes(1);
  });

  it("lets only the school's pages call the named handlers", async () => {
    const mvPos = jest.fn();
    const native = await mount({ handlers: SiteWeb.handlers({ mvPos }) });
    const call = (url: string, name: string, args: unknown[]) =>
      native().onMessage({ nativeEvent: { url, data: JSON.stringify({ mvHandler: name, args }) } });
    call("https://content.miravel.academy", "mvPos", [12, 300]);
    call("https://example.com", "mvPos", [1, 2]);
    call("http://miravel.academy", "mvPos", [1, 2]);
    call("https://miravel.academy", "toString", []);
    native().onMessage({ nativeEvent: { url: "https://miravel.academy", data: "not json" } });
    expect(mvPos.mock.calls).toEqual([[12, 300]]);
  });

  it("loads a plain request even when the view was given that URL and was led away", async () => {
    const T = "https://miravel.academy/miravel-wallet/";
    let controller: WebViewController | null = null;
    const native = await mount({ request: { url: T }, onController: (c) => (controller = c) });
    await act(async () =>
      native().onNavigationStateChange({ url: "https://miravel.academy/login/", canGoBack: false }),
    );
    await act(async () => controller!.loadRequest({ url: T }));
    expect(String(mockNative.injectJavaScript.mock.calls[0]?.[0])).toContain(
      `window.location.assign(${JSON.stringify(T)})`,
    );

    // A URL the view was not given goes in as its source; the page shown is reloaded.
    const other = "https://miravel.academy/miravel-clock/";
    await act(async () => controller!.loadRequest({ url: other }));
    expect(native().source).toEqual({ uri: other });
    await act(async () => native().onNavigationStateChange({ url: other, canGoBack: true }));
    await act(async () => controller!.loadRequest({ url: other }));
    expect(mockNative.reload).toHaveBeenCalledTimes(1);
    expect(mockNative.injectJavaScript).toHaveBeenCalledTimes(1);
  });

  it("returns a script's value through the message channel", async () => {
    let controller: WebViewController | null = null;
    const native = await mount({ onController: (c) => (controller = c) });
    const result = controller!.evaluate("document.title");
    const sent = String(mockNative.injectJavaScript.mock.calls[0]?.[0]);
    const id = Number(/mvEval: (\d+)/.exec(sent)?.[1]);
    native().onMessage({
      nativeEvent: {
        url: "https://miravel.academy",
        data: JSON.stringify({ mvEval: id, ok: true, value: "المحفظة" }),
      },
    });
    await expect(result).resolves.toBe("المحفظة");
  });

  it("injects the scripts into the main frame and applies the settings", async () => {
    const native = await mount({ settings: SiteWeb.settings({ popups: true }) });
    const start = String(native().injectedJavaScriptBeforeContentLoaded);
    expect(start).toContain("__mvInApp");
    expect(start).toContain("mv-app-chrome");
    expect(String(native().injectedJavaScript)).toContain("mv-app-chrome");
    expect(native()).toMatchObject({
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
