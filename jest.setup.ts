// Native modules that have no JavaScript side in Jest. Each mock is the smallest stand-in
// that lets screens render; behaviour under test goes through our own ports instead.
/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

// react-native-webview as it behaves on Android (13.16): a navigation reaches
// onShouldStartLoadWithRequest without isTopFrame, and a POST never does; onLoadStart comes
// only once the page has committed; a message carries the sending frame's origin and no frame
// flag. Tests drive it through `mockAndroidWebViews` (the newest view last).
jest.mock("react-native-webview", () => {
  const React = require("react");
  const { View } = require("react-native");
  const views: unknown[] = [];
  function WebView({ ref, ...props }: { ref?: unknown } & Record<string, unknown>) {
    const latest = React.useRef(props);
    latest.current = props;
    const driver = React.useMemo(() => {
      const native = {
        injectJavaScript: jest.fn(),
        reload: jest.fn(),
        goBack: jest.fn(),
        stopLoading: jest.fn(),
      };
      let history: string[] = [];
      const call = (name: string, arg: unknown) => {
        const fn = latest.current[name];
        return typeof fn === "function" ? fn(arg) : undefined;
      };
      const event = (url: string) => ({
        url,
        title: "",
        loading: false,
        canGoBack: history.length > 1,
        canGoForward: false,
        target: 1,
      });
      /** A page of the main frame commits and finishes loading. */
      const commit = (url: string) => {
        history = [...history, url];
        call("onLoadStart", { nativeEvent: event(url) });
        call("onNavigationStateChange", event(url));
        call("onLoad", { nativeEvent: event(url) });
      };
      return {
        native,
        props: () => latest.current,
        commit,
        /**
         * The page starts a navigation. Returns whether it goes on ("unasked" for a POST,
         * which Android never reports); a main-frame one that goes on commits.
         */
        navigate(url: string, opts: { frame?: "main" | "sub"; method?: string } = {}) {
          let go: boolean | "unasked" = "unasked";
          if ((opts.method ?? "GET").toUpperCase() === "GET") {
            go = call("onShouldStartLoadWithRequest", { ...event(url), lockIdentifier: 1 });
          }
          if (go !== false && (opts.frame ?? "main") === "main") commit(url);
          return go;
        },
        fail(url: string, description = "net::ERR_INTERNET_DISCONNECTED") {
          call("onError", { nativeEvent: { ...event(url), code: -2, description } });
        },
        /** A frame of the given origin posts a message. */
        message(origin: string, data: unknown) {
          const text = typeof data === "string" ? data : JSON.stringify(data);
          call("onMessage", { nativeEvent: { ...event(origin), data: text } });
        },
      };
    }, []);
    React.useImperativeHandle(ref, () => driver.native, [driver]);
    React.useEffect(() => {
      views.push(driver);
      return () => {
        views.splice(views.indexOf(driver), 1);
      };
    }, [driver]);
    return React.createElement(View, props);
  }
  return { __esModule: true, default: WebView, WebView, mockAndroidWebViews: views };
});

jest.mock("@react-native-firebase/messaging", () => ({
  __esModule: true,
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  registerDeviceForRemoteMessages: jest.fn(async () => undefined),
  getToken: jest.fn(async () => null),
  onTokenRefresh: jest.fn(() => () => undefined),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  getInitialNotification: jest.fn(async () => null),
  setBackgroundMessageHandler: jest.fn(),
}));

jest.mock("@react-native-cookies/cookies", () => ({
  __esModule: true,
  default: {
    get: jest.fn(async () => ({})),
    clearAll: jest.fn(async () => true),
    flush: jest.fn(async () => undefined),
  },
}));

// expo-video's player class needs its native module at import; the chat screens import it.
jest.mock("expo-video", () => ({
  createVideoPlayer: jest.fn(),
  VideoView: () => null,
}));

// expo-intent-launcher is Android-only and needs its native module at import.
jest.mock("expo-intent-launcher", () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

// The date picker's Android module is a TurboModule looked up at import. Its own test replaces
// this with a controllable dialog.
jest.mock("@react-native-community/datetimepicker", () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));
