/*
 * Renders the courses tab over a stubbed client and checks what it draws, where a press leads and
 * how often it loads. Answers set on getJson before the render pass through the real CoursesApi
 * and model parsing and come out as text. Navigation, the snack bar and the hold sheet are mocks
 * whose recorded calls stand for effects outside the screen. The empty act after a render lets the
 * load settle before the assertions.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { type ReactElement } from "react";
import { type RefreshControlProps } from "react-native";

import { ApiError, ChannelRequired } from "../api/http_api";
import { CoursesScreen } from "./courses";
import { CoursesApi } from "./courses_api";
import { NO_VIDEO_TEXT } from "./courses_model";

/**
 * Resolves at once, which the screen takes as the lesson having been closed.
 */
const mockOpenScreen = jest.fn(async (_n: string, _p?: Record<string, unknown>) => undefined);
// jest lifts this call above the constants and imports, so the factory can run before
// mockOpenScreen has its value; the inner arrow puts off reading it until a press.
jest.mock("../navigation", () => ({
  openScreen: (n: string, p?: Record<string, unknown>) => mockOpenScreen(n, p),
}));
const mockSnack = jest.fn();
jest.mock("../components/snack", () => ({ showSnack: (t: string) => mockSnack(t) }));
const mockHoldSheet = jest.fn(async (_h: unknown) => undefined);
// The real ChannelPanel stays in place, because the channel test looks for its text.
jest.mock("../components/hold", () => ({
  ...jest.requireActual("../components/hold"),
  showHoldSheet: (h: unknown) => mockHoldSheet(h),
}));
jest.mock("../components/notif_bell", () => ({ NotifBellButton: () => null }));

const getJson = jest.fn();
// Clearing forgets recorded calls but keeps implementations, so a test sets its own getJson answer
// before it renders.
beforeEach(() => {
  jest.clearAllMocks();
  CoursesApi._client = { getJson, postJson: jest.fn() };
});
afterAll(() => {
  CoursesApi._client = null;
});

/**
 * Course 1 has next lesson 11 while the continue item says 15, so a press shows which one wins.
 * Course 3 is held, and the 0 of course 4 means there is no lesson to open.
 */
const PAGE = {
  courses: [
    { course_id: 1, title: "التاروت", lessons: 12, progress: { done: 3 }, next_lesson_id: 11 },
    { course_id: 2, title: "الفلك", lessons: 4, next_lesson_id: 21 },
    { course_id: 3, title: "الرمل", hold: { code: "ACCESS_SUSPENDED", title: "متوقف" } },
    { course_id: 4, title: "الأحجار", next_lesson_id: 0 },
  ],
  continue: {
    course_id: 1,
    lesson_id: 15,
    seconds: 90,
    duration: 600,
    course_title: "التاروت",
    lesson_title: "الخامس",
  },
};

it("opens the continue item's lesson for its course, the next lesson for another, and reloads after", async () => {
  getJson.mockResolvedValue(PAGE);
  await render(<CoursesScreen />);
  await act(async () => undefined);
  expect(screen.getByText("12 درس · خلصت 3")).toBeTruthy();
  expect(screen.getByText("وقفت عند 1:30 من 10:00")).toBeTruthy();

  // The continue card also contains this title, as part of a longer line; the exact match picks
  // the course card.
  await fireEvent.press(screen.getByText("التاروت", { exact: true }));
  await fireEvent.press(screen.getByText("الفلك"));
  await fireEvent.press(screen.getByText("كمّل"));
  await act(async () => undefined);
  expect(mockOpenScreen.mock.calls).toEqual([
    ["Lesson", { lessonId: 15 }],
    ["Lesson", { lessonId: 21 }],
    ["Lesson", { lessonId: 15 }],
  ]);
  // Each closed lesson reloads the page.
  expect(getJson).toHaveBeenCalledTimes(4);
});

it("reloads after a lesson closes with the list kept and no pull indicator", async () => {
  getJson.mockResolvedValueOnce(PAGE);
  await render(<CoursesScreen />);
  await act(async () => undefined);
  let answer: (v: unknown) => void = () => undefined;
  // The second load stays pending until answer is called, so the screen can be examined in the
  // middle of a reload.
  getJson.mockReturnValueOnce(new Promise((r) => (answer = r)));
  await fireEvent.press(screen.getByText("كمّل"));
  await act(async () => undefined);
  expect(getJson).toHaveBeenCalledTimes(2);
  const list = () =>
    screen.getByTestId("courses-list").props as {
      refreshControl: ReactElement<RefreshControlProps>;
    };
  expect(list().refreshControl.props.refreshing).toBe(false);
  expect(screen.getByText("12 درس · خلصت 3")).toBeTruthy();
  await act(async () => answer({ ...PAGE, continue: { ...PAGE.continue, seconds: 200 } }));
  expect(screen.getByText("وقفت عند 3:20 من 10:00")).toBeTruthy();
});

it("shows the hold sheet for a held course and the snack bar for one without video", async () => {
  getJson.mockResolvedValue(PAGE);
  await render(<CoursesScreen />);
  await act(async () => undefined);
  expect(screen.getByText("الوصول متوقف · فيه قسط متأخر")).toBeTruthy();
  await fireEvent.press(screen.getByText("الرمل"));
  await fireEvent.press(screen.getByText("الأحجار"));
  expect(mockHoldSheet).toHaveBeenCalledTimes(1);
  expect(mockSnack).toHaveBeenCalledWith(NO_VIDEO_TEXT);
  expect(mockOpenScreen).not.toHaveBeenCalled();
});

it("shows the channel panel for a channel demand and the error card for other failures", async () => {
  getJson.mockRejectedValueOnce(
    new ApiError("CHANNEL_REQUIRED", "فعّل", 403, null, new ChannelRequired("قناة", "فعّل", "/?x")),
  );
  await render(<CoursesScreen />);
  await act(async () => undefined);
  expect(screen.getByText("اختار طريقة التواصل")).toBeTruthy();

  // This error carries no channel, so the same screen falls through to the card with the retry.
  getJson.mockRejectedValueOnce(new ApiError("NETWORK", "مفيش اتصال", 0));
  await render(<CoursesScreen />);
  await act(async () => undefined);
  expect(screen.getByText("مفيش اتصال")).toBeTruthy();
  expect(screen.getByText("جرّب تاني")).toBeTruthy();
});

it("draws an answer of the wrong shape as an empty list", async () => {
  // Neither value has the expected type: the object gives no courses and the array gives no
  // continue item.
  getJson.mockResolvedValue({ courses: { x: 1 }, continue: [1] });
  await render(<CoursesScreen />);
  await act(async () => undefined);
  expect(screen.getByText(/لسه مفيش دورات على حسابك/)).toBeTruthy();
  expect(screen.queryByTestId("continue-card")).toBeNull();
});

it("keeps the error card on screen while its retry runs", async () => {
  getJson.mockRejectedValueOnce(new ApiError("NETWORK", "مفيش اتصال", 0));
  await render(<CoursesScreen />);
  await act(async () => undefined);
  let answer: (v: unknown) => void = () => undefined;
  getJson.mockReturnValueOnce(new Promise((r) => (answer = r)));
  await fireEvent.press(screen.getByText("جرّب تاني"));
  expect(screen.getByText("مفيش اتصال")).toBeTruthy();
  await act(async () => answer(PAGE));
  expect(screen.getByText("12 درس · خلصت 3")).toBeTruthy();
});
