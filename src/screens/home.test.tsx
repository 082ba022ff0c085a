/*
 * Renders the whole home shell against a fake API, push service and lifecycle, and checks its
 * tabs, profile loading, hooks, banners and insets. The fakes are module-level objects that tests
 * steer directly: they answer `api.me`, finish the push start with `mockResolveStart`, call the
 * handlers the shell stored on `mockPush`, or bring the app back through `mockLife`. `beforeEach`
 * renews the push start and the API instance, and each test sets its own profile answer before
 * rendering. State changes run inside `act`, so the expectations see the settled screen.
 */
import { NavigationContainer, StackActions } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { MiravelApi } from "../api/api";
import { type HttpApi } from "../api/http_api";
import { type Me } from "../api/models";
import { ownerCodeHook } from "../api/owner_code";
import { DialogHost } from "../components/dialogs";
import { pinnedBars } from "../components/keyboard";
import { messengerKey, SnackHost } from "../components/snack";
import { navKey } from "../navigation";
import { MemoryLifecycle } from "../platform/memory";
import { HomeShell } from "./home";

let mockResolveStart: () => void = () => undefined;
/**
 * Jest lifts `jest.mock` above the imports and lets its factories use outer variables only when
 * their names start with `mock`.
 */
const mockPush = {
  token: null as string | null,
  onOpen: null as unknown,
  onForeground: null as unknown,
  ready: jest.fn(),
  startDone: Promise.resolve(),
};
jest.mock("../push/push_service", () => ({
  PushService: {
    // A getter, so `mockPush` is read on use. The factory can run while the imports load, before
    // that constant has a value.
    get instance() {
      return mockPush;
    },
  },
}));
const mockLife = new MemoryLifecycle();
jest.mock("../platform/lifecycle", () => ({
  // The wrapper delays reading `mockLife` for the same reason; passing its method directly would
  // read it while the module loads.
  onForeground: (l: () => void) => mockLife.onForeground(l),
}));
jest.mock("../update/updater", () => ({ Updater: { offer: jest.fn(async () => undefined) } }));
// Counts how often the home tab's tiles render.
const mockTiles = { renders: 0 };
// Wraps the real tile, so the screen looks as usual while the counter reveals a rebuilt tab.
jest.mock("../components/site_tile", () => {
  const actual = jest.requireActual("../components/site_tile");
  return {
    SiteTile: (props: object) => {
      mockTiles.renders += 1;
      return actual.SiteTile(props);
    },
  };
});

const ME: Me = { name: "سارة", customerId: "MV-1", unreadMessages: 0, isOwner: false, app: null };
const api = {
  me: jest.fn(),
  notifications: jest.fn(async () => ({ items: [], more: false, unread: 0 })),
  wallet: jest.fn(async () => ({ balance: "10", operations: [], topupPath: "/miravel-wallet/" })),
};

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the wallet and notification answers given
  // above stay in force.
  jest.clearAllMocks();
  mockPush.token = null;
  // The executor runs at once, so `mockResolveStart` belongs to this test's promise, which stays
  // pending until the test calls it.
  mockPush.startDone = new Promise<void>((r) => (mockResolveStart = r));
  MiravelApi.setInstanceForTests(api as unknown as HttpApi);
});

const frame = { x: 0, y: 0, width: 360, height: 780 };

const Stack = createNativeStackNavigator<{ Shell: undefined; Other: undefined }>();
/**
 * Defined once at module level: a component created during a render would be a new type each time,
 * and React would remount the shell.
 */
const StackedShell = () => <HomeShell onSignOut={async () => undefined} />;
const Nothing = () => null;

async function renderShell(bottomInset = 0, rootNavigator = false) {
  const view = await render(
    <SafeAreaProvider
      initialMetrics={{ frame, insets: { top: 24, bottom: bottomInset, left: 0, right: 0 } }}
    >
      <NavigationContainer ref={rootNavigator ? navKey : undefined}>
        <HomeShell onSignOut={async () => undefined} />
      </NavigationContainer>
      <DialogHost />
    </SafeAreaProvider>,
  );
  // Lets answers that are already resolved, such as the profile, reach the screen before a test
  // looks at it.
  await act(async () => undefined);
  return view;
}

describe("HomeShell", () => {
  it.each([
    [0, null, "الرسايل"],
    [3, "3", "الرسايل، 3 جديدة"],
  ])("with %i unread messages shows the badge %s and is named %s", async (count, text, name) => {
    api.me.mockResolvedValue({ ...ME, unreadMessages: count });
    await renderShell();
    const tab = screen.getByRole("tab", { name: /الرسايل/ });
    // With no unread messages there must be no digit at all, so a badge showing 0 fails too.
    if (text) expect(tab).toHaveTextContent(new RegExp(text));
    else expect(tab).not.toHaveTextContent(/\d/);
    expect(tab).toHaveAccessibleName(name);
  });

  it("names every tab by its title alone: no icon glyph in a name", async () => {
    api.me.mockResolvedValue(ME);
    await renderShell();
    const names = screen.getAllByRole("tab").map((t) => t.props.accessibilityLabel);
    expect(names).toEqual(["الرئيسية", "دوراتي", "الرسايل", "المحفظة", "المزيد"]);
  });

  it("shows the owner section only once the profile says owner", async () => {
    let answer: (me: Me) => void = () => undefined;
    // Holds the profile back, so the screen can be checked before the answer. The free tools are
    // looked for as well, to prove the tab is drawn and only the owner section is absent.
    api.me.mockReturnValue(new Promise<Me>((r) => (answer = r)));
    await renderShell();
    expect(screen.queryByText("🔐 إدارة الموقع")).toBeNull();
    expect(screen.getByText("🎁 الأدوات المجانية")).toBeTruthy();
    await act(async () => answer({ ...ME, isOwner: true }));
    expect(screen.getByText("🔐 إدارة الموقع")).toBeTruthy();
  });

  it.each([
    [null, 1],
    ["fcm-token", 2],
  ])("after the push start with token %s asks the profile %i time(s)", async (token, calls) => {
    api.me.mockResolvedValue(ME);
    await renderShell();
    // Set after the shell mounted but before the start finishes, so the shell has to read the
    // token once `startDone` resolves. The first profile call comes from mounting, the second only
    // with a token.
    mockPush.token = token;
    await act(async () => mockResolveStart());
    expect(api.me).toHaveBeenCalledTimes(calls);
  });

  it("installs its hooks, refreshes the bell on return, and removes them when it goes", async () => {
    api.me.mockResolvedValue(ME);
    const view = await renderShell();
    expect(ownerCodeHook.ask).not.toBeNull();
    expect(mockPush.onOpen).not.toBeNull();
    expect(mockPush.onForeground).not.toBeNull();
    // Counted just before the return, so the check is for exactly one more request however many
    // the mount made.
    const polls = api.notifications.mock.calls.length;
    await act(async () => mockLife.comeBack());
    expect(api.notifications.mock.calls.length).toBe(polls + 1);
    await view.unmount();
    expect(mockLife.listening).toBe(0);
    expect(ownerCodeHook.ask).toBeNull();
    expect(mockPush.onOpen).toBeNull();
    expect(mockPush.onForeground).toBeNull();
  });

  // The line break appears only between two non-empty parts: an empty title or body leaves the
  // other alone, without a blank line.
  it.each([
    ["title and body", "رسالة جديدة", "أهلا", "رسالة جديدة\nأهلا"],
    ["no body", "ميرافيل", "", "ميرافيل"],
    ["an empty title", "", "أهلا", "أهلا"],
  ])("shows a message in front as a banner: %s", async (_, title, body, text) => {
    api.me.mockResolvedValue(ME);
    // Replaced by a spy because `renderShell` mounts no `SnackHost`; restored at the end, since
    // later cases show real banners through the same object.
    const show = jest.spyOn(messengerKey, "show").mockImplementation(() => undefined);
    await renderShell();
    const onForeground = mockPush.onForeground as (t: string, b: string, p: string) => void;
    await act(async () => onForeground(title, body, "/notifications/"));
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ text, maxLines: 2 }));
    show.mockRestore();
  });

  it.each([0, 24])(
    "puts the banner 90 above the system bar (%i), clear of the tab bar",
    async (bottom) => {
      api.me.mockResolvedValue(ME);
      await render(
        <SafeAreaProvider initialMetrics={{ frame, insets: { top: 0, bottom, left: 0, right: 0 } }}>
          <NavigationContainer>
            <HomeShell onSignOut={async () => undefined} />
          </NavigationContainer>
          <SnackHost />
        </SafeAreaProvider>,
      );
      await act(async () => undefined);
      const onForeground = mockPush.onForeground as (t: string, b: string, p: string) => void;
      await act(async () => onForeground("رسالة جديدة", "أهلا", "/notifications/"));
      // The inset is added on top: 90 without one, 90 + 24 = 114 with the second case's.
      expect(screen.getByTestId("snack")).toHaveStyle({ bottom: 90 + bottom });
      await act(async () => messengerKey.hide());
    },
  );

  it.each([
    ["without", false, null],
    ["with", true, "123456"],
  ])("%s the app's navigator the owner-code prompt answers %s", async (_, root, code) => {
    api.me.mockResolvedValue(ME);
    await renderShell(0, root);
    let answer: unknown;
    // The prompt's promise is not awaited here, since it settles only after the dialog is
    // confirmed below; waiting would hang the test.
    await act(async () => {
      void ownerCodeHook.ask?.("الكود غلط. جرّب تاني.").then((v) => (answer = v));
    });
    if (root) {
      expect(screen.getByText("الكود غلط. جرّب تاني.")).toBeTruthy();
      await fireEvent.changeText(screen.getByTestId("owner-code-field"), " 123456 ");
      await fireEvent.press(screen.getByText("تأكيد"));
    } else {
      expect(screen.queryByText("🔐 كود تطبيق المصادقة")).toBeNull();
    }
    // `answer` starts undefined, so expecting null also proves that the prompt settled. In the
    // other case the typed spaces must be gone.
    expect(answer).toBe(code);
  });

  it("loads a failed profile again on the next return to the foreground, until it arrives", async () => {
    // Only the first call fails. The first return asks again and succeeds; the second must leave
    // the count at 2, as the profile is already there.
    api.me.mockRejectedValueOnce(new Error("NETWORK")).mockResolvedValue({ ...ME, isOwner: true });
    await renderShell();
    expect(screen.queryByText("🔐 إدارة الموقع")).toBeNull();

    await act(async () => mockLife.comeBack());
    expect(api.me).toHaveBeenCalledTimes(2);
    expect(screen.getByText("🔐 إدارة الموقع")).toBeTruthy();

    await act(async () => mockLife.comeBack());
    expect(api.me).toHaveBeenCalledTimes(2);
  });

  // The inset adds to both height and padding: 48 gives 66 + 48 = 114 and 4 + 48 = 52, which
  // leaves the items the same room as without an inset.
  it.each([
    [0, 66],
    [48, 114],
  ])(
    "with a bottom inset of %i the tab bar is %i high, its items above the inset",
    async (bottom, height) => {
      api.me.mockResolvedValue(ME);
      await renderShell(bottom);
      // The bar is the nearest ancestor of a tab button that has a height of its own.
      const bars: { height?: unknown; paddingBottom?: unknown }[] = [];
      // Climbs from the button outwards, so the first entry collected is the nearest. Ancestors
      // without a style flatten to undefined, hence the optional access.
      for (let n = screen.getByRole("tab", { name: /الرسايل/ }).parent; n; n = n.parent) {
        const style = StyleSheet.flatten(n.props.style as object) as (typeof bars)[number];
        if (style?.height !== undefined) bars.push(style);
      }
      expect(bars[0]).toMatchObject({ height, paddingBottom: 4 + bottom });
    },
  );

  it("pins its tab bar for snack bars while on top; a push unpins it without rebuilding a tab", async () => {
    api.me.mockResolvedValue(ME);
    await render(
      <SafeAreaProvider
        initialMetrics={{ frame, insets: { top: 0, bottom: 0, left: 0, right: 0 } }}
      >
        <NavigationContainer ref={navKey}>
          <Stack.Navigator>
            <Stack.Screen name="Shell" component={StackedShell} />
            <Stack.Screen name="Other" component={Nothing} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await act(async () => undefined);
    expect(pinnedBars.heights()).toEqual([74]);
    // Taken after the first draw has settled; an equal count after push and return means no tile
    // was rendered again in between.
    const before = mockTiles.renders;
    await act(async () => navKey.dispatch(StackActions.push("Other")));
    expect(pinnedBars.heights()).toEqual([]);
    await act(async () => navKey.goBack());
    expect(pinnedBars.heights()).toEqual([74]);
    expect(mockTiles.renders).toBe(before);
  });

  it("leaves the bottom inset to the tab bar: the wallet tab's list ends as without one", async () => {
    api.me.mockResolvedValue(ME);
    // Compares two renders instead of fixing a number, so the list's own padding may change
    // freely. Each shell is unmounted before the next one is drawn.
    const listEnd = async (bottom: number) => {
      const view = await renderShell(bottom);
      await fireEvent.press(screen.getByRole("tab", { name: /المحفظة/ }));
      const list = await screen.findByTestId("wallet-list");
      const end = StyleSheet.flatten(list.props.contentContainerStyle as object) as {
        paddingBottom?: unknown;
      };
      await view.unmount();
      return end.paddingBottom;
    };
    expect(await listEnd(48)).toBe(await listEnd(0));
  });
});
