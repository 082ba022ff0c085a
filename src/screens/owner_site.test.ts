// The owner tools against the dev site, through the real client and the owner-code retry.
import { type HttpApi } from "../api/http_api";
import { ownerCodeHook } from "../api/owner_code";
import { withDevSite } from "../testing_site";
import { appStats, byDay, dl } from "./app_stats_model";
import { NazerModel, nazerCalls, nazerRows } from "./nazer_model";

const { dev, signedIn } = withDevSite();

/** The owner-code prompt answering in turn; records the hint of each time it was shown. */
function prompt(...answers: (string | null)[]): (string | undefined)[] {
  // The array is returned before any prompt appears and fills up later, so tests keep the
  // reference and check it after the calls.
  const hints: (string | undefined)[] = [];
  ownerCodeHook.ask = async (hint) => {
    hints.push(hint);
    // Once the answers run out the prompt returns null, which the caller treats as a cancel.
    return answers.shift() ?? null;
  };
  return hints;
}

/**
 * Builds a console model on the real client, with every confirmation accepted and the snack
 * messages collected for checking.
 */
function consoleOf(api: HttpApi) {
  const snacks: string[] = [];
  const m = new NazerModel({
    ...nazerCalls(api),
    confirm: async () => true,
    snack: (t) => snacks.push(t),
    newKey: () => api.uuid4(),
  });
  return { m, snacks };
}

afterEach(() => {
  ownerCodeHook.ask = null;
});

describe("the console's owner code", () => {
  it("asks once, then loads, sends «مساعدة» and approves a draft without asking again", async () => {
    // Only one code is supplied: a second ask would be cancelled and would also add a second hint.
    const hints = prompt("864209");
    const { m, snacks } = consoleOf(await signedIn("owner@miravel.test"));
    await m._load();
    expect(hints).toEqual([undefined]);
    // A function rather than a value, because the rows must be worked out again from the current
    // state after the approval.
    const drafts = () => nazerRows(m.state.console ?? {}, 0).filter((r) => r.kind === "draft");
    expect(drafts()).toHaveLength(2);

    m.setText("مساعدة");
    await m._send();
    // The last row is the reply, not the owner's own line, hence `mine: false`.
    const last = nazerRows(m.state.console ?? {}, 0).at(-1);
    expect(last).toMatchObject({ kind: "log", line: { mine: false } });
    expect(m.state.text).toBe("");

    await m._draft("d1", "ok");
    expect(snacks).toEqual(["تمام، الرسالة اتبعتت لـ سارة أحمد (MV-10234)."]);
    expect(drafts()).toHaveLength(1);
    expect(hints).toHaveLength(1);
  });

  it("a cancelled prompt fails the load with the console's message", async () => {
    prompt(null);
    const { m } = consoleOf(await signedIn("owner@miravel.test"));
    await m._load();
    expect(m.state).toMatchObject({ console: null, error: "الناظر محتاج كود تطبيق المصادقة." });
  });

  it("asks three times with the hint after wrong codes, and the fourth refusal ends it", async () => {
    // The request without a code and the three wrong codes make four refusals. The fourth answer
    // is the code accepted in the other tests, so the three recorded hints prove it was never
    // asked for.
    const hints = prompt("111111", "222222", "333333", "864209");
    const { m } = consoleOf(await signedIn("owner@miravel.test"));
    await m._load();
    expect(hints).toEqual([undefined, "الكود غلط. جرّب تاني.", "الكود غلط. جرّب تاني."]);
    expect(m.state.error).toBe("الكود غلط أكتر من مرة.");
  });

  it("keeps the composer's text when a send's code prompt is cancelled", async () => {
    prompt(null);
    const { m, snacks } = consoleOf(await signedIn("owner@miravel.test"));
    m.setText("الميزانية");
    // Nothing was loaded before, so the send itself brings up the prompt. Its failure is reported
    // as a snack and leaves the text in place.
    await m._send();
    expect(m.state.text).toBe("الميزانية");
    expect(snacks).toEqual(["الناظر محتاج كود تطبيق المصادقة."]);
  });
});

describe("a student", () => {
  it("is refused the statistics and the console, and is never asked for a code", async () => {
    // A code is ready to be given, so the empty hints list shows that the OWNER_ONLY refusal
    // doesn't lead to the prompt.
    const hints = prompt("864209");
    const api = await signedIn("sara@miravel.test");
    await expect(appStats(api)).rejects.toMatchObject({ code: "OWNER_ONLY", status: 403 });
    const { m } = consoleOf(api);
    await m._load();
    expect(m.state).toMatchObject({ console: null, error: "الصفحة دي لصاحب الموقع بس." });
    expect(hints).toEqual([]);
    // Refused, not signed out.
    await expect(api.me()).resolves.toMatchObject({ name: "سارة أحمد" });
  });
});

it("reads the statistics the site counts", async () => {
  const api = await signedIn("owner@miravel.test");
  await dev("owner-accounts", { count: 50 });
  const s = await appStats(api);
  expect(byDay(s)).toHaveLength(20);
  expect(dl(s, "total")).toBeGreaterThan(dl(s, "last_7_days"));
  // A lower bound: the 50 accounts just added plus at least six others.
  expect(s.users.length).toBeGreaterThanOrEqual(56);
  expect(s.users[0]?.name).toBe("مدير ميرافيل");
  expect(s.users[0]?.signedIn).toBe(true);
  expect(s.serverTime).toBeGreaterThan(0);
});

it("a console send that fails keeps the text and can go again under the same key", async () => {
  prompt("864209");
  const api = await signedIn("owner@miravel.test");
  const { m } = consoleOf(api);
  await m._load();
  const before = (m.state.console?.log as unknown[]).length;
  // Makes one send fail; the one after it goes through.
  await dev("owner-nazer", { lose: 1 });
  m.setText("الميزانية");
  await m._send();
  expect(m.state.text).toBe("الميزانية");
  await m._send();
  // The two attempts add two log lines between them, so the repeated message isn't logged twice.
  expect((m.state.console?.log as unknown[]).length).toBe(before + 2);
  expect(m.state.text).toBe("");
});
