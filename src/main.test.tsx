/*
 * Renders Root inside a real navigation container, with several screens and services stubbed, and
 * checks what it shows as the session is looked up, found, or lost. The stubbed client drives it:
 * hasSession answers the lookup at mount, and Root puts its handler in onSignedOut for a test to
 * call. Module state in main.tsx outlives a single test, so once the signed-in part has loaded,
 * later tests find it already in.
 */
import { NavigationContainer } from "@react-navigation/native";
import { act, render, screen, waitFor } from "@testing-library/react-native";
import { Text } from "react-native";

import { MiravelApi } from "./api/api";
import { type HttpApi } from "./api/http_api";
import { DialogHost, showDialog } from "./components/dialogs";
import { Root } from "./main";
import { navKey, openScreen, trackNavigation } from "./navigation";

/**
 * Jest hoists the mock factories above these constants, so they reach them through arrows that
 * read them only at call time. The mock prefix is what lets a factory name an outer variable.
 */
const mockSignOutWeb = jest.fn(async () => undefined);
jest.mock("./web/site_web", () => ({ SiteWeb: { signOut: () => mockSignOutWeb() } }));
jest.mock("./web/web_page", () => {
  const { Text: T } = jest.requireActual("react-native");
  return {
    WebPageScreen: () => <T>site page</T>,
    webPageOptions: (params: { title: string }) => ({ title: params.title }),
  };
});
const mockCancelUpdate = jest.fn();
jest.mock("./update/updater", () => ({ Updater: { cancel: () => mockCancelUpdate() } }));
// An empty instance is enough: main.tsx touches it only in main(), which no test here calls.
jest.mock("./push/push_service", () => ({ PushService: { instance: {} } }));
const mockHideSplash = jest.fn();
jest.mock("./platform/splash", () => ({
  holdSplash: jest.fn(),
  hideSplash: () => mockHideSplash(),
}));
jest.mock("./screens/home", () => {
  const { Text: T } = jest.requireActual("react-native");
  return { HomeShell: () => <T>signed-in shell</T> };
});
jest.mock("./screens/notifications", () => {
  const { Text: T } = jest.requireActual("react-native");
  return {
    NotificationsScreen: () => <T>notifications</T>,
    notificationsOptions: { title: "الإشعارات", headerRight: () => <T>tune</T> },
  };
});
jest.mock("./screens/login", () => {
  const { Text: T } = jest.requireActual("react-native");
  return { LoginScreen: () => <T>sign-in screen</T>, CodeScreen: () => null };
});

// Counts the loading page's spinners: a screen's fallback, however briefly committed.
const mockSpinners = { drawn: 0 };
jest.mock("./components/common", () => {
  const actual = jest.requireActual("./components/common");
  return {
    ...actual,
    LoadingIndicator: (props: object) => {
      // Counts renders, not mounts, so a redraw adds one too; only a count of zero says something
      // exact.
      mockSpinners.drawn += 1;
      return actual.LoadingIndicator(props);
    },
  };
});

const api = { onSignedOut: null as (() => void) | null, hasSession: jest.fn() };

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the previous answer of hasSession would
  // carry over. Each test sets its own before rendering.
  jest.clearAllMocks();
  api.onSignedOut = null;
  MiravelApi.setInstanceForTests(api as unknown as HttpApi);
});

async function renderRoot() {
  await render(
    <>
      <NavigationContainer ref={navKey} onStateChange={trackNavigation}>
        <Root />
      </NavigationContainer>
      <DialogHost />
    </>,
  );
  // Lets an already settled session lookup reach Root's state inside act; a lookup still pending
  // leaves the loading page up.
  await act(async () => undefined);
}

describe("Root", () => {
  it.each([
    [false, "sign-in screen"],
    [true, "signed-in shell"],
  ])("with a stored session %s shows the %s", async (has, text) => {
    api.hasSession.mockResolvedValue(has);
    await renderRoot();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("a pushed screen draws with the push, without the loading page in between", async () => {
    api.hasSession.mockResolvedValue(true);
    await renderRoot();
    await screen.findByText("signed-in shell");
    // Starting up may have drawn the loading page. Waiting for the shell first also ensures the
    // signed-in part is in, which the direct draw depends on.
    mockSpinners.drawn = 0;
    // The void keeps openScreen's promise from being returned, so act does not wait for it to
    // settle.
    await act(async () => void openScreen("WebPage", { title: "صفحة", path: "/x/" }));
    expect(screen.getByText("site page")).toBeTruthy();
    expect(mockSpinners.drawn).toBe(0);
    expect(navKey.getCurrentOptions()).toMatchObject({ title: "صفحة" });
  });

  it("a pushed screen's first options come with the push", async () => {
    api.hasSession.mockResolvedValue(true);
    await renderRoot();
    await screen.findByText("signed-in shell");
    await act(async () => void openScreen("Notifications"));
    expect(screen.getByText("notifications")).toBeTruthy();
    expect(navKey.getCurrentOptions()).toMatchObject({ title: "الإشعارات" });
    expect(navKey.getCurrentOptions()).toHaveProperty("headerRight");
  });

  it("the launch screen stays while the session is looked up and goes with the first screen", async () => {
    let answer: (has: boolean) => void = () => undefined;
    // The executor runs at once, so answer already holds the resolver when Root asks for the
    // session.
    api.hasSession.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    await renderRoot();
    expect(screen.getByTestId("loading-page")).toBeTruthy();
    expect(mockHideSplash).not.toHaveBeenCalled();

    await act(async () => answer(false));
    expect(screen.getByText("sign-in screen")).toBeTruthy();
    expect(mockHideSplash).toHaveBeenCalled();
  });

  it("a session loss closes open dialogs and shows sign-in, twice in a row harmlessly", async () => {
    api.hasSession.mockResolvedValue(true);
    await renderRoot();
    await screen.findByText("signed-in shell");
    let closed = false;
    await act(async () => {
      // Not dismissible, so it is the sign-out that has to close it; closed then shows that code
      // waiting on the result is released as well.
      void showDialog(() => <Text>open dialog</Text>, { dismissible: false }).result.then(
        () => (closed = true),
      );
    });
    expect(screen.getByText("open dialog")).toBeTruthy();

    await act(async () => {
      api.onSignedOut?.();
      // The first call sets root.signedIn to false synchronously, so this one returns early even
      // though React has not redrawn yet.
      api.onSignedOut?.();
    });
    expect(screen.getByText("sign-in screen")).toBeTruthy();
    expect(screen.queryByText("signed-in shell")).toBeNull();
    expect(screen.queryByText("open dialog")).toBeNull();
    expect(closed).toBe(true);
    expect(mockSignOutWeb).toHaveBeenCalled();
  });

  it("a report while already signed out leaves the sign-up page open", async () => {
    api.hasSession.mockResolvedValue(true);
    await renderRoot();
    await screen.findByText("signed-in shell");
    await act(async () => api.onSignedOut?.());
    // The cancel step runs after the signed-in part's import promise, hence the wait rather than a
    // direct check.
    await waitFor(() => expect(mockCancelUpdate).toHaveBeenCalledTimes(1));
    await act(async () => {
      // WebPage is registered outside the signed-in branch, so it can still be pushed from
      // sign-in. Handling a second report in full would pop it.
      void openScreen("WebPage", { title: "إنشاء حساب", path: "/login/?action=register" });
    });
    expect(await screen.findByText("site page")).toBeTruthy();

    await act(async () => api.onSignedOut?.());

    expect(screen.getByText("site page")).toBeTruthy();
    expect(mockSignOutWeb).toHaveBeenCalledTimes(1);
    expect(mockCancelUpdate).toHaveBeenCalledTimes(1);
  });

  it("opens a screen once for a double tap, and again for other params or later", async () => {
    // The clock starts at a fixed value, while nextTick and setImmediate stay real so async work
    // can still flush.
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ["nextTick", "setImmediate"] });
    try {
      api.hasSession.mockResolvedValue(true);
      await renderRoot();
      await screen.findByText("signed-in shell");
      const depth = () => navKey.getRootState()?.routes.length;
      const open = (path: string) => openScreen("WebPage", { title: "صفحة", path });
      let first: Promise<unknown> = Promise.resolve();
      let second: Promise<unknown> = Promise.resolve();
      await act(async () => {
        first = open("/a/");
        second = open("/a/");
      });
      expect(second).toBe(first);
      // The shell plus one page: the second tap got the first one's promise and pushed nothing.
      expect(depth()).toBe(2);
      // closed at once: the same tap opens it again
      await act(async () => navKey.goBack());
      // Going back left depth 1, so 2 means a new push: the same path within the same moment is
      // held back only while its page is open.
      await act(async () => void open("/a/"));
      expect(depth()).toBe(2);
      await act(async () => void open("/b/"));
      expect(depth()).toBe(3);
      // Moves the clock one second past its start, after which the same path stacks a second copy,
      // from 3 to 4.
      jest.setSystemTime(1_001_000);
      await act(async () => void open("/b/"));
      expect(depth()).toBe(4);
    } finally {
      jest.useRealTimers();
    }
  });
});
