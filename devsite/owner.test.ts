/*
 * Drives a running dev site over HTTP to pin down who may use the owner's routes, what the
 * statistics add up to and how the console handles texts and drafts. One site serves the whole run
 * and is reset before each test, so the tests can lean on its seeded log, drafts and download
 * figures. Most console tests first verify the owner code through a helper, after which the
 * session alone is enough. Switches under the dev routes set up cases that are hard to reach
 * otherwise, such as an answer lost after the action was done.
 */
import { type DevSite, startDevSite } from "./server";
import { siteClient, type Tokens } from "./test_client";

let site: DevSite;
let c: ReturnType<typeof siteClient>;

beforeAll(async () => {
  site = await startDevSite({ port: 0 });
  c = siteClient(site.origin);
});
afterAll(() => site.close());
// Tests decide d1, clear the log and stop the downloads on the shared site; without the reset
// these changes would leak into the next test.
beforeEach(async () => {
  await c.dev("reset");
});

/**
 * Must equal the OWNER_CODE that the server compares against, or each console test fails at
 * sign-in.
 */
const CODE = { "x-miravel-owner-code": "864209" };

/**
 * The extra headers are spread last, so they can add to or replace the token and device.
 */
function auth(t: Tokens, extra: Record<string, string> = {}): Record<string, string> {
  return { authorization: "Bearer " + t.access, "x-miravel-device": t.device, ...extra };
}

/** The owner, with the authenticator code already verified for this session. */
async function owner(): Promise<Tokens> {
  // The single request with the code marks this session as verified, which is why send and decide
  // pass no code.
  const t = await c.signIn("owner", "dev-owner");
  expect((await c.getAs(t, "owner/nazer", CODE)).status).toBe(200);
  return t;
}

const send = (t: Tokens, body: object) => c.post("owner/nazer/send", body, auth(t));
const decide = (t: Tokens, id: string, action: string) =>
  c.post("owner/nazer/draft", { id, action }, auth(t));

type Line = { from: string; text: string; via: string };

describe("who may use the owner tools", () => {
  it.each([
    ["GET", "owner/app-stats"],
    ["GET", "owner/nazer"],
    ["POST", "owner/nazer/send"],
    ["POST", "owner/nazer/draft"],
  ])("a student is refused %s %s, even with the owner code", async (method, path) => {
    const t = await c.signIn("sara", "dev-s");
    // The POST body carries the fields of both routes, so a refusal can't be put down to a missing
    // field.
    const a =
      method === "GET"
        ? await c.getAs(t, path, CODE)
        : await c.post(path, { text: "مساعدة", id: "d1", action: "ok" }, auth(t, CODE));
    expect([a.status, a.body.error]).toEqual([403, "OWNER_ONLY"]);
  });

  it("the console wants the owner code, refuses a wrong one and remembers a right one", async () => {
    const t = await c.signIn("owner", "dev-owner");
    // Order matters here: the first call must come before any right code, and the last one shows
    // that the code is no longer needed.
    expect((await c.getAs(t, "owner/nazer")).body.error).toBe("OWNER_CODE_REQUIRED");
    const wrong = await c.getAs(t, "owner/nazer", { "x-miravel-owner-code": "111111" });
    expect([wrong.status, wrong.body.error]).toEqual([403, "CODE_WRONG"]);
    expect((await c.getAs(t, "owner/nazer", CODE)).status).toBe(200);
    expect((await c.getAs(t, "owner/nazer")).status).toBe(200);
    // The statistics never ask for it.
    const fresh = await c.signIn("owner", "dev-owner-2");
    expect((await c.getAs(fresh, "owner/app-stats")).status).toBe(200);
  });
});

describe("app statistics", () => {
  it("counts downloads over the listed days and lists the accounts that used the app", async () => {
    await c.signIn("sara", "dev-s");
    const t = await c.signIn("owner", "dev-owner");
    const { body } = await c.getAs(t, "owner/app-stats");
    const downloads = body.downloads as { total: number; last_7_days: number; by_day: unknown[] };
    // 20 is the length of the server's DAY_COUNTS, and the sum below is its last seven entries,
    // 98.
    expect(downloads.by_day).toHaveLength(20);
    expect(downloads.last_7_days).toBe(13 + 21 + 16 + 7 + 9 + 18 + 14);
    const users = body.users as { name: string; signed_in: boolean; last_active: number }[];
    // Both accounts are listed because signing in counts as activity.
    expect(users.map((u) => u.name)).toEqual(expect.arrayContaining(["سارة أحمد", "مدير ميرافيل"]));
    // Newest activity first; the one who never came back sits last with no time.
    const times = users.map((u) => u.last_active);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(users.at(-1)?.last_active).toBe(0);
    const app = body.app as Record<string, number>;
    expect(app.ever).toBe(users.length);
    expect(app.signed_in_now).toBe(users.filter((u) => u.signed_in).length);
  });

  it("seeds many accounts and can stop the download counter", async () => {
    const t = await c.signIn("owner", "dev-owner");
    await c.dev("owner-accounts", { count: 5000 });
    await c.dev("owner-downloads", { running: false });
    const { body } = await c.getAs(t, "owner/app-stats");
    // The seeded users and the signed-in owner come on top of the 5000, hence more than, not equal
    // to.
    expect((body.users as unknown[]).length).toBeGreaterThan(5000);
    expect(body.downloads).toBeNull();
    expect((await c.dev("owner-accounts", { count: -1 })).status).toBe(400);
  });
});

describe("the Nazer console", () => {
  it("answers «مساعدة» and prepares drafts from the owner's words", async () => {
    const t = await owner();
    const help = await send(t, { text: "  مساعدة ", request_key: "k1" });
    const log = help.body.log as Line[];
    expect(log.slice(-2).map((l) => [l.from, l.via])).toEqual([
      ["owner", "app"],
      ["nazer", "app"],
    ]);
    // The log holds the trimmed text, without the spaces that were sent.
    expect(log.at(-2)?.text).toBe("مساعدة");
    expect(log.at(-1)?.text).toContain("أقدر أساعدك");

    const drafted = await send(t, {
      text: "ابعت لـ منى: الدرس الجاي يوم الخميس",
      request_key: "k2",
    });
    const drafts = drafted.body.drafts as { id: string; kind: string; who: string }[];
    expect(drafts.at(-1)).toMatchObject({ kind: "message", who: "منى" });
    // The shadda in the verb is removed on the server before its pattern is tried.
    const money = await send(t, { text: "سجّل 50 لـ كريم", request_key: "k3" });
    expect((money.body.drafts as { kind: string }[]).at(-1)?.kind).toBe("money");
  });

  it("acts once for a request key sent twice, even when the first answer was lost", async () => {
    const t = await owner();
    // Counting first makes the check independent of the seeded log. The 502 hides a send that did
    // add its two lines, so the repeat must leave the count at before + 2, not before + 4.
    const before = ((await c.getAs(t, "owner/nazer")).body.log as Line[]).length;
    await c.dev("owner-nazer", { lose: 1 });
    expect((await send(t, { text: "الميزانية", request_key: "same" })).status).toBe(502);
    const again = await send(t, { text: "الميزانية", request_key: "same" });
    expect((again.body.log as Line[]).length).toBe(before + 2);
  });

  it("refuses empty and over-long texts", async () => {
    const t = await owner();
    expect((await send(t, { text: "   " })).status).toBe(400);
    // One character over the limit of 1000.
    const long = await send(t, { text: "ا".repeat(1001) });
    expect([long.status, long.body.error]).toEqual([400, "TEXT_TOO_LONG"]);
  });

  it("decides a draft once: the same decision again answers the same, another is refused", async () => {
    const t = await owner();
    const ok = await decide(t, "d1", "ok");
    expect(ok.body.reply).toBe("تمام، الرسالة اتبعتت لـ سارة أحمد (MV-10234).");
    expect((ok.body.drafts as { id: string }[]).map((d) => d.id)).toEqual(["d2"]);
    // The repeat gets the stored reply although d1 has already left the drafts.
    expect((await decide(t, "d1", "ok")).body.reply).toBe(ok.body.reply);
    expect((await decide(t, "d1", "cancel")).body.error).toBe("DRAFT_DECIDED");
    expect((await decide(t, "d9", "ok")).body.error).toBe("DRAFT_NOT_FOUND");
    // An unknown action is turned away before the draft is touched, so d2 is still open for the
    // cancel that follows.
    expect((await decide(t, "d2", "maybe")).status).toBe(400);
    expect((await decide(t, "d2", "cancel")).body.reply).toBe("اتلغت المسودة.");
  });

  it("can start with an empty conversation", async () => {
    const t = await owner();
    await c.dev("owner-nazer", { empty: true });
    const { body } = await c.getAs(t, "owner/nazer");
    expect([body.log, body.drafts]).toEqual([[], []]);
    expect(typeof body.budget).toBe("string");
  });
});
