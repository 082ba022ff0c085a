/*
 * Drives LessonScreen through its rendered output, with the native player replaced by a recorder
 * and the courses client by two mock functions. Tests queue an answer in getJson, open the screen,
 * then speak as the player by calling onPosition from its latest props. Results are read back from
 * the position label, the bodies posted to "lesson/position" and the device store. Time is faked,
 * so the periodic report comes when a test advances the clock. The recorded players, the mock
 * calls and the store are shared by the tests and emptied before each one.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { type ComponentProps } from "react";
import { StyleSheet } from "react-native";

import { ApiError } from "../api/http_api";
import { emitKeyboard } from "../components/keyboard_testing";
import { deferred } from "../testing";
import { CoursesApi } from "./courses_api";
import { LOCKED_TEXT, LessonScreen } from "./lesson";
import { posKey } from "./lesson_model";

interface PlayerProps {
  detail: { lesson: { id: number } };
  resumeSecond: () => number;
  onPosition: (s: number, d: number) => void;
}
/**
 * Grows by one entry per render of the player, so its length also counts renders of the screen
 * around it. The "mock" prefix lets the hoisted jest.mock factory below refer to it.
 */
const mockPlayers: PlayerProps[] = [];
jest.mock("./lesson_player", () => ({
  LessonPlayer: (p: PlayerProps) => {
    mockPlayers.push(p);
    return null;
  },
}));
jest.mock("./ifrit_tab", () => ({ IfritTab: () => null }));
// onSignOut has to exist here because lesson.tsx calls it while it is being imported. "MV-1" is
// the account that stored positions are compared with.
jest.mock("../account_records", () => ({
  currentAccountId: async () => "MV-1",
  onSignOut: () => undefined,
}));
const mockSnack = jest.fn();
// The arrow looks mockSnack up at call time; handing it over directly would read it while the
// imports load, before the constant is set.
jest.mock("../components/snack", () => ({ showSnack: (t: string) => mockSnack(t) }));
jest.mock("../navigation", () => ({ openScreen: jest.fn(async () => undefined) }));

const LESSONS = [
  { id: 1003, title: "الحالي", duration: 600 },
  { id: 1004, title: "اللي بعده", duration: 420 },
  { id: 1005, title: "المقفول", duration: 300, locked: true },
];
/**
 * An answer in the site's own field names. The lesson is picked from LESSONS by id, so 1003 brings
 * 600 seconds and 1004 brings 420.
 */
const detail = (id: number, resume: number) => ({
  lesson: { ...LESSONS.find((l) => l.id === id), course_title: "التاروت" },
  lessons: LESSONS,
  resume_seconds: resume,
  playback: { path: `/miravel-course/play/?lesson=${id}` },
});

const getJson = jest.fn();
const postJson = jest.fn(async (_p: string, _b?: unknown) => ({ ok: true }));
/**
 * Bodies of the position reports alone, in the order sent; posts to other paths are left out.
 */
const reports = () =>
  postJson.mock.calls.filter((c) => c[0] === "lesson/position").map((c) => c[1]);
const label = () => screen.getByTestId("lesson-position").props.children as string;
/**
 * The newest props. Their onPosition is bound to the lesson that player was rendered for, which
 * the switching test relies on.
 */
const player = () => mockPlayers[mockPlayers.length - 1]!;

beforeEach(async () => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps the implementation postJson was created with, so saving still
  // resolves.
  jest.clearAllMocks();
  mockPlayers.length = 0;
  await AsyncStorage.clear();
  CoursesApi._client = { getJson, postJson };
});
afterEach(() => {
  CoursesApi._client = null;
  jest.useRealTimers();
});

async function open(id = 1003) {
  const navigation = { canGoBack: () => true, goBack: jest.fn() };
  const props = { navigation, route: { key: "l", name: "Lesson", params: { lessonId: id } } };
  const view = await render(
    <LessonScreen {...(props as unknown as ComponentProps<typeof LessonScreen>)} />,
  );
  // Lets the promises of the load settle, so the screen has left its spinner before a test looks
  // at it.
  await act(async () => undefined);
  return view;
}
/**
 * Runs the timers inside act, so the state updates they cause are applied before the next
 * assertion. 15,000 ms is one reporting interval.
 */
const tick = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe("the lesson's position", () => {
  it("starts from the larger of device and site, reports it on the first tick and once more on leaving", async () => {
    await AsyncStorage.setItem(posKey(1003), JSON.stringify({ account: "MV-1", seconds: 40 }));
    getJson.mockResolvedValueOnce(detail(1003, 30));
    const view = await open();
    expect(label()).toContain("0:40 / 10:00");
    expect(player().resumeSecond()).toBe(40);

    await tick(15_000);
    // Nothing was reported before, so 40 differs from 0 by at least 5 and is sent even though the
    // player has not spoken yet.
    expect(reports()).toEqual([{ lesson_id: 1003, seconds: 40, duration: 600 }]);

    await act(async () => player().onPosition(44, 600));
    expect(label()).toContain("0:44 / 10:00");
    await tick(15_000); // 4 seconds on: not worth a report
    expect(reports()).toHaveLength(1);

    // 46 is 6 seconds past the reported 40, enough for a report, but no tick follows: the one that
    // arrives comes from the unmount cleanup.
    await act(async () => player().onPosition(46, 600));
    await act(async () => view.unmount());
    expect(reports()).toEqual([
      { lesson_id: 1003, seconds: 40, duration: 600 },
      { lesson_id: 1003, seconds: 46, duration: 600 },
    ]);
  });

  it("ignores another account's stored position", async () => {
    await AsyncStorage.setItem(posKey(1003), JSON.stringify({ account: "MV-2", seconds: 400 }));
    getJson.mockResolvedValueOnce(detail(1003, 30));
    await open();
    // Had the 400 seconds of the other account counted, the larger value would win and the label
    // would start at 6:40.
    expect(label()).toContain("0:30 / 10:00");
  });

  it("re-renders the screen for none of a minute of playback, only the position label", async () => {
    getJson.mockResolvedValueOnce(detail(1003, 0));
    await open();
    const before = mockPlayers.length;
    for (let s = 1; s <= 60; s++) {
      // Four reports a second, as the player sends them; the label moves once.
      for (let q = 0; q < 4; q++) await act(async () => player().onPosition(s, 600));
    }
    expect(label()).toContain("1:00 / 10:00");
    // The mocked player is not memoized, so a render of LessonScreen would add an entry here.
    expect(mockPlayers.length - before).toBe(0);
  });
});

describe("moving between lessons", () => {
  it("does nothing for the current lesson and shows the snack bar for a locked one", async () => {
    getJson.mockResolvedValueOnce(detail(1003, 0));
    await open();
    await fireEvent.press(screen.getByTestId("lesson-row-1003"));
    await fireEvent.press(screen.getByTestId("lesson-row-1005"));
    // The one call is the load made on opening: neither the current row nor the locked one asks
    // for a lesson.
    expect(getJson).toHaveBeenCalledTimes(1);
    expect(mockSnack).toHaveBeenCalledWith(LOCKED_TEXT);
  });

  it("reports the old lesson under its own id, and drops what its player says after the switch", async () => {
    getJson.mockResolvedValueOnce(detail(1003, 0));
    await open();
    const old = player();
    await act(async () => old.onPosition(50, 600));

    // Holds back the answer for 1004, to keep the screen in the state between the tap and the new
    // lesson.
    const next = deferred<unknown>();
    getJson.mockReturnValueOnce(next.promise);
    await fireEvent.press(screen.getByTestId("lesson-row-1004"));
    expect(reports()).toEqual([{ lesson_id: 1003, seconds: 50, duration: 600 }]);
    expect(getJson).toHaveBeenLastCalledWith("lesson", { id: "1004" });

    // The old player is still on screen until the new lesson arrives.
    await act(async () => old.onPosition(55, 600));
    // The plain text, left to right by its style: no direction marks inside it.
    expect(label()).toBe("0:00 / 10:00");
    await act(async () => next.resolve(detail(1004, 20)));
    expect(label()).toBe("0:20 / 7:00");
    expect(player()).not.toBe(old);
    expect(player().detail.lesson.id).toBe(1004);

    // 60 is a multiple of 5, so if it were taken it would also be written to the device under
    // 1004; the null check at the end covers that.
    await act(async () => old.onPosition(60, 600));
    await tick(15_000);
    expect(reports()).toEqual([
      { lesson_id: 1003, seconds: 50, duration: 600 },
      { lesson_id: 1004, seconds: 20, duration: 420 },
    ]);
    expect(await AsyncStorage.getItem(posKey(1004))).toBeNull();
  });
});

describe("typing a question on a short phone", () => {
  const tabsStyle = () => StyleSheet.flatten(screen.getByTestId("lesson-tabs").props.style);

  it("keeps room for the assistant above the keyboard, the page giving way at its top", async () => {
    getJson.mockResolvedValueOnce(detail(1003, 0));
    await open();
    await emitKeyboard(280);
    // On another tab the page stays as it is.
    expect(tabsStyle().minHeight).toBeUndefined();
    await fireEvent.press(screen.getByRole("tab", { name: "أسأل العفريت" }));
    // The test has no safe area provider, so the bottom inset counts as 0 and the sum is 440.
    expect(tabsStyle().minHeight).toBe(280 + 160);
    const page = StyleSheet.flatten(screen.getByTestId("lesson-tabs").parent!.props.style);
    expect(page.justifyContent).toBe("flex-end");
    await emitKeyboard(0);
    expect(tabsStyle().minHeight).toBeUndefined();
  });
});

describe("a lesson that cannot be opened", () => {
  // The first error carries a hold and leads to the payment button; the second has none and falls
  // through to the retry button. The back button must be there in both cases.
  it.each([
    [
      new ApiError("ACCESS_SUSPENDED", "متوقف", 403, {
        title: "الوصول متوقف مؤقتًا",
        message: "قسط",
        payPath: "/miravel-installments/",
        walletPath: "/miravel-wallet/",
      } as never),
      "سدّد القسط",
    ],
    [new ApiError("NETWORK", "مفيش اتصال", 0), "جرّب تاني"],
  ])("shows the hold panel or the error with retry", async (error, button) => {
    getJson.mockRejectedValueOnce(error);
    await open();
    expect(screen.getByText(button)).toBeTruthy();
    expect(screen.getByTestId("lesson-back")).toBeTruthy();
  });
});
