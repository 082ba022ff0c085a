// The courses calls and the assistant's resend against the dev site, through the real client.
import { ApiError, type HttpApi } from "../api/http_api";
import { withDevSite } from "../testing_site";
import { CoursesApi } from "./courses_api";
import { IfritAsker } from "./ifrit_model";

// The process client pulls in the phone's modules; these tests give their own.
jest.mock("../api/api", () => ({ MiravelApi: {} }));

let api: HttpApi;

/**
 * The dev function switches the site's behaviour inside a test, and signedIn supplies the client
 * used for the calls.
 */
const { dev, signedIn } = withDevSite();

// Each test gets a newly signed-in client, put in place before any call because CoursesApi looks
// it up on every request.
beforeEach(async () => {
  api = await signedIn();
  CoursesApi._client = api;
});
afterAll(() => {
  CoursesApi._client = null;
});

it("reads the courses, a lesson and a reported position back", async () => {
  const page = await CoursesApi.myCourses();
  expect(page.continueItem).toMatchObject({ courseId: 101, lessonId: 1003, seconds: 95 });
  expect(page.courses.map((c) => c.hold !== null)).toEqual([false, false, true, false]);

  // Written through one call and read back through another, so the 33 seconds must have been
  // stored by the site.
  await CoursesApi.savePosition(1004, 33, 500);
  const lesson = await CoursesApi.lesson(1004);
  expect(lesson).toMatchObject({ resumeSeconds: 33, courseTitle: "أساسيات التاروت" });
  expect(lesson.lessons.filter((l) => l.locked).map((l) => l.id)).toEqual([1005, 1006]);
});

it("brings the hold and the channel demand inside the error", async () => {
  // Turning the rejection into a value lets the test inspect its fields; a call that succeeded
  // would fail the instance check.
  const held = await CoursesApi.lesson(1201).catch((e: unknown) => e);
  expect(held).toBeInstanceOf(ApiError);
  expect((held as ApiError).hold?.payPath).toBe("/miravel-installments/");
  // Switched on only after the hold is checked, so the two refusals do not mix.
  await dev("courses-channel", { on: true });
  const demand = await CoursesApi.myCourses().catch((e: unknown) => e);
  expect((demand as ApiError).channel?.path).toBe("/?miravel_notifications=1");
});

it("resends a question whose answer was lost, and the site charges it once", async () => {
  // The asker makes the request key and passes it to each call, so repeating the same question
  // after a failure can reuse it.
  const asker = new IfritAsker({
    newKey: () => api.uuid4(),
    ask: (id, q, key) => CoursesApi.ifritAsk(id, q, key),
  });
  // One answer is lost, so the first ask ends as refused and the identical second one is answered.
  await dev("courses-lose-answer", { times: 1 });
  expect((await asker.ask(1003, "يعني إيه الكارت ده؟")).kind).toBe("refused");
  expect((await asker.ask(1003, "يعني إيه الكارت ده؟")).kind).toBe("answered");
  const status = await CoursesApi.ifrit(1003);
  // The seeded turn, and the question once.
  expect(status.turns).toHaveLength(2);
  expect(status.turns[1]!.question).toBe("يعني إيه الكارت ده؟");
  // A second charge would leave fewer questions than 8.
  expect([status.questionsLeft, status.turns[1]!.sources.length]).toEqual([8, 1]);
});
