/*
 * Runs WebPageScreen in a real native stack with the real SiteWeb, but with a stubbed API client
 * and a mock web view. A path given to the route becomes a request through SiteWeb and the stubbed
 * hand-off, and arrives in the mock view's props. Tests then fire page events through those props
 * and check what the screen asks of the controller. SiteWeb, the API stubs, the list of views and
 * the back listeners are shared state, so they are reset before each test.
 */
import { createNavigationContainerRef, NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { BackHandler, Text } from "react-native";

import { MiravelApi } from "../api/api";
import { ApiError, type HttpApi } from "../api/http_api";
import { type WebSession } from "../api/models";
import { type RootParamList } from "../navigation";
import { type AppWebViewProps, type WebRequest } from "../platform/webview_types";
import { SiteWeb } from "./site_web";
import { webPageOptions, WebPageScreen } from "./web_page";

// The page's web view, reduced to what the screen hands it and a controller the test drives.
interface MockView {
  props: AppWebViewProps;
  controller: {
    loadRequest: jest.Mock<void, [WebRequest]>;
    reload: jest.Mock<void, []>;
    canGoBack: jest.Mock<boolean, []>;
    goBack: jest.Mock<void, []>;
    evaluate: jest.Mock<Promise<unknown>, [string]>;
  };
}
/**
 * The name must begin with "mock": Jest hoists jest.mock above the declarations and its factory
 * may refer to outside variables only with that prefix. The list is first touched when a view
 * mounts, by which time it exists.
 */
const mockViews: MockView[] = [];
jest.mock("../platform/webview", () => {
  const React = jest.requireActual<typeof import("react")>("react");
  const { View } = jest.requireActual<typeof import("react-native")>("react-native");
  function AppWebView(props: AppWebViewProps) {
    // Refreshed after each commit, so events fired by a test reach the screen's current callbacks,
    // not those of the first render.
    const latestRef = React.useRef(props);
    React.useEffect(() => {
      latestRef.current = props;
    });
    // The empty dependency list makes this run once per mount, so the length of mockViews counts
    // mounts. Tests use that to prove the web view was kept.
    React.useEffect(() => {
      const controller: MockView["controller"] = {
        loadRequest: jest.fn(),
        reload: jest.fn(),
        canGoBack: jest.fn(() => false),
        goBack: jest.fn(),
        evaluate: jest.fn(async (_source: string): Promise<unknown> => undefined),
      };
      mockViews.push({
        // A getter, because a plain value would freeze the props of the first render and hide a
        // request that changes later.
        get props() {
          return latestRef.current;
        },
        controller,
      });
      latestRef.current.onController?.(controller);
      return () => latestRef.current.onController?.(null);
    }, []);
    return React.createElement(View, { testID: props.testID });
  }
  return { AppWebView };
});

const ORIGIN = "https://miravel.academy";

/**
 * Just the methods BridgeApi picks from HttpApi; a call to any other client method would fail.
 */
const api = {
  hasSession: jest.fn(async () => true),
  webSession: jest.fn<Promise<WebSession>, [string | null | undefined]>(),
  deviceId: jest.fn(async () => "device-1"),
};

/**
 * Loosely typed so that tests can pass 42 or undefined as a path; the cast in openPage lets them
 * through.
 */
type Params = { title: unknown; path: unknown };
const Stack = createNativeStackNavigator<RootParamList>();
const nav = createNavigationContainerRef<RootParamList>();

function Home() {
  return <Text>الرئيسية</Text>;
}

/**
 * Starts on Shell and pushes WebPage over it, so leaving the page has a route to return to.
 */
async function openPage(params: Params) {
  await render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Shell" component={Home} />
        <Stack.Screen
          name="WebPage"
          component={WebPageScreen}
          options={({ route }) => webPageOptions(route.params)}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => {
    nav.navigate("WebPage", params as RootParamList["WebPage"]);
  });
}

const view = (): MockView => {
  const v = mockViews[mockViews.length - 1];
  if (!v) throw new Error("no web view");
  return v;
};

/** Presses the hardware back button: the newest listener goes first, as on Android. */
async function pressBack(listeners: (() => boolean | null | undefined)[]) {
  await act(async () => {
    // Copied first because reverse() works in place. The first listener to return a truthy value
    // consumes the press; if none does, the navigator goes back.
    for (const l of [...listeners].reverse()) if (l()) return;
    nav.goBack();
  });
}

let backListeners: (() => boolean | null | undefined)[] = [];

beforeEach(async () => {
  mockViews.length = 0;
  backListeners = [];
  // Collects the listeners so pressBack can call them. Removal replaces the array, so tests must
  // pass backListeners at the moment of the press.
  jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return {
      remove: () => {
        backListeners = backListeners.filter((l) => l !== listener);
      },
    };
  });
  api.hasSession.mockResolvedValue(true);
  // Drops the call count and any rejection or empty code set by an earlier test before the default
  // answer is put back.
  api.webSession.mockReset();
  api.webSession.mockResolvedValue({ code: "C-1", exchangePath: "/miravel-app-login/" });
  MiravelApi.setInstanceForTests(api as unknown as HttpApi);
  // SiteWeb lives as long as the process. A webSignedIn flag left from an earlier test could, with
  // a login cookie, skip the hand-off the next one expects.
  await SiteWeb.signOut();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("WebPageScreen", () => {
  it("loads the hand-off request and lands on the page asked for once", async () => {
    await openPage({ title: "المحفظة", path: "/miravel-wallet/" });
    expect(await screen.findByTestId("site-web-view")).toBeTruthy();
    expect(nav.getCurrentOptions()).toMatchObject({ title: "المحفظة" });
    expect(view().props.request).toEqual({
      url: ORIGIN + "/miravel-app-login/?next=%2Fmiravel-wallet%2F",
      headers: { "X-Miravel-Handoff": "C-1", "X-Miravel-Device": "device-1" },
    });
    expect(view().props.userScripts).toBe(SiteWeb.userScripts);
    expect(view().props.settings.supportMultipleWindows).toBe(false);
    expect(screen.getByTestId("web-progress")).toBeTruthy();

    await act(async () => view().props.onProgress?.(0.4));
    expect(screen.getByTestId("gold-progress-fill")).toHaveStyle({ width: "40%" });
    // The exchange ends on the home page instead of the wallet, so one plain request for the
    // wallet must follow, without the hand-off headers.
    await act(async () => {
      view().props.onProgress?.(1);
      view().props.onPageFinished?.(ORIGIN + "/");
    });
    expect(screen.queryByTestId("web-progress")).toBeNull();
    expect(view().controller.loadRequest.mock.calls).toEqual([
      [{ url: ORIGIN + "/miravel-wallet/" }],
    ]);

    // Later pages are the user's own navigation; loading the target again would pull them back
    // from every link.
    await act(async () => view().props.onPageFinished?.(ORIGIN + "/elsewhere/"));
    expect(view().controller.loadRequest).toHaveBeenCalledTimes(1);
  });

  it("stays when the exchange led to the page itself", async () => {
    await openPage({ title: "الإشعارات", path: "/?miravel_notifications=1" });
    await screen.findByTestId("site-web-view");
    await act(async () => view().props.onPageFinished?.(ORIGIN + "/?miravel_notifications=1"));
    expect(view().controller.loadRequest).not.toHaveBeenCalled();
  });

  it("refreshes the page from the app bar", async () => {
    await openPage({ title: "المحفظة", path: "/miravel-wallet/" });
    await screen.findByTestId("site-web-view");
    await act(async () => fireEvent.press(screen.getByTestId("web-reload")));
    expect(view().controller.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a hand-off that fails", "مفيش اتصال بالإنترنت أو الموقع مش متاح."],
    ["a hand-off answer without a code", "حصلت مشكلة."],
  ])("shows the error text for %s, and back still leaves", async (what, text) => {
    if (what.includes("fails")) {
      api.webSession.mockRejectedValue(new ApiError("NETWORK", text));
    } else {
      // An empty code makes requestFor throw HANDOFF_INVALID, whose message is the expected text.
      api.webSession.mockResolvedValue({ code: "", exchangePath: "/miravel-app-login/" });
    }
    await openPage({ title: "المحفظة", path: "/miravel-wallet/" });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId("site-web-view")).toBeNull();
    await pressBack(backListeners);
    expect(nav.getCurrentRoute()?.name).toBe("Shell");
    expect(screen.queryByText(text)).toBeNull();
  });

  // The first two are not strings and the third parses to another origin, so siteUrl gives null
  // and requestFor throws before it asks for a hand-off.
  it.each([42, undefined, "//evil.example/"])("shows حصلت مشكلة. for the path %j", async (path) => {
    await openPage({ title: "صفحة", path });
    expect(await screen.findByText("حصلت مشكلة.")).toBeTruthy();
    expect(api.webSession).not.toHaveBeenCalled();
  });

  it("keeps the page under a failed load: refresh reloads it, back goes back", async () => {
    const offline = "مفيش اتصال بالإنترنت أو الموقع مش متاح.";
    await openPage({ title: "المحفظة", path: "/miravel-wallet/" });
    await screen.findByTestId("site-web-view");
    const c = view().controller;
    // One finished page is what separates this case from the next test: refresh can now reload
    // instead of starting over.
    await act(async () => view().props.onPageFinished?.(ORIGIN + "/miravel-wallet/"));
    await act(async () =>
      view().props.onLoadError?.({
        url: ORIGIN + "/miravel-clock/",
        description: "net::ERR_FAILED",
      }),
    );
    // The reader sees the offline text, not the raw net::ERR_FAILED description.
    expect(screen.getByText(offline)).toBeTruthy();
    expect(screen.getByTestId("site-web-view")).toBeTruthy();
    expect(screen.queryByTestId("web-progress")).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId("web-reload")));
    expect(c.reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(offline)).toBeNull();

    await act(async () => view().props.onLoadError?.({ url: ORIGIN, description: "x" }));
    c.canGoBack.mockReturnValue(true);
    await pressBack(backListeners);
    expect(c.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(offline)).toBeNull();
    // Through both failures the same view stayed mounted and a single hand-off code was spent.
    expect(mockViews).toHaveLength(1);
    expect(api.webSession).toHaveBeenCalledTimes(1);
  });

  it("asks for a new hand-off when not even the first page could be loaded", async () => {
    await openPage({ title: "المحفظة", path: "" });
    await screen.findByTestId("site-web-view");
    // The empty path resolves to the site root, so next is "/" encoded as %2F.
    expect(view().props.request.url).toBe(ORIGIN + "/miravel-app-login/?next=%2F");
    // Fails before any page finished, so there is nothing to reload and the first code may not be
    // reused; C-2 marks the second hand-off.
    await act(async () => view().props.onLoadError?.({ url: ORIGIN, description: "offline" }));
    api.webSession.mockResolvedValue({ code: "C-2", exchangePath: "/miravel-app-login/" });
    await act(async () => fireEvent.press(screen.getByTestId("web-reload")));
    expect(mockViews).toHaveLength(1);
    expect(view().controller.reload).not.toHaveBeenCalled();
    expect(view().props.request).toEqual({
      url: ORIGIN + "/miravel-app-login/?next=%2F",
      headers: { "X-Miravel-Handoff": "C-2", "X-Miravel-Device": "device-1" },
    });
    expect(screen.queryByTestId("web-error")).toBeNull();
  });

  it("goes back in the page before it closes, by hardware back and by the bar's button", async () => {
    await openPage({ title: "المحفظة", path: "/miravel-wallet/" });
    await screen.findByTestId("site-web-view");
    const c = view().controller;

    c.canGoBack.mockReturnValue(true);
    await pressBack(backListeners);
    await act(async () => fireEvent.press(screen.getByTestId("web-back")));
    // One call from the hardware button and one from the bar's button, with the route unchanged.
    expect(c.goBack).toHaveBeenCalledTimes(2);
    expect(nav.getCurrentRoute()?.name).toBe("WebPage");

    // A page that never finished still leaves on back.
    c.canGoBack.mockReturnValue(false);
    await act(async () => fireEvent.press(screen.getByTestId("web-back")));
    expect(nav.getCurrentRoute()?.name).toBe("Shell");
    expect(screen.queryByTestId("site-web-view")).toBeNull();
    // Still two: leaving the screen goes through the navigator, not the page's history.
    expect(c.goBack).toHaveBeenCalledTimes(2);
  });

  it("opens pages without a session with a plain request", async () => {
    api.hasSession.mockResolvedValue(false);
    await openPage({ title: "إنشاء حساب", path: "/login/?action=lostpassword" });
    await screen.findByTestId("site-web-view");
    // With no session requestFor returns the target itself, query kept and no headers.
    expect(view().props.request).toEqual({ url: ORIGIN + "/login/?action=lostpassword" });
    expect(api.webSession).not.toHaveBeenCalled();
  });
});
