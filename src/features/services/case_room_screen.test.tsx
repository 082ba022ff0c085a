/*
 * Renders the case room over mocked HTTP calls and checks its polling, read marks, header and
 * composer. The answer to a read comes from the shared `room` variable, so a test changes what the
 * site says by reassigning it and then letting a poll run. App activity and navigator focus are
 * switched separately with `setActive` and `setFocused`, because marking needs both while polling
 * needs just the first. Results are read from the recorded calls and from what is on screen, and
 * the setup hooks reset this shared state before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { MiravelApi } from "../../api/api";
import { ApiError, type HttpApi } from "../../api/http_api";
import { TestBar } from "../../components/bar_link_testing";
import { resetActive, setActive } from "../../platform/app_active_testing";
import { caseRoomOptions, CaseRoomScreen, ROOM_POLL_MS } from "./case_room_screen";
import { ServicesApi } from "./services_api";

const mockSnack = jest.fn();
// Jest lifts this call above the imports and allows its factory to use outer variables only if
// their names start with "mock". The arrow function puts off reading `mockSnack` until a snack is
// shown, when it has been set.
jest.mock("../../components/snack", () => ({ showSnack: (t: string) => mockSnack(t) }));

// Gives the screen the same switchable app state that `setActive` and `resetActive` control here.
jest.mock("../../platform/app_active", () =>
  jest.requireActual("../../platform/app_active_testing"),
);

type Json = Record<string, unknown>;
const getJson = jest.fn<Promise<Json>, [string, Record<string, string>?]>();
const postJson = jest.fn<Promise<Json>, [string, Json?]>();

const msg = (id: number, extra: Json = {}) => ({
  id,
  at: 0,
  name: "ليلى",
  text: `رسالة ${id}`,
  ...extra,
});
let room: Json;

let keyCount = 0;
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  resetActive();
  keyCount = 0;
  // The 3 among the members is there on purpose: the bar must leave out entries that are not text.
  room = { messages: [msg(1)], can_send: true, members: ["سارة", 3, "ليلى"] };
  // Reads `room` when called, not when set up, so a later reassignment changes the next answer.
  getJson.mockImplementation(async () => room);
  postJson.mockImplementation(async () => ({ ok: true }));
  ServicesApi._client = { getJson, postJson };
  // Numbered keys show whether a send reused its key or asked for a new one; the counter restarts
  // with each test.
  MiravelApi.setInstanceForTests({ uuid4: () => `key-${++keyCount}` } as unknown as HttpApi);
});
afterEach(() => {
  jest.useRealTimers();
});

const setOptions = jest.fn();
// The navigator's focus: another screen pushed over the room takes it away.
let mockFocused = true;
const focusListeners = new Set<() => void>();
/**
 * Losing focus only changes what `isFocused` answers. Gaining it also calls the listeners, and the
 * flag is set first so they already see the room on top.
 */
function setFocused(focused: boolean) {
  mockFocused = focused;
  if (focused) for (const l of focusListeners) l();
}
const navigation = {
  setOptions,
  isFocused: () => mockFocused,
  addListener: (event: string, l: () => void) => {
    // Other events get an unsubscribe that does nothing, so the screen can still call it on
    // cleanup.
    if (event !== "focus") return () => undefined;
    focusListeners.add(l);
    return () => focusListeners.delete(l);
  },
};
beforeEach(() => {
  mockFocused = true;
  // Drops listeners left by an earlier test's room, which would otherwise react to this test's
  // focus changes.
  focusListeners.clear();
});

async function show() {
  const props = {
    navigation,
    route: { key: "r", name: "CaseRoom", params: { caseId: "101", title: "جلسة فلكية" } },
  } as unknown as Parameters<typeof CaseRoomScreen>[0];
  const view = await render(<CaseRoomScreen {...props} />);
  // Lets the first read and the mark that follows it finish before the test looks at anything.
  await act(async () => undefined);
  return view;
}

const roomCalls = () => getJson.mock.calls.filter((c) => c[0] === "services/room").length;
const marks = () => postJson.mock.calls.filter((c) => c[0] === "services/room/read").length;
/**
 * Returns the request bodies in order, so both the text and the key of each send can be compared.
 */
const sends = () =>
  postJson.mock.calls.filter((c) => c[0] === "services/room/send").map((c) => c[1]);

async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe("polling and the read marker", () => {
  it("marks once on opening, then only when the last message changes", async () => {
    await show();
    expect(getJson).toHaveBeenCalledWith("services/room", { id: "101" });
    expect(marks()).toBe(1);
    expect(postJson).toHaveBeenCalledWith("services/room/read", { request_id: "101" });

    await tick(ROOM_POLL_MS);
    expect(roomCalls()).toBe(2);
    // The poll brought the same last message, so there is nothing new to mark.
    expect(marks()).toBe(1);

    room = { ...room, messages: [msg(1), msg(2)] };
    await tick(ROOM_POLL_MS);
    expect(marks()).toBe(2);
    expect(screen.getByText("رسالة 2")).toBeTruthy();
  });

  it("stops when the screen closes", async () => {
    const view = await show();
    await tick(ROOM_POLL_MS);
    expect(roomCalls()).toBe(2);
    await view.unmount();
    await tick(5 * ROOM_POLL_MS);
    expect(roomCalls()).toBe(2);
  });

  it("rests in the background and reads, then marks, on the return", async () => {
    await show();
    // No polls run while inactive, so the second message stays unseen until the return, which
    // reads and marks straight away. One interval later the poll is running again.
    await act(async () => setActive(false));
    room = { ...room, messages: [msg(1), msg(2)] };
    await tick(3 * ROOM_POLL_MS);
    expect(roomCalls()).toBe(1);
    expect(marks()).toBe(1);

    await act(async () => setActive(true));
    expect(roomCalls()).toBe(2);
    expect(marks()).toBe(2);
    await tick(ROOM_POLL_MS);
    expect(roomCalls()).toBe(3);
  });

  it("an answer that lands in the background owes its mark until the return", async () => {
    await show();
    room = { ...room, messages: [msg(1), msg(2)] };
    let release!: () => void;
    // Holds the next read open so that the test decides when its answer arrives. It applies to one
    // call; later reads answer at once again.
    getJson.mockImplementationOnce(() => new Promise((r) => (release = () => r(room))));
    // The poll must start before the app goes inactive, since no new one would start afterwards.
    await tick(ROOM_POLL_MS);
    await act(async () => setActive(false));
    await act(async () => release());
    expect(marks()).toBe(1);
    await act(async () => setActive(true));
    // Together with the opening mark this makes two: the return settles the owed mark once.
    expect(marks()).toBe(2);
  });

  it("under another screen, marks nothing until the room is on top again", async () => {
    await show();
    await act(async () => setFocused(false));
    room = { ...room, messages: [msg(1), msg(2)] };
    await tick(ROOM_POLL_MS);
    // Unlike in the background, polling goes on under another screen; only the mark is held back.
    expect(roomCalls()).toBe(2);
    expect(marks()).toBe(1);

    room = { ...room, messages: [msg(1), msg(2), msg(3)] };
    await act(async () => setFocused(true));
    // An owed mark makes the return to the top read again first. The third message arrives with
    // that read, and a single mark covers both new messages.
    expect(roomCalls()).toBe(3);
    expect(marks()).toBe(2);
    expect(screen.getByText("رسالة 3")).toBeTruthy();

    // Nothing owed: coming back on top again reads nothing extra.
    await act(async () => setFocused(false));
    await act(async () => setFocused(true));
    expect(roomCalls()).toBe(3);
  });

  it("a mark owed under another screen waits for the app too", async () => {
    await show();
    await act(async () => setFocused(false));
    room = { ...room, messages: [msg(1), msg(2)] };
    await tick(ROOM_POLL_MS);
    await act(async () => setActive(false));
    // Focus alone does not release the mark while the app is inactive; it goes out once both
    // conditions hold.
    await act(async () => setFocused(true));
    expect(marks()).toBe(1);
    await act(async () => setActive(true));
    expect(marks()).toBe(2);
  });

  it("a failing poll leaves the room and shows no error; a failing first load shows the card", async () => {
    await show();
    // Queued after `show`, so the rejection hits the first poll and not the opening read.
    getJson.mockRejectedValueOnce(new ApiError("SERVER_ERROR", "حصلت مشكلة"));
    await tick(ROOM_POLL_MS);
    expect(screen.getByText("رسالة 1")).toBeTruthy();
    expect(screen.queryByText("حصلت مشكلة")).toBeNull();
    await screen.unmount();

    // Queued before `show` this time, so it is the opening read that fails. The retry then gets
    // the normal answer.
    getJson.mockRejectedValueOnce(new ApiError("SERVER_ERROR", "حصلت مشكلة"));
    await show();
    expect(screen.getByText("حصلت مشكلة")).toBeTruthy();
    await fireEvent.press(screen.getByText("جرّب تاني"));
    expect(screen.getByText("رسالة 1")).toBeTruthy();
  });
});

describe("the room", () => {
  it("draws bubbles and names the members in the bar", async () => {
    room = {
      can_send: true,
      members: ["سارة", 3, "ليلى"],
      messages: [
        msg(1, { quote: { text: "سؤالي" }, media: "ملف.pdf" }),
        msg(2, { mine: true, read: true, name: "سارة", at: Math.floor(Date.now() / 1000) }),
      ],
    };
    await show();
    expect(screen.getByText(": سؤالي")).toBeTruthy();
    expect(screen.getByText("ملف.pdf — بيتفتح من صفحة الطلب على الموقع")).toBeTruthy();
    // The message time is in seconds, hence the division by 1000 above. A time equal to the clock
    // reads as "now", and `read` on one's own message adds the read label.
    expect(screen.getByText("دلوقتي · اتقرت")).toBeTruthy();
    expect(screen.getAllByText("ليلى")).toHaveLength(1);
    // Merges the calls in order, so a later option replaces an earlier one, much as a navigator
    // would apply them.
    const options = Object.assign({}, ...setOptions.mock.calls.map((c) => c[0]));
    // The fake navigation draws no bar, so the header title has to be rendered separately to
    // inspect it.
    await render(options.headerTitle());
    expect(screen.getByTestId("room-members").props.children).toBe("سارة، ليلى");
  });

  it("its bar comes with the push, takes the members once named, and refreshes the room", async () => {
    let answer!: (r: Json) => void;
    // Keeps the first read open, so the bar can be checked while the members are still unknown.
    getJson.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const route = { key: "r", name: "CaseRoom", params: { caseId: "101", title: "جلسة فلكية" } };
    const props = { navigation, route } as unknown as Parameters<typeof CaseRoomScreen>[0];
    await render(
      <>
        <TestBar route={route} options={caseRoomOptions(route.params)} />
        <CaseRoomScreen {...props} />
      </>,
    );
    // The stack drew the bar with the push: setting it again would draw it twice.
    expect(setOptions).not.toHaveBeenCalled();
    // Until the members are known, the bar shows the title from the route in their place.
    expect(screen.getByTestId("room-members").props.children).toBe("جلسة فلكية");
    await act(async () => answer(room));
    expect(setOptions).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "تحديث" })));
    expect(roomCalls()).toBe(2);
    // The same members: nothing to set.
    expect(setOptions).toHaveBeenCalledTimes(1);
  });

  it("a read-only room has no composer; an empty one has its text", async () => {
    room = { messages: [], can_send: false };
    await show();
    expect(screen.getByText("المحادثة دي للقراءة بس دلوقتي.")).toBeTruthy();
    // The input is left out altogether, not just disabled, when `can_send` is false.
    expect(screen.queryByTestId("room-input")).toBeNull();
    expect(screen.getByText(/^لسه مفيش رسايل\./)).toBeTruthy();
  });
});

describe("sending", () => {
  async function type(text: string) {
    await fireEvent.changeText(screen.getByTestId("room-input"), text);
  }
  async function send() {
    await act(async () => {
      await fireEvent.press(screen.getByTestId("room-send"));
    });
  }

  it("keeps the key for a repeat of the same text, a new one for a new text or after success", async () => {
    await show();
    // Queued after `show`, because opening the room also posts a read mark, which would use up the
    // rejection.
    postJson.mockRejectedValueOnce(new ApiError("NETWORK", "مفيش اتصال"));
    await type("  سؤال  ");
    await send();
    expect(mockSnack).toHaveBeenCalledWith("مفيش اتصال");
    // A failed send leaves the text as typed, spaces included, although the text sent is trimmed.
    expect(screen.getByTestId("room-input").props.value).toBe("  سؤال  ");
    postJson.mockRejectedValueOnce(new ApiError("NETWORK", "مفيش اتصال"));
    await send();
    await type("سؤال تاني");
    await send();
    await type("سؤال تالت");
    await send();
    // The two failed sends share key-1, so the repeat can be recognised as the same message. The
    // changed text takes key-2 and succeeds, and the next message takes key-3.
    expect(sends()).toEqual([
      { request_id: "101", text: "سؤال", request_key: "key-1" },
      { request_id: "101", text: "سؤال", request_key: "key-1" },
      { request_id: "101", text: "سؤال تاني", request_key: "key-2" },
      { request_id: "101", text: "سؤال تالت", request_key: "key-3" },
    ]);
    expect(screen.getByTestId("room-input").props.value).toBe("");
  });

  it("the composer stops at 3000 characters, and those are sent", async () => {
    await show();
    await type("م".repeat(3001));
    // The composer stops at the limit; a longer text can only come from elsewhere.
    expect(screen.getByTestId("room-input").props.value).toHaveLength(3000);
    await send();
    // A text of exactly 3000 characters is within the limit, so it goes out.
    expect(sends()).toHaveLength(1);
  });

  it("a send that ends after the text changed leaves the new text", async () => {
    await show();
    let release!: () => void;
    // Also queued after `show`, so it is the send that hangs and not the opening mark.
    postJson.mockImplementationOnce(() => new Promise((r) => (release = () => r({ ok: true }))));
    await type("أول");
    await send();
    await type("تاني");
    await act(async () => release());
    // Success clears the composer only if it still holds the text that was sent; here the user has
    // typed something else meanwhile, and it must not be lost.
    expect(screen.getByTestId("room-input").props.value).toBe("تاني");
  });
});
