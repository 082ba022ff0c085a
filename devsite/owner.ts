// The owner's tools: the app's usage statistics and the Nazer console with its rule-based
// assistant. Only the owner's account may call them; the console also wants the owner code.
//   switches: owner-accounts {count} · owner-downloads {running} · owner-nazer {empty?, lose?}
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import {
  type Account,
  OWNER_CODE,
  OWNER_CODE_TTL_MS,
  type Session,
  type SiteState,
} from "./accounts";
import { API_PREFIX, Fail, badRequest, header, jsonBody, needString, optInt, pathOf } from "./http";
import type { Site } from "./server";

/**
 * In seconds, like the timestamps of this module; only the expiry of the owner code is kept in
 * milliseconds.
 */
const DAY = 86400;
const MAX_TEXT = 1000;
const MAX_ACCOUNTS = 20000;
/**
 * Amounts are whole cents and are divided by 100 only for display, so repeated additions gather no
 * rounding error.
 */
const BUDGET_CENTS = 200;
const CENTS_PER_ANSWER = 2;

const OWNER_ONLY = "الصفحة دي لصاحب الموقع بس.";
const CODE_REQUIRED = "الناظر محتاج كود تطبيق المصادقة.";
const CODE_WRONG = "كود تطبيق المصادقة غلط.";

/**
 * A draft exists only while it awaits a decision; decide removes it and keeps just the action and
 * the reply. The time is in seconds.
 */
interface Draft {
  id: string;
  kind: "money" | "message";
  who: string;
  text: string;
  at: number;
}

interface LogEntry {
  from: "owner" | "nazer";
  via: "app" | "telegram";
  text: string;
  at: number;
}

/**
 * The field names go out in the JSON unchanged. A last_active of 0 means the account was never
 * active.
 */
interface StatsUser {
  last_active: number;
  name: string;
  customer_id: string;
  device: string;
  signed_in: boolean;
  notifications: boolean;
}

interface OwnerState {
  downloadsRunning: boolean;
  /** Per-day downloads, oldest first; the last one is today. */
  days: { day: string; count: number }[];
  /** Earlier downloads than the days listed, for the total. */
  before: number;
  /**
   * Fixed sample users, made once with the state; extra is replaced as a whole by the
   * owner-accounts switch.
   */
  seeded: StatsUser[];
  extra: StatsUser[];
  /** When each account last called the API. */
  lastSeen: WeakMap<Account, number>;
  log: LogEntry[];
  drafts: Draft[];
  /**
   * Outlives the draft itself, so that a repeated decision can be given its first reply.
   */
  decided: Map<string, { action: string; reply: string }>;
  /**
   * Request keys of sends already acted on; an empty key is never stored.
   */
  sendKeys: Set<string>;
  nextDraft: number;
  spentCents: number;
  /** Answers of console actions still to lose after the site has acted. */
  lose: number;
}

/**
 * Keyed by the state object, so another SiteState gets its own fresh figures and an old entry can
 * be collected together with its key.
 */
const byState = new WeakMap<SiteState, OwnerState>();

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The day is the UTC one, whatever the server's time zone.
 */
function isoDay(t: number): string {
  return new Date(t * 1000).toISOString().slice(0, 10);
}

/**
 * Oldest first, and the length sets how many days are listed. The entries add up to 188, so with
 * the 1640 earlier downloads the total is 1828. The tests fix both the length and the sum of the
 * last seven.
 */
const DAY_COUNTS = [3, 5, 0, 8, 12, 7, 4, 9, 15, 11, 6, 0, 10, 14, 18, 9, 13, 21, 16, 7];

const DEVICES = [
  "Samsung SM-A546E · Android 14",
  "Xiaomi 23053RN02A · Android 13",
  "OPPO CPH2387 · Android 13",
  "realme RMX3630 · Android 14",
  "",
];

/**
 * Ages are counted back from now, so the samples keep their place in the activity windows whenever
 * the site starts. Two fall within a day, four within 7 days, and the one at 40 days lies outside
 * all the windows.
 */
function seedUsers(now: number): StatsUser[] {
  const u = (
    name: string,
    id: string,
    agoSeconds: number | null,
    device: string,
    signedIn: boolean,
    notifications: boolean,
  ): StatsUser => ({
    last_active: agoSeconds === null ? 0 : now - agoSeconds,
    name,
    customer_id: id,
    device,
    signed_in: signedIn,
    notifications,
  });
  return [
    u("منى إبراهيم", "MV-10412", 300, "Samsung SM-S918B · Android 14", true, true),
    u("يوسف حسن", "MV-10388", 2 * 3600, "Xiaomi 2201117TG · Android 13", true, false),
    u("ندى سمير", "MV-10295", DAY + 3600, "", false, true),
    u("كريم عادل", "MV-10150", 5 * DAY, "OPPO CPH2591 · Android 14", false, false),
    u("", "MV-10099", 40 * DAY, "vivo V2250 · Android 13", false, false),
    u("هالة مصطفى", "MV-10021", null, "", false, false),
  ];
}

/**
 * Log, drafts and counter are made together because they must agree: d1 and d2 are taken, so the
 * next number is 3.
 */
function seedConsole(now: number): Pick<OwnerState, "log" | "drafts" | "nextDraft"> {
  const asked = now - 3 * 3600;
  return {
    log: [
      { from: "owner", via: "telegram", text: "فيه حد متأخر في القسط؟", at: asked },
      {
        from: "nazer",
        via: "telegram",
        text: "أيوه، سارة أحمد عليها قسط من 5 أيام. جهّزتلها رسالة تذكير مستنية موافقتك.",
        at: asked + 40,
      },
    ],
    drafts: [
      {
        id: "d1",
        kind: "message",
        who: "سارة أحمد (MV-10234)",
        text: "أهلاً يا سارة، فاكرينك إن قسط دورة التاروت المتقدمة كان ميعاده من 5 أيام. لو محتاجة أي مساعدة كلّمينا.",
        at: asked + 40,
      },
      {
        id: "d2",
        kind: "money",
        who: "عمر خالد (MV-10377)",
        text: "قيد 150 MVC لعمر: تعويض عن جلسة اتلغت من عندنا.",
        at: now - DAY - 1800,
      },
    ],
    nextDraft: 3,
  };
}

/**
 * Built on first use, by a route or by an activity hook, and then shared and changed in place by
 * all of them.
 */
function ownerState(state: SiteState): OwnerState {
  let o = byState.get(state);
  if (!o) {
    const now = nowSeconds();
    // The index counts back from the end of DAY_COUNTS: with 20 entries, i = 0 is 19 days ago and
    // i = 19 is the day the state was made.
    o = {
      downloadsRunning: true,
      days: DAY_COUNTS.map((count, i) => ({
        day: isoDay(now - (DAY_COUNTS.length - 1 - i) * DAY),
        count,
      })),
      before: 1640,
      seeded: seedUsers(now),
      extra: [],
      lastSeen: new WeakMap(),
      decided: new Map(),
      sendKeys: new Set(),
      spentCents: 36,
      lose: 0,
      ...seedConsole(now),
    };
    byState.set(state, o);
  }
  return o;
}

/**
 * Users are 97 seconds apart: the first was active 60 seconds ago, the second 157. Customer
 * numbers start at 20000, clear of the seeded ones, and two of every three users are signed in.
 */
function manyUsers(count: number, now: number): StatsUser[] {
  return Array.from({ length: count }, (_, i) => ({
    last_active: now - 60 - i * 97,
    name: "طالب تجريبي " + (i + 1),
    customer_id: "MV-" + String(20000 + i),
    device: DEVICES[i % DEVICES.length] ?? "",
    signed_in: i % 3 !== 0,
    notifications: i % 2 === 0,
  }));
}

/**
 * A bearer token wins; x-miravel-auth is read when there is no authorization header or it has
 * another form. Both the activity hook and the owner check use this, so they agree on who is
 * calling.
 */
function accessToken(req: FastifyRequest): string | undefined {
  const auth = header(req, "authorization");
  const bearer = auth?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  return bearer ?? header(req, "x-miravel-auth");
}

// ---- statistics

/** The accounts of the site that have used the app, from their sessions and their calls. */
function appUsers(site: Site, o: OwnerState): StatsUser[] {
  const users: StatsUser[] = [];
  for (const a of site.state.accounts) {
    // An account with no recorded call or sign-in is left out altogether, not listed with a zero.
    const seen = o.lastSeen.get(a);
    if (seen === undefined) continue;
    const sessions = [...site.state.sessions.values()].filter((s) => s.account === a);
    // Ended sessions are dropped, so a signed-out account keeps its last activity but shows no
    // device. With several live sessions the last one gives the device, while one with push is
    // enough for notifications.
    const live = sessions.filter((s) => !s.ended);
    users.push({
      last_active: seen,
      name: a.name,
      customer_id: a.customerId,
      device: live.at(-1)?.deviceLabel ?? "",
      signed_in: live.length > 0,
      notifications: live.some((s) => s.push !== null),
    });
  }
  return users;
}

function appStats(site: Site): Record<string, unknown> {
  const o = ownerState(site.state);
  const now = nowSeconds();
  // Spreading into a new array keeps the sort from reordering the stored lists. Users with 0 end
  // up last.
  const users = [...appUsers(site, o), ...o.seeded, ...o.extra].sort(
    (a, b) => b.last_active - a.last_active,
  );
  // Rolling windows, not calendar days: a user last seen 25 hours ago is missing from active_today
  // but counted in active_7_days.
  const activeWithin = (days: number) =>
    users.filter((u) => u.last_active > 0 && now - u.last_active < days * DAY).length;
  const recent = o.days.slice(-7).reduce((n, d) => n + d.count, 0);
  const listed = o.days.reduce((n, d) => n + d.count, 0);
  // downloads is null, not zero, while the counter is stopped, so readers must handle both. The
  // ever figure counts each listed user, even one with last_active 0.
  return {
    server_time: now,
    downloads: o.downloadsRunning
      ? {
          total: o.before + listed,
          today: o.days.at(-1)?.count ?? 0,
          last_7_days: recent,
          by_day: o.days,
        }
      : null,
    app: {
      ever: users.length,
      signed_in_now: users.filter((u) => u.signed_in).length,
      notifications_on: users.filter((u) => u.notifications).length,
      active_today: activeWithin(1),
      active_7_days: activeWithin(7),
      active_30_days: activeWithin(30),
    },
    users,
  };
}

// ---- the console

function consoleState(o: OwnerState, extra: Record<string, unknown> = {}) {
  // Two decimals from cents: 36 is shown as 0.36.
  const spent = (o.spentCents / 100).toFixed(2);
  return {
    server_time: nowSeconds(),
    budget: `ميزانية الناظر النهارده: اتصرف ${spent}$ من ${(BUDGET_CENTS / 100).toFixed(2)}$`,
    drafts: o.drafts,
    log: o.log,
    ...extra,
  };
}

/**
 * Each quoted phrase is one that the rules in assistant accept, so the two must change together.
 */
const HELP = [
  "أقدر أساعدك في دول:",
  "• «مين متأخر في القسط؟»: أشوف الأقساط المتأخرة وأجهّز رسايل تذكير.",
  "• «ابعت لـ سارة: نص الرسالة»: أجهّز رسالة لعضو تستنى موافقتك.",
  "• «سجّل 50 لـ سارة»: أجهّز قيد فلوس (مش هيتحرك غير بموافقتك).",
  "• «الإحصائيات»: أرقام التطبيق النهارده.",
  "• «الميزانية»: اللي اتصرف من ميزانية الناظر.",
].join("\n");

// Diacritics and the tatweel say nothing about what was asked.
function plain(text: string): string {
  // The first range includes the shadda, so «سجّل» becomes «سجل», the form the money pattern
  // expects. Line breaks turn into single spaces, without which the dot in the patterns would stop
  // at the first line.
  return text
    .replace(/[\u064B-\u0652\u0640]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** The assistant's rules: an answer, and maybe a draft for the owner to decide. */
function assistant(site: Site, o: OwnerState, text: string, now: number): string {
  // The rules are tried from top to bottom and the first match answers, so their order is part of
  // the behaviour. Drafts take their words from this cleaned text, while the log keeps what the
  // owner typed.
  const t = plain(text);
  const draft = (kind: Draft["kind"], who: string, body: string) => {
    o.drafts.push({ id: "d" + o.nextDraft++, kind, who, text: body, at: now });
  };
  if (t === "مساعدة" || t === "help" || t.startsWith("مساعدة")) return HELP;

  // The name runs to the first colon and can't contain one; the text after it may. «ابعت لـ منى:
  // الدرس الجاي» gives منى and الدرس الجاي. Standing above the instalment rule, it keeps a message
  // that mentions an instalment a message.
  const message = t.match(/^ابعت (?:لـ|ل) ?([^:]+?) ?: ?(.+)$/);
  if (message) {
    const [, who = "", body = ""] = message;
    draft("message", who, body);
    return `جهّزتلك رسالة لـ ${who}. وافق عليها من فوق عشان تتبعت.`;
  }
  // The currency is optional, so «سجّل 50 لـ كريم» gives the amount 50 and the name كريم. The
  // amount must be whole and in the digits 0 to 9.
  const money = t.match(/^سجل (\d+) ?(?:MVC)? ?(?:لـ|ل) ?(.+)$/i);
  if (money) {
    const [, amount = "0", who = ""] = money;
    draft("money", who, `قيد ${amount} MVC لـ ${who}.`);
    return `جهّزتلك قيد ${amount} MVC لـ ${who}. الفلوس مش هتتحرك، هتتسجل موافقتك بس.`;
  }
  // Each such question adds another reminder draft, even if an earlier one is still waiting.
  if (t.includes("متأخر") || t.includes("قسط") || t.includes("أقساط")) {
    draft(
      "message",
      "سارة أحمد (MV-10234)",
      "أهلاً يا سارة، فاكرينك إن عليكي قسط متأخر. لو محتاجة أي مساعدة كلّمينا.",
    );
    return "سارة أحمد عليها قسط متأخر. جهّزتلها رسالة تذكير مستنية موافقتك.";
  }
  // Both spellings are listed because plain leaves the hamza alone.
  if (t.includes("إحصائيات") || t.includes("احصائيات") || t.includes("أرقام")) {
    // Uses the same function as the statistics route, so the two agree. A stopped counter shows as
    // a dash.
    const stats = appStats(site);
    const app = stats.app as Record<string, number>;
    const downloads = stats.downloads as Record<string, unknown> | null;
    const total = downloads ? String(downloads.total) : "—";
    return `النهارده ${app.active_today ?? 0} نشطين، و${app.signed_in_now ?? 0} داخلين دلوقتي. التحميلات لحد دلوقتي: ${total}.`;
  }
  if (t.includes("ميزانية")) {
    return `اتصرف ${(o.spentCents / 100).toFixed(2)}$ من ميزانية النهارده.`;
  }
  return "مش فاهم قصدك. اكتب «مساعدة» عشان تشوف أقدر أعمل إيه.";
}

function decide(o: OwnerState, id: string, action: string, now: number): string {
  // Decided drafts are looked up first because they are no longer in the drafts; the other way
  // round, a repeat would answer 404.
  const before = o.decided.get(id);
  if (before) {
    // The same decision again (its answer was lost) answers as the first did.
    if (before.action === action) return before.reply;
    throw new Fail(409, "DRAFT_DECIDED", "المسودة دي اتقرر فيها قبل كده.");
  }
  const draft = o.drafts.find((d) => d.id === id);
  if (!draft) throw new Fail(404, "DRAFT_NOT_FOUND", "المسودة دي مش موجودة.");
  o.drafts = o.drafts.filter((d) => d !== draft);
  let reply: string;
  // Anything but cancel counts as approval from here on, so the caller must have checked the
  // action. Approving changes only this console's state: a log line and a reply.
  if (action === "cancel") {
    reply = "اتلغت المسودة.";
    o.log.push({ from: "nazer", via: "app", text: "لغيت المسودة زي ما قلت.", at: now });
  } else if (draft.kind === "money") {
    reply = "اتسجلت موافقتك على القيد.";
    o.log.push({ from: "nazer", via: "app", text: `سجّلت موافقتك: ${draft.text}`, at: now });
  } else {
    reply = `تمام، الرسالة اتبعتت لـ ${draft.who}.`;
    o.log.push({ from: "nazer", via: "app", text: `بعت الرسالة لـ ${draft.who}.`, at: now });
  }
  // Stored only once the decision has gone through, so an unknown id leaves no trace.
  o.decided.set(id, { action, reply });
  return reply;
}

const GATEWAY_PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>خطأ</title></head><body><h1>البوابة مش بترد</h1></body></html>`;

/**
 * Loses the answer of an action the site has just done, when a switch asked for it: a proxy's
 * error page in its place, as when the site acted but its answer never came back. (A dropped
 * socket would not do: browsers send a POST again by themselves on a reused connection.)
 */
function lost(o: OwnerState, reply: FastifyReply): boolean {
  // Must be called after the action is done, and uses up one loss per call. On true the reply has
  // been sent, and the route has to return it without building another answer.
  if (o.lose <= 0) return false;
  o.lose -= 1;
  void reply.code(502).type("text/html; charset=utf-8").send(GATEWAY_PAGE);
  return true;
}

export function registerOwner(app: FastifyInstance, site: Site): void {
  // Checks the account only. The statistics route stops here, while the console goes on to the
  // code.
  const owner = (req: FastifyRequest): Session => {
    const s = site.state.authorise(accessToken(req), header(req, "x-miravel-device"));
    if (!s.account.isOwner) throw new Fail(403, "OWNER_ONLY", OWNER_ONLY);
    return s;
  };

  // The console acts for the owner: a verified code counts for 12 hours, as for the site's
  // own admin pages.
  const withCode = (req: FastifyRequest): OwnerState => {
    const s = owner(req);
    const code = header(req, "x-miravel-owner-code")?.trim();
    const now = Date.now();
    // A code that is sent is always checked, so a wrong one is refused even while an earlier one
    // still counts. A right one starts the period again. It is kept on the session, so a sign-in
    // on another device needs its own.
    if (code !== undefined) {
      if (code !== OWNER_CODE) throw new Fail(403, "CODE_WRONG", CODE_WRONG);
      s.ownerCodeUntil = now + OWNER_CODE_TTL_MS;
    } else if (now >= s.ownerCodeUntil) {
      throw new Fail(403, "OWNER_CODE_REQUIRED", CODE_REQUIRED);
    }
    return ownerState(site.state);
  };

  app.get("/owner/app-stats", async (req) => {
    owner(req);
    return appStats(site);
  });

  // Reading the console never uses up a loss; only the two POST routes call lost.
  app.get("/owner/nazer", async (req) => consoleState(withCode(req)));

  app.post("/owner/nazer/send", async (req, reply) => {
    const o = withCode(req);
    const body = jsonBody(req);
    const text = needString(body, "text").trim();
    if (text === "") throw badRequest("الرسالة فاضية.");
    // Spreading counts code points, so an emoji outside the basic range counts as 1 where length
    // would say 2.
    if ([...text].length > MAX_TEXT) {
      throw new Fail(400, "TEXT_TOO_LONG", `الرسالة أطول من ${MAX_TEXT} حرف.`);
    }
    // A key that isn't a string counts as none, and a send without a key acts every time.
    const key = typeof body.request_key === "string" ? body.request_key : "";
    // The same key again is a repeat of a send the site already took: answer, act once.
    if (key === "" || !o.sendKeys.has(key)) {
      // Recorded only after the text has passed its checks, so a refused text doesn't use up its
      // key. Nothing is awaited between the lookup and this line, so two equal requests can't both
      // get through.
      if (key !== "") o.sendKeys.add(key);
      const now = nowSeconds();
      o.log.push({ from: "owner", via: "app", text, at: now });
      o.log.push({ from: "nazer", via: "app", text: assistant(site, o, text, now), at: now });
      // Charged once per answer given; a repeat with the same key costs nothing.
      o.spentCents += CENTS_PER_ANSWER;
    }
    if (lost(o, reply)) return reply;
    return consoleState(o);
  });

  app.post("/owner/nazer/draft", async (req, reply) => {
    const o = withCode(req);
    const body = jsonBody(req);
    const id = needString(body, "id");
    const action = needString(body, "action");
    // decide treats every action other than cancel as approval, so this check has to come first.
    if (action !== "ok" && action !== "cancel") {
      throw badRequest("الحقل action لازم يكون ok أو cancel.");
    }
    const answer = decide(o, id, action, nowSeconds());
    if (lost(o, reply)) return reply;
    return consoleState(o, { reply: answer });
  });
}

/**
 * Full paths with the API prefix, as the hook compares them with the path of the request.
 */
const SIGN_INS = new Set(["auth/login", "auth/verify"].map((p) => API_PREFIX + "/" + p));

export function registerOwnerDev(app: FastifyInstance, site: Site): void {
  // Last activity: any API call made with an account's access token.
  app.addHook("onRequest", async (req) => {
    if (!pathOf(req.url).startsWith(API_PREFIX + "/")) return;
    const token = accessToken(req);
    // The hook only takes note. A missing or unknown token passes without a record, and refusing
    // it is left to the routes.
    const session = token ? site.state.accessTokens.get(token)?.session : undefined;
    if (session) ownerState(site.state).lastSeen.set(session.account, nowSeconds());
  });
  // A sign-in is activity too, before its first call: read the token it hands out.
  app.addHook("onSend", async (req, _reply, payload) => {
    // Whatever an onSend hook returns becomes the body, so each path hands the payload back
    // unchanged.
    if (typeof payload !== "string" || !SIGN_INS.has(pathOf(req.url))) return payload;
    try {
      const token = (JSON.parse(payload) as { access_token?: unknown }).access_token;
      // Looking the token up, instead of relying on the path alone, means a sign-in answer that
      // carries no token records nothing.
      const session = typeof token === "string" ? site.state.accessTokens.get(token) : undefined;
      if (session) ownerState(site.state).lastSeen.set(session.session.account, nowSeconds());
    } catch {
      // not a token answer
    }
    return payload;
  });

  app.post("/__dev/owner-accounts", async (req) => {
    // Without a count the value is 0, which clears the users added before. The new list replaces
    // the old one; it doesn't add to it.
    const count = optInt(jsonBody(req), "count", 0, MAX_ACCOUNTS) ?? 0;
    ownerState(site.state).extra = manyUsers(count, nowSeconds());
    return { ok: true, count };
  });

  app.post("/__dev/owner-downloads", async (req) => {
    const running = jsonBody(req).running;
    // Requires a real boolean, so a missing field can't quietly stop the counter.
    if (typeof running !== "boolean") throw badRequest("الحقل running لازم يكون true أو false.");
    ownerState(site.state).downloadsRunning = running;
    return { ok: true };
  });

  app.post("/__dev/owner-nazer", async (req) => {
    const body = jsonBody(req);
    const o = ownerState(site.state);
    // Clears what is shown but not the draft counter or the decisions, so new drafts never reuse
    // an old id.
    if (body.empty === true) {
      o.log = [];
      o.drafts = [];
    }
    // Leaving out lose keeps the current number, so clearing the conversation doesn't cancel
    // losses still pending; 0 turns them off.
    o.lose = optInt(body, "lose", 0, 10) ?? o.lose;
    return { ok: true };
  });
}
