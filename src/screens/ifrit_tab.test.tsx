/*
 * Renders the assistant tab with its real question rules over a faked courses client, so a case
 * covers the path from a tap to the request body and back to the screen. `getJson` answers the
 * status loads and `postJson` the questions; a deferred reply holds a request open while the case
 * types, taps or switches lesson. Switching is a rerender with another `lessonId`, which keeps the
 * same mounted tab and so its per-lesson state. The empty `act` calls let pending loads settle
 * before the screen is read.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { MiravelApi } from "../api/api";
import { ApiError, HttpApi } from "../api/http_api";
import { MemoryStore, memoryRandom } from "../platform/memory";
import { deferred } from "../testing";
import { CoursesApi } from "./courses_api";
import { IfritTab } from "./ifrit_tab";

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables whose names
 * start with "mock". The factory's wrapper reads this one only when called, after it has been set.
 * It returns a promise because the offer chains its reload onto it.
 */
const mockOpenScreen = jest.fn(async (_n: string, _p?: Record<string, unknown>) => undefined);
jest.mock("../navigation", () => ({
  openScreen: (n: string, p?: Record<string, unknown>) => mockOpenScreen(n, p),
}));

const getJson = jest.fn();
const postJson = jest.fn();
beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so a default set with `mockResolvedValue`
  // lasts into later cases until replaced. Call counts therefore start at zero in each case.
  jest.clearAllMocks();
  CoursesApi._client = { getJson, postJson };
  // The tab takes each new question's key from this instance's `uuid4`, so one must exist before
  // anything is sent.
  MiravelApi.setInstanceForTests(
    new HttpApi({
      apiRoot: "https://x.invalid",
      store: new MemoryStore(),
      random: memoryRandom,
      pushToken: () => null,
    }),
  );
});
afterAll(() => {
  CoursesApi._client = null;
});

/**
 * The status as raw JSON, in the site's field names, so the real parser runs too. Overrides are
 * spread last and win.
 */
const status = (over: Record<string, unknown> = {}) => ({
  available: true,
  can_ask: true,
  used_percent: 20,
  questions_left: 8,
  turns: [{ question: "س١", answer: "ج١", sources: [{ label: "الدقيقة 1:00" }] }],
  ...over,
});

it("asks once for two quick taps, and keeps what was typed while the answer came", async () => {
  getJson.mockResolvedValue(status());
  await render(<IfritTab lessonId={7} />);
  await act(async () => undefined);
  expect(screen.getByText("📍 الدقيقة 1:00")).toBeTruthy();
  expect(screen.getByText("استخدام الحصة: 20% · الأسئلة المتبقية: 8")).toBeTruthy();

  // Keeps the question in flight, so the second tap and the extra typing both happen before the
  // answer.
  const answer = deferred<unknown>();
  postJson.mockReturnValueOnce(answer.promise);
  await fireEvent.changeText(screen.getByTestId("ifrit-field"), "سؤال");
  await fireEvent.press(screen.getByTestId("ifrit-send"));
  await fireEvent.press(screen.getByTestId("ifrit-send"));
  expect(screen.getByText("العفريت بيكتب الإجابة…")).toBeTruthy();
  // The field is emptied only if it still holds the question that was sent. This longer text
  // differs from it, so it must survive the answer.
  await fireEvent.changeText(screen.getByTestId("ifrit-field"), "سؤال وكمان");
  await act(async () => answer.resolve({ turn: {} }));
  expect(postJson).toHaveBeenCalledTimes(1);
  expect(postJson.mock.calls[0]![1]).toMatchObject({ lesson_id: 7, message: "سؤال" });
  expect(screen.getByTestId("ifrit-field").props.value).toBe("سؤال وكمان");
  // One load on mount and one quiet reload after the answer, which brings the new turn into the
  // conversation.
  expect(getJson).toHaveBeenCalledTimes(2);
});

it("follows the lesson shown, and offers the subscription page when the assistant is not there", async () => {
  // Replies are used in order: the first load is lesson 7's, and the switch to lesson 8 takes the
  // second, which has no assistant.
  getJson
    .mockResolvedValueOnce(status())
    .mockResolvedValueOnce(status({ available: false, subscribe_path: "" }));
  const view = await render(<IfritTab lessonId={7} />);
  await act(async () => undefined);
  await view.rerender(<IfritTab lessonId={8} />);
  await act(async () => undefined);
  expect(getJson).toHaveBeenLastCalledWith("ifrit", { lesson: "8" });
  await fireEvent.press(screen.getByText("اشترك في العفريت"));
  expect(mockOpenScreen).toHaveBeenCalledWith("WebPage", {
    title: "العفريت",
    path: "/?miravel_ifrit_education=1",
  });
});

it("has no composer when the quota is used up", async () => {
  getJson.mockResolvedValue(status({ can_ask: false, questions_left: null, used_percent: 100 }));
  await render(<IfritTab lessonId={7} />);
  await act(async () => undefined);
  // A string query matches the whole text, so this also proves that no count follows the
  // percentage when `questions_left` is null.
  expect(screen.getByText("استخدام الحصة: 100%")).toBeTruthy();
  expect(screen.queryByTestId("ifrit-field")).toBeNull();
});

it("shows a failed status with its retry, which keeps the card until the new answer", async () => {
  getJson.mockRejectedValueOnce(new ApiError("DOWN", "الموقع واقع"));
  await render(<IfritTab lessonId={7} />);
  await act(async () => undefined);
  // Holds the retry open, so the next check sees the screen while the new load is still pending.
  const again = deferred<unknown>();
  getJson.mockReturnValueOnce(again.promise);
  await fireEvent.press(screen.getByText("جرّب تاني"));
  expect(screen.getByText("الموقع واقع")).toBeTruthy();
  await act(async () => again.resolve(status()));
  expect(screen.queryByText("الموقع واقع")).toBeNull();
  expect(screen.getByText("ج١")).toBeTruthy();
});

it("keeps a lost answer's error, question and key on its own lesson across a switch", async () => {
  const LOST = "السيرفر مش بيرد دلوقتي. جرّب تاني.";
  getJson.mockResolvedValue(status({ turns: [] }));
  // Only the first question fails; later ones get the default answer. A 502 shows its message but
  // is not a final refusal, so lesson 7's key is kept for the resend.
  postJson
    .mockRejectedValueOnce(new ApiError("HTTP_502", LOST, 502))
    .mockResolvedValue({ turn: {} });
  const view = await render(<IfritTab lessonId={7} />);
  await act(async () => undefined);
  await fireEvent.changeText(screen.getByTestId("ifrit-field"), "سؤال أ");
  await fireEvent.press(screen.getByTestId("ifrit-send"));
  expect(screen.getByText(LOST)).toBeTruthy();

  // Lesson 8 starts clean: no red line, an empty field, and its own question and key.
  await view.rerender(<IfritTab lessonId={8} />);
  await act(async () => undefined);
  expect(screen.queryByText(LOST)).toBeNull();
  expect(screen.getByTestId("ifrit-field").props.value).toBe("");
  // Lesson 8's field is empty, so this tap must stop before sending: the count stays at lesson 7's
  // one call.
  await fireEvent.press(screen.getByTestId("ifrit-send"));
  expect(postJson).toHaveBeenCalledTimes(1);
  await fireEvent.changeText(screen.getByTestId("ifrit-field"), "سؤال ب");
  // The keyboard's send key asks.
  expect(screen.getByTestId("ifrit-field").props.returnKeyType).toBe("send");
  await fireEvent(screen.getByTestId("ifrit-field"), "submitEditing");
  await act(async () => undefined);

  // Back on lesson 7: its error and question wait there, and the resend keeps its key.
  await view.rerender(<IfritTab lessonId={7} />);
  await act(async () => undefined);
  expect(screen.getByText(LOST)).toBeTruthy();
  expect(screen.getByTestId("ifrit-field").props.value).toBe("سؤال أ");
  // Same lesson and same text as the failed send, which is the condition for reusing its key.
  await fireEvent.press(screen.getByTestId("ifrit-send"));
  await act(async () => undefined);
  const sent = postJson.mock.calls.map((c) => c[1] as Record<string, unknown>);
  expect(sent.map((b) => [b.lesson_id, b.message])).toEqual([
    [7, "سؤال أ"],
    [8, "سؤال ب"],
    [7, "سؤال أ"],
  ]);
  // The keys are generated, so they are compared with one another and not with fixed values: the
  // first and third sends share one, and lesson 8's has its own.
  expect(sent[2]!.request_key).toBe(sent[0]!.request_key);
  expect(sent[1]!.request_key).not.toBe(sent[0]!.request_key);
  // The error goes as soon as the resend starts; the field empties once the answer arrives, as its
  // text is still the question asked.
  expect(screen.queryByText(LOST)).toBeNull();
  expect(screen.getByTestId("ifrit-field").props.value).toBe("");
});

it("lands a late answer on the lesson asked, without the asking line on the next one", async () => {
  getJson.mockResolvedValue(status({ turns: [] }));
  const answer = deferred<unknown>();
  postJson.mockReturnValueOnce(answer.promise);
  const view = await render(<IfritTab lessonId={7} />);
  await act(async () => undefined);
  await fireEvent.changeText(screen.getByTestId("ifrit-field"), "سؤال أ");
  await fireEvent.press(screen.getByTestId("ifrit-send"));
  expect(screen.getByText("العفريت بيكتب الإجابة…")).toBeTruthy();
  // The switch comes while lesson 7's question is in flight; its asking flag is stored under
  // lesson 7, so lesson 8 shows no waiting line.
  await view.rerender(<IfritTab lessonId={8} />);
  await act(async () => undefined);
  expect(screen.queryByText("العفريت بيكتب الإجابة…")).toBeNull();
  // Counted after lesson 8's own load has settled, so any increase after the answer could only
  // come from a reload caused by it.
  const loads = getJson.mock.calls.length;
  await act(async () => answer.resolve({ turn: {} }));
  // Lesson 8's conversation is not reloaded for lesson 7's answer.
  expect(getJson).toHaveBeenCalledTimes(loads);
  await view.rerender(<IfritTab lessonId={7} />);
  await act(async () => undefined);
  // The late answer emptied lesson 7's field while lesson 8 was on screen. Its conversation needs
  // no reload at that moment, because coming back loads lesson 7 again.
  expect(screen.getByTestId("ifrit-field").props.value).toBe("");
  expect(getJson).toHaveBeenLastCalledWith("ifrit", { lesson: "7" });
});
