/*
 * Renders the case room with mocked HTTP calls and React Native's own `AppState` object, and
 * counts reads and read marks as the app's state changes. A test sets `currentState`, opens the
 * room with `show`, then sends state changes with `emit` or lets poll time pass with `settle`. The
 * counts come from the recorded calls, so they cover the whole test, including the opening read.
 */
import { act, render } from "@testing-library/react-native";
import { AppState } from "react-native";

import { MiravelApi } from "../../api/api";
import { type HttpApi } from "../../api/http_api";
import { CaseRoomScreen, ROOM_POLL_MS } from "./case_room_screen";
import { ServicesApi } from "./services_api";

// The room with the platform's own app state: a state not reported yet counts as in use.
type Json = Record<string, unknown>;
const getJson = jest.fn<Promise<Json>, [string, Record<string, string>?]>();
const postJson = jest.fn<Promise<Json>, [string, Json?]>();
/**
 * The cast makes `currentState` writable and exposes the recorded subscriptions that `emit` relies
 * on.
 */
const appState = AppState as unknown as {
  currentState: unknown;
  addEventListener: jest.Mock;
};

beforeEach(() => {
  jest.useFakeTimers();
  // Also forgets listeners recorded by earlier tests; otherwise `emit` would call into rooms that
  // are no longer in use.
  jest.clearAllMocks();
  getJson.mockImplementation(async () => ({
    messages: [{ id: 1, text: "أهلًا" }],
    can_send: true,
  }));
  postJson.mockImplementation(async () => ({ ok: true }));
  ServicesApi._client = { getJson, postJson };
  MiravelApi.setInstanceForTests({ uuid4: () => "key-1" } as unknown as HttpApi);
});
afterEach(() => {
  jest.useRealTimers();
});

const roomCalls = () => getJson.mock.calls.filter((c) => c[0] === "services/room").length;
const marks = () => postJson.mock.calls.filter((c) => c[0] === "services/room/read").length;

/**
 * Calls each listener registered since the last clear, without looking at the event name or at
 * whether it was removed.
 */
function emit(state: string) {
  for (const [, listener] of appState.addEventListener.mock.calls as [
    string,
    (s: string) => void,
  ][])
    listener(state);
}

/**
 * With 0 ms it just lets pending promises and the updates they cause finish.
 */
async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function show() {
  const props = {
    navigation: { setOptions: jest.fn(), isFocused: () => true, addListener: () => () => {} },
    route: { key: "r", name: "CaseRoom", params: { caseId: "101", title: "جلسة" } },
  } as unknown as Parameters<typeof CaseRoomScreen>[0];
  await render(<CaseRoomScreen {...props} />);
  await settle();
}

describe("the room and the app's state", () => {
  it.each([
    ["not reported yet", undefined],
    ["unknown", "unknown"],
    ["active", "active"],
  ])("with the state %s, opening marks the room read and the poll runs", async (_name, state) => {
    // Set before rendering, so the room meets this state when it opens.
    appState.currentState = state;
    await show();
    expect(roomCalls()).toBe(1);
    expect(marks()).toBe(1);
    await settle(ROOM_POLL_MS);
    expect(roomCalls()).toBe(2);
  });

  it("reads on every return to the foreground and rests in the background", async () => {
    appState.currentState = "active";
    await show();
    // "active" while already active still counts as a return and reads at once, without waiting
    // for the poll.
    await act(async () => emit("active"));
    expect(roomCalls()).toBe(2);
    await act(async () => emit("background"));
    // Three whole intervals pass, so a poll still running would show up in the count.
    await settle(3 * ROOM_POLL_MS);
    expect(roomCalls()).toBe(2);
    await act(async () => emit("active"));
    expect(roomCalls()).toBe(3);
  });
});
