// The keyboard as Android reports it (React Native's `keyboardDidShow` through the device event
// emitter, with the keyboard's height above the system bars) and what the screens do with it.
import { NavigationContext } from "@react-navigation/native";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { type ReactElement } from "react";
import { TextInput, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { MiravelApi } from "../api/api";
import { HttpApi } from "../api/http_api";
import { CaseRoomScreen } from "../features/services/case_room_screen";
import { ServicesApi } from "../features/services/services_api";
import { MemoryStore, memoryRandom } from "../platform/memory";
import { chatSite } from "../screens/chat_test_site";
import { CoursesApi } from "../screens/courses_api";
import { GroupThreadScreen } from "../screens/groups";
import { IfritTab } from "../screens/ifrit_tab";
import { ThreadScreen } from "../screens/messages";
import { NazerScreen } from "../screens/nazer";
import { askOwnerCode } from "../screens/owner_code_dialog";
import { closeAllDialogs, DialogHost, showDialog } from "./dialogs";
import { PinnedBar, usePinnedBottom } from "./keyboard";
import { emitKeyboard } from "./keyboard_testing";
import { messengerKey, SnackHost } from "./snack";

// Jest hoists these mocks above the imports, so the screens imported at the top already get them.
// Each factory replaces the whole module: an export it doesn't list is undefined to its importers.
jest.mock("../navigation", () => ({ navKey: { dispatch: jest.fn() }, openScreen: jest.fn() }));
jest.mock("./attachments", () => ({ AttachmentView: () => null, pickAttachment: jest.fn() }));
jest.mock("../platform/temp_files", () => ({ uploadPart: jest.fn() }));
jest.mock("./notif_bell", () => ({ NotifBellButton: () => null }));

// One fake clock for the whole file: React's scheduler keeps the timers it first saw.
jest.useFakeTimers();

const INSET = 48;
/**
 * Measured from the top of the system bar, as the event reports it, so the keyboard's top edge
 * lies 300 + 48 = 348 above the window's bottom.
 */
const KEYBOARD = 300;
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: INSET },
};
const inSafeArea = (ui: ReactElement) => (
  <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>
);

const settle = () =>
  act(async () => {
    // Advancing by 0 ms runs the timers already due and the promise callbacks between them,
    // without moving the clock on to later ones.
    await jest.advanceTimersByTimeAsync(0);
  });
/**
 * Nothing is laid out in these tests, so a bar has no height until this fires its `onLayout`. The
 * height passed must include the bar's padding, as a real measurement would.
 */
const layout = (testID: string, height: number) =>
  act(() => {
    fireEvent(screen.getByTestId(testID), "layout", {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
    });
  });
const paddingBottom = (testID: string) => {
  const flat = [screen.getByTestId(testID).props.style].flat(9) as ({
    paddingBottom?: number;
  } | null)[];
  // The last entry that sets the value wins, as in React Native: `[{ paddingBottom: 8 }, {
  // paddingBottom: 56 }]` gives 56. Null entries are skipped, and a `padding` shorthand isn't
  // read.
  return flat.reduce<number | undefined>((p, s) => s?.paddingBottom ?? p, undefined);
};
const snackBottom = () =>
  ([screen.getByTestId("snack").props.style].flat(9) as ({ bottom?: number } | null)[]).reduce<
    number | undefined
  >((b, s) => s?.bottom ?? b, undefined);

let site: ReturnType<typeof chatSite>;
beforeEach(() => {
  site = chatSite();
  MiravelApi.setInstanceForTests(site.api);
});
afterEach(async () => {
  // React Native remembers the last keyboard event, and the snack bar and dialogs are also held
  // outside the rendered tree. Each is closed here, or the next test would start with it still
  // open.
  await emitKeyboard(0);
  await act(() => messengerKey.hide());
  await act(() => closeAllDialogs());
  await act(async () => undefined);
});

/**
 * Passed as a prop only, not through `NavigationContext`, so the hook that registers pinned bars
 * treats these screens as focused.
 */
const screenNav = { setOptions: jest.fn(), getState: () => ({ key: "s" }) };
const roomNav = { ...screenNav, isFocused: () => true, addListener: () => () => undefined };

interface ComposerCase {
  name: string;
  /** The composer's bar, whose bottom padding is checked. */
  bar: string;
  /** Its own padding under the controls. */
  base: number;
  /** Whether the parent already keeps the system bar free (the lesson page). */
  parentPads: boolean;
  /**
   * Called inside the test, not while the table is built: `site` is assigned only in `beforeEach`.
   */
  show: () => ReactElement;
}

const composers: ComposerCase[] = [
  {
    name: "direct thread",
    bar: "composer-bar",
    base: 8,
    parentPads: false,
    show: () => (
      <ThreadScreen
        route={{ key: "t", name: "Thread", params: { id: 12, title: "الشيخ حسن" } }}
        navigation={screenNav as never}
      />
    ),
  },
  {
    name: "group chat",
    bar: "composer-bar",
    base: 8,
    parentPads: false,
    show: () => {
      // Registered before the element is returned, so the answer is ready when the screen mounts.
      site.answer("groups/thread", { json: { name: "مجموعة", members: 3, messages: [] } });
      return (
        <GroupThreadScreen
          route={{ key: "g", name: "GroupThread", params: { id: 1, title: "المجموعة" } }}
          navigation={screenNav as never}
        />
      );
    },
  },
  {
    name: "case room",
    bar: "room-composer",
    base: 8,
    parentPads: false,
    show: () => {
      const room = { messages: [], can_send: true, members: [] };
      ServicesApi._client = { getJson: async () => room, postJson: async () => ({ ok: true }) };
      const props = {
        navigation: roomNav,
        route: { key: "r", name: "CaseRoom", params: { caseId: "101", title: "جلسة" } },
      } as unknown as Parameters<typeof CaseRoomScreen>[0];
      return <CaseRoomScreen {...props} />;
    },
  },
  {
    name: "lesson assistant",
    bar: "ifrit-composer",
    base: 10,
    parentPads: true,
    show: () => {
      const status = { available: true, can_ask: true, turns: [] };
      CoursesApi._client = { getJson: async () => status, postJson: async () => ({}) };
      return <IfritTab lessonId={7} />;
    },
  },
  {
    name: "owner console",
    bar: "nazer-composer",
    base: 8,
    parentPads: false,
    show: () => {
      const api = new HttpApi({
        apiRoot: "https://miravel.academy/wp-json/miravel-app/v1",
        store: new MemoryStore(),
        random: memoryRandom,
        pushToken: () => null,
        fetch: (async () =>
          new Response(JSON.stringify({ log: [], drafts: [] }), {
            headers: { "Content-Type": "application/json" },
          })) as unknown as typeof fetch,
      });
      api.accessToken = "access";
      // Replaces the client installed by `beforeEach`, for this case only: the next test installs
      // its own again.
      MiravelApi.setInstanceForTests(api);
      return <NazerScreen navigation={screenNav as never} route={{ key: "n", name: "Nazer" }} />;
    },
  },
];

describe.each(composers)("the $name composer", ({ bar, base, parentPads, show }) => {
  it("rises above the keyboard and back, and keeps a snack bar above it", async () => {
    await render(
      inSafeArea(
        <>
          {show()}
          <SnackHost />
        </>,
      ),
    );
    // Lets the screen's first load finish before its composer is looked up.
    await settle();
    // Closed: clear of the system bar (the lesson page already keeps it free).
    const closed = base + (parentPads ? 0 : INSET);
    // 8 + 48 = 56 for the direct thread, but only 10 for the lesson assistant, whose parent keeps
    // the other 48.
    expect(paddingBottom(bar)).toBe(closed);

    // Open: the keyboard's top lies its reported height above the system bar.
    await emitKeyboard(KEYBOARD);
    // 8 + 300 + 48 = 356 for the direct thread and 10 + 300 = 310 for the lesson assistant.
    const open = base + KEYBOARD + (parentPads ? 0 : INSET);
    expect(paddingBottom(bar)).toBe(open);

    // A failed send's snack bar sits over the composer's top edge, not over its controls.
    const below = parentPads ? INSET : 0;
    // 60 is the height of the controls, to which the bar's current padding is added.
    await layout(bar, 60 + open);
    await act(() => messengerKey.show({ text: "مفيش اتصال" }));
    // The last 16 is the gap over the bar. The direct thread gives 0 + 60 + 356 + 16 = 432; the
    // lesson assistant gives 48 + 60 + 310 + 16 = 434, as its bar starts 48 above the window's
    // bottom.
    expect(snackBottom()).toBe(below + 60 + open + 16);

    await emitKeyboard(0);
    expect(paddingBottom(bar)).toBe(closed);
    // The padding has shrunk, but the registered height changes only with a new layout event. The
    // direct thread then gives 60 + 56 + 16 = 132.
    await layout(bar, 60 + closed);
    expect(snackBottom()).toBe(below + 60 + closed + 16);
  });
});

describe("the snack bar", () => {
  // `h` only makes the test ID; the registered height comes from the layout event.
  function Bar({ h }: { h: number }) {
    const onLayout = usePinnedBottom();
    return <View testID={`bar-${h}`} onLayout={onLayout} />;
  }

  it("sits above the system bar and the keyboard with nothing pinned", async () => {
    await render(inSafeArea(<SnackHost />));
    await act(() => messengerKey.show({ text: "اتبعت." }));
    expect(snackBottom()).toBe(INSET + 16);
    await emitKeyboard(KEYBOARD);
    // 48 + 300 + 16 = 364: with no bar registered, the snack bar makes room for the keyboard
    // itself.
    expect(snackBottom()).toBe(INSET + KEYBOARD + 16);
  });

  it("forgets a bar when its screen loses focus or closes", async () => {
    const listeners = new Map<string, () => void>();
    let focused = true;
    const navigation = {
      isFocused: () => focused,
      addListener: (event: string, l: () => void) => {
        // Keeps one listener per event, which is enough for the single bar rendered here.
        listeners.set(event, l);
        return () => listeners.delete(event);
      },
    };
    const view = await render(
      inSafeArea(
        <>
          <NavigationContext.Provider value={navigation as never}>
            <Bar h={1} />
          </NavigationContext.Provider>
          <SnackHost />
        </>,
      ),
    );
    await layout("bar-1", 120);
    await act(() => messengerKey.show({ text: "اتبعت." }));
    // 120 + 16 = 136, without the inset: a pinned bar's measured height already includes the
    // padding over the system bar.
    expect(snackBottom()).toBe(120 + 16);

    // Changed before the listener runs, because the listener carries no value: it only makes the
    // hook ask `isFocused()` again.
    focused = false;
    await act(() => listeners.get("blur")?.());
    expect(snackBottom()).toBe(INSET + 16);
    focused = true;
    await act(() => listeners.get("focus")?.());
    // The bar stayed mounted and kept its measured height, so focus registers the 120 again
    // without a new layout event.
    expect(snackBottom()).toBe(120 + 16);

    // Rendering without the bar unmounts it, and its effect's cleanup takes its height off the
    // board.
    await view.rerender(inSafeArea(<SnackHost />));
    expect(snackBottom()).toBe(INSET + 16);
  });
});

describe("a form's pinned buttons", () => {
  it("show what a button said above the buttons and rise with the keyboard", async () => {
    const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
    await render(
      inSafeArea(
        <PinnedBar testID="pinned" style={{ paddingBottom: 12 }} note={<Text>اختار الأول.</Text>}>
          <Text>التالي</Text>
        </PinnedBar>,
      ),
    );
    // The bar's own 12 is read from its style and the total, 60, overrides it, so the 12 isn't
    // counted twice.
    expect(paddingBottom("pinned")).toBe(12 + INSET);
    await emitKeyboard(KEYBOARD);
    expect(paddingBottom("pinned")).toBe(12 + INSET + KEYBOARD);
    // In the bar itself, above the buttons: never under the form, where the bar would hide it.
    expect(within(screen.getByTestId("pinned")).getByText("اختار الأول.")).toBeTruthy();
  });
});

describe("the dialog host", () => {
  it("keeps the owner-code dialog, its field and its buttons above the keyboard", async () => {
    await render(inSafeArea(<DialogHost />));
    // `void` makes the callback return undefined, so `act` doesn't wait for what `askOwnerCode`
    // returns while the dialog is still open.
    await act(() => void askOwnerCode());
    expect(screen.getByTestId("owner-code-field")).toBeTruthy();
    expect(paddingBottom("dialog-space")).toBe(24 + INSET);
    await emitKeyboard(KEYBOARD);
    // 24 + 48 + 300 = 372, where 24 is the host's own margin under a centred dialog.
    expect(paddingBottom("dialog-space")).toBe(24 + INSET + KEYBOARD);
    await emitKeyboard(0);
    expect(paddingBottom("dialog-space")).toBe(24 + INSET);
  });

  it("lifts a sheet, which keeps clear of the system bar itself, by the keyboard alone", async () => {
    await render(inSafeArea(<DialogHost />));
    await act(() => {
      showDialog(() => <TextInput testID="search" />, { placement: "bottom" });
    });
    // 0 in spite of the 48 inset: for the bottom placement the host leaves the system bar to the
    // sheet.
    expect(paddingBottom("dialog-space")).toBe(0);
    await emitKeyboard(KEYBOARD);
    // 300 and not 348, since the sheet's own clearance covers the other 48; adding the inset here
    // would leave a gap over the keyboard.
    expect(paddingBottom("dialog-space")).toBe(KEYBOARD);
  });
});
