/*
 * Drives a running development site over HTTP to check its course list, lessons, assistant and
 * playback pages. One site serves the whole run, and its data is reset and sara signed in again
 * before each test, so the numbers expected here are seed values plus what that test did itself.
 * API calls carry the token and device headers, while the playback pages are fetched with a login
 * cookie or with nothing but their address. Switches set through `c.dev` put the site into a state
 * a test needs, and reading `courses` back the same way shows what the site recorded.
 */
import { COOKIE_NAME } from "./pages";
import { type DevSite, startDevSite } from "./server";
import { siteClient, type Tokens } from "./test_client";

let site: DevSite;
let c: ReturnType<typeof siteClient>;
let t: Tokens;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client can be built only once the site is up
  // and its origin is known.
  site = await startDevSite({ port: 0 });
  c = siteClient(site.origin);
});
afterAll(() => site.close());
// Reset comes before the sign-in, so the tokens in `t` belong to the state the test runs on. A
// switch left on by one test would otherwise reach the next.
beforeEach(async () => {
  await c.dev("reset");
  t = await c.signIn("sara", "dev-c");
});

const auth = (tk: Tokens) => ({
  authorization: "Bearer " + tk.access,
  "x-miravel-device": tk.device,
});
/**
 * Takes the tokens as an argument, so a test can act as a second student while `t` stays sara's.
 */
const postAs = (tk: Tokens, path: string, body: unknown) => c.post(path, body, auth(tk));

describe("courses and lessons", () => {
  it("seeds a course in progress, a long one, a held one and one without video", async () => {
    const a = await c.getAs(t, "my-courses");
    const courses = a.body.courses as Record<string, unknown>[];
    // Next lessons follow from the seed: 101 has two lessons done, so 1003 is next; 103 has one
    // done, so 1202; the empty 104 gives 0.
    expect(courses.map((x) => [x.course_id, x.lessons, x.next_lesson_id, x.hold !== null])).toEqual(
      [
        [101, 6, 1003, false],
        [102, 11, 1101, false],
        [103, 3, 1202, true],
        [104, 0, 0, false],
      ],
    );
    expect(courses[2]!.hold).toMatchObject({ code: "ACCESS_SUSPENDED" });
    expect(a.body.continue).toMatchObject({ course_id: 101, lesson_id: 1003, seconds: 95 });
  });

  it("stores a reported position: the lesson resumes there and the continue card follows", async () => {
    expect(
      (await postAs(t, "lesson/position", { lesson_id: 1101, seconds: 42, duration: 500 })).status,
    ).toBe(200);
    const lesson = await c.getAs(t, "lesson?id=1101");
    expect(lesson.body).toMatchObject({
      resume_seconds: 42,
      playback: { path: "/miravel-course/play/?lesson=1101" },
      watermark: { name: "سارة أحمد", customer_id: "MV-10234" },
    });
    // The seeded position on 1003 is an hour old, so the report just made on 1101 is the newest
    // and takes over the card.
    expect((await c.getAs(t, "my-courses")).body.continue).toMatchObject({
      lesson_id: 1101,
      seconds: 42,
    });
    expect((await c.dev("courses")).body.reports).toEqual([
      { account: "sara@miravel.test", lesson_id: 1101, seconds: 42, duration: 500 },
    ]);
    // Text that is not all digits is refused as a whole; nothing of the report is stored.
    const bad = await postAs(t, "lesson/position", { lesson_id: 1101, seconds: "x", duration: 1 });
    expect(bad.body.error).toBe("BAD_REQUEST");
  });

  // 1005 is the fifth lesson of a course locked from index 4. 1201 is not locked itself but sits
  // in the held course. The last row sends no id, which is a bad request and not an unknown
  // lesson.
  it.each([
    ["lesson?id=1005", 403, "LESSON_LOCKED"],
    ["lesson?id=1201", 403, "ACCESS_SUSPENDED"],
    ["lesson?id=9", 404, "NOT_FOUND"],
    ["lesson", 400, "BAD_REQUEST"],
  ])("refuses %s with %i %s", async (path, status, code) => {
    const a = await c.getAs(t, path);
    expect([a.status, a.body.error]).toEqual([status, code]);
    if (code === "ACCESS_SUSPENDED") expect(a.body.hold).toMatchObject({ code });
  });

  it("demands a channel by switch", async () => {
    await c.dev("courses-channel", { on: true });
    const a = await c.getAs(t, "my-courses");
    expect([a.status, a.body.error, (a.body.channel as { code: string }).code]).toEqual([
      403,
      "CHANNEL_REQUIRED",
      "CHANNEL_REQUIRED",
    ]);
  });
});

describe("the lesson assistant", () => {
  // Bound to sara and lesson 1003. The key is the argument that matters, since it decides whether
  // a call counts as a new question.
  const ask = (key: string, message = "يعني إيه الكارت ده؟") =>
    postAs(t, "ifrit/ask", { lesson_id: 1003, message, request_key: key });

  it("records one question for the same key twice and spends one of the quota", async () => {
    const first = await ask("k-1");
    const again = await ask("k-1");
    expect(again.body.turn).toEqual(first.body.turn);
    const status = await c.getAs(t, "ifrit?lesson=1003");
    // Sara starts with 1 of 10 used by her seeded question; one new question makes 2, so 8 are
    // left. A second charge for the repeated key would show 7.
    expect(status.body).toMatchObject({ available: true, can_ask: true, questions_left: 8 });
    expect(status.body.turns).toHaveLength(2);
  });

  // The first call answers 502 after recording, and the retry finds the recorded question by its
  // key. Usage therefore ends at 2, the seeded question and this one, not 3.
  it("records the question even when its answer is lost", async () => {
    await c.dev("courses-lose-answer", { times: 1 });
    expect((await ask("k-2")).status).toBe(502);
    expect((await ask("k-2")).status).toBe(200);
    expect((await c.dev("courses")).body.ifrit).toMatchObject({
      "sara@miravel.test": { used: 2, quota: 10 },
    });
  });

  it("offers the subscription to a student without it and refuses a spent quota", async () => {
    const omar = await c.signIn("omar", "dev-o");
    expect((await c.getAs(omar, "ifrit?lesson=1003")).body).toMatchObject({
      available: false,
      subscribe_path: "/?miravel_ifrit_education=1",
    });
    // The owner is seeded with 3 of 3 questions used, so the refusal needs no questions asked
    // first.
    const owner = await c.signIn("owner", "dev-w");
    expect((await c.getAs(owner, "ifrit?lesson=1003")).body).toMatchObject({
      can_ask: false,
      questions_left: 0,
    });
    const spent = await postAs(owner, "ifrit/ask", {
      lesson_id: 1003,
      message: "س",
      request_key: "k",
    });
    expect([spent.status, spent.body.error]).toEqual([403, "QUOTA_EXHAUSTED"]);
  });
});

describe("the playback pages", () => {
  // Trades a one-time code for the site's login cookie, the way in for pages that take no bearer
  // token. `redirect: "manual"` keeps the login response itself, as its Set-Cookie header would
  // not be on the page a redirect leads to. Only the name=value part before the first semicolon is
  // sent back.
  async function cookie(): Promise<string> {
    const code = String((await c.postAs(t, "web-session")).body.code);
    const res = await fetch(`${site.origin}/miravel-app-login/?next=%2F`, {
      headers: { "x-miravel-handoff": code, "x-miravel-device": t.device },
      redirect: "manual",
    });
    return (res.headers.get("set-cookie") ?? "").split(";")[0]!;
  }
  const play = async (headers: Record<string, string> = {}, lesson = 1003) =>
    (await fetch(`${site.origin}/miravel-course/play/?lesson=${lesson}`, { headers })).text();
  /** The address the playback page opens its window on. */
  const windowOf = (html: string) => /open = "([^"]+)"/.exec(html)?.[1] ?? "";
  /** A fresh GET of a window address, as a phone's popup view makes it: nothing but the URL. */
  const watch = async (path: string) => (await fetch(site.origin + path)).text();

  it("asks for a sign-in without the login cookie, and opens the player window with it", async () => {
    expect(await play()).toContain('"code":"AUTH_REQUIRED"');
    const signed = await play({ cookie: await cookie() });
    expect(signed).toContain('"type":"opening"');
    // The ticket is 18 random bytes in base64url, 24 characters, so the pattern's minimum of 20
    // holds.
    expect(windowOf(signed)).toMatch(/^\/miravel-course\/watch\/\?lesson=1003&w=[\w-]{20,}$/);
    expect(COOKIE_NAME).toMatch(/^wordpress_logged_in_/);
  });

  // These modes replace the normal answer for a signed-in student and an existing lesson, hence
  // the cookie in each case.
  it.each([
    ["hold", '"code":"ACCESS_SUSPENDED"'],
    ["channel", '"code":"CHANNEL_REQUIRED"'],
    ["status", '"type":"status"'],
    ["foreign", "https://example.com/watch"],
  ])("plays the %s answer by switch", async (mode, text) => {
    await c.dev("courses-playback", { mode });
    expect(await play({ cookie: await cookie() })).toContain(text);
  });

  it("serves a working player window from its address alone, on every reload", async () => {
    const cookieNow = await cookie();
    const url = windowOf(await play({ cookie: cookieNow }));
    const port = new URL(site.origin).port;
    for (let load = 0; load < 2; load++) {
      const page = await watch(url);
      // The space before the closing bracket is where the page would print `disabled`, so this
      // matches an enabled button only.
      expect(page).toMatch(/<button id="start" >/);
      // The video sits on the player host, a second origin of the site.
      expect(page).toContain(`http://localhost:${port}/video-embed/1003?d=`);
    }
    // Its address is its lesson's only: another lesson, no ticket or a made-up one play nothing.
    const other = windowOf(await play({ cookie: cookieNow }, 1002));
    // A live ticket, but issued for lesson 1002; the first address below pairs it with 1003.
    const ticket = new URL(other, site.origin).searchParams.get("w");
    for (const bad of [
      `/miravel-course/watch/?lesson=1003&w=${ticket}`,
      "/miravel-course/watch/?lesson=1003",
      "/miravel-course/watch/?lesson=1003&w=x",
    ]) {
      const page = await watch(bad);
      // A refused window is still a normal page: its button is disabled and its video address is
      // empty.
      expect(page).toMatch(/<button id="start" disabled>/);
      expect(page).toContain('var src = ""');
    }
  });

  it("speaks player.js from the player host", async () => {
    const port = new URL(site.origin).port;
    const player = await (await fetch(`http://localhost:${port}/video-embed/1003?d=600`)).text();
    expect(player).toContain('context: "player.js"');
  });
});
