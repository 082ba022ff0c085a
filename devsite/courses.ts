// Courses and lessons of the school: the student's courses, lessons with their positions and
// files, the lesson assistant, and the pages that play a lesson (the playback page on the
// site, the player window on the content host, and a small player on the player host that
// speaks the player.js messages of the video platform and plays a ticking clock).
import { randomBytes } from "node:crypto";

import type { FastifyInstance, FastifyRequest } from "fastify";

import type { Account, SiteState } from "./accounts";
import { Fail, badRequest, escapeHtml, header, jsonBody } from "./http";
import { signedInAccount } from "./pages";
import type { Site } from "./server";

/**
 * `completed` and `locked` are fixed by the seed. Reporting a position does not change them, so
 * progress in the course list stays put however far a lesson is played.
 */
interface SeedLesson {
  id: number;
  title: string;
  duration: number;
  completed: boolean;
  locked: boolean;
  files: { title: string; path: string }[];
}

interface SeedCourse {
  id: number;
  title: string;
  /**
   * A path on this site, or empty for no picture. The course list puts the request's origin in
   * front of a path and leaves an empty one empty.
   */
  image: string;
  lessons: SeedLesson[];
  held: boolean;
}

/**
 * Sent to the client as it stands, so its field names are part of the API. One object sits in both
 * the lesson's list and the key map of its account; changing it changes both.
 */
interface Turn {
  question: string;
  answer: string;
  sources: { label: string; lesson_id: number; seconds: number }[];
  request_key: string;
}

interface IfritAccount {
  available: boolean;
  quota: number;
  used: number;
  /**
   * By lesson id, oldest question first.
   */
  turns: Map<number, Turn[]>;
  /**
   * By request key across all of the account's lessons: a key used for one lesson brings back that
   * same turn when sent with another.
   */
  keys: Map<string, Turn>;
}

/**
 * One list serves as the type and as the check in the switch route. `play`, `stall` and `close`
 * all open the player window and differ only inside it; the rest are settled on the playback page.
 */
export const PLAYBACK_MODES = [
  "play",
  "auth",
  "channel",
  "hold",
  "error",
  "status",
  "silent",
  "foreign",
  "close",
  "stall",
] as const;
type PlaybackMode = (typeof PLAYBACK_MODES)[number];

/**
 * One accepted report, kept in order of arrival. Reports are a log for tests to read, while
 * `positions` holds only the latest per lesson.
 */
export interface PositionReport {
  account: string;
  lesson_id: number;
  seconds: number;
  duration: number;
}

interface CoursesState {
  courses: SeedCourse[];
  /**
   * Account email, then lesson id. `at` is in milliseconds and picks the lesson for the continue
   * card.
   */
  positions: Map<string, Map<number, { seconds: number; duration: number; at: number }>>;
  reports: PositionReport[];
  ifrit: Map<string, IfritAccount>;
  channelDemand: boolean;
  playback: PlaybackMode;
  /** ifrit/ask answers replaced by a gateway error after the question was recorded. */
  loseAnswers: number;
  /**
   * New questions from all accounts together; it varies the minute an answer points to.
   */
  asked: number;
  /** Player windows handed out by the playback page: ticket → whose, which lesson, until when. */
  windows: Map<string, { email: string; lessonId: number; until: number }>;
}

/** How long a player window's address plays (its own reloads included). */
const WINDOW_TTL_MS = 4 * 3600_000;

/**
 * The same object goes out in the course list, in the refusal of a lesson and in the playback
 * page's message, so the student meets one text everywhere.
 */
const HOLD = {
  code: "ACCESS_SUSPENDED",
  title: "الوصول متوقف مؤقتًا",
  message: "في قسط متأخر على الدورة دي. سدّده علشان الدروس ترجع تفتح.",
  pay_path: "/miravel-installments/",
  wallet_path: "/miravel-wallet/",
};

const CHANNEL = {
  code: "CHANNEL_REQUIRED",
  title: "خطوة أخيرة علشان تكمّل استخدام الموقع",
  message: "فعّل طريقة تواصل (تليجرام أو واتساب) علشان توصلك تنبيهات الدروس.",
  path: "/?miravel_notifications=1",
};

/**
 * Numbers lessons upwards from `first`; `done` and `lockedFrom` count positions from 0, while
 * `files` is keyed by lesson id. With first 1001, done 2 and lockedFrom 4, lessons 1001 and 1002
 * are completed, 1003 and 1004 open, 1005 and later locked.
 */
function lessons(
  first: number,
  titles: string[],
  opts: { done?: number; lockedFrom?: number; files?: Record<number, SeedLesson["files"]> } = {},
): SeedLesson[] {
  // Durations are whole seconds from 420 to 719, the same on each run: the first four are 420,
  // 517, 614 and 711, and the fifth wraps round to 508.
  return titles.map((title, i) => ({
    id: first + i,
    title,
    duration: 420 + ((i * 97) % 300),
    completed: i < (opts.done ?? 0),
    locked: opts.lockedFrom !== undefined && i >= opts.lockedFrom,
    files: opts.files?.[first + i] ?? [],
  }));
}

/**
 * Builds new objects on each call, so two states never share a course. Lesson ids must stay unique
 * across courses, because a lesson is looked up by its id alone.
 */
function seedCourses(): SeedCourse[] {
  return [
    {
      id: 101,
      title: "أساسيات التاروت",
      image: "/course-images/tarot.svg",
      held: false,
      lessons: lessons(
        1001,
        [
          "مقدمة: إزاي تقرا الكروت",
          "الأركانا الكبرى",
          "الأركانا الصغرى",
          "فرد الكروت",
          "قراءة كاملة",
          "مشروع التخرج",
        ],
        {
          done: 2,
          lockedFrom: 4,
          files: {
            1001: [{ title: "ملزمة المقدمة", path: "/miravel-manuscripts/tarot-intro/" }],
            1003: [
              { title: "ملزمة الأركانا الصغرى", path: "/miravel-manuscripts/minor-arcana/" },
              { title: "جدول المعاني", path: "/miravel-manuscripts/meanings-table/" },
            ],
          },
        },
      ),
    },
    {
      id: 102,
      title: "الفلك للمبتدئين",
      image: "/course-images/missing.png",
      held: false,
      lessons: lessons(
        1101,
        Array.from(
          { length: 11 },
          (_, i) => `الدرس ${i + 1}: ${["الكواكب", "البروج", "البيوت"][i % 3]}`,
        ),
      ),
    },
    {
      id: 103,
      title: "علم الرمل",
      image: "",
      held: true,
      lessons: lessons(1201, ["الأمهات الأربعة", "البيوت الستاشر", "القراءة"], { done: 1 }),
    },
    { id: 104, title: "الأحجار الكريمة", image: "", held: false, lessons: [] },
  ];
}

/**
 * Three kinds of student: omar has no subscription, an owner has used 3 of 3 questions, and others
 * have 10. Sara's seeded question counts as used, so `used` and her list of turns agree from the
 * start.
 */
function ifritFor(a: Account): IfritAccount {
  const turns = new Map<number, Turn[]>();
  if (a.username === "sara") {
    turns.set(1003, [
      {
        question: "يعني إيه كارت الخمسة سيوف؟",
        answer: "الخمسة سيوف بيتكلم عن خلاف اتكسب بتمن غالي، واتشرح في نص الدرس.",
        sources: [{ label: "الدقيقة 3:20 — الأركانا الصغرى", lesson_id: 1003, seconds: 200 }],
        request_key: "seed-1",
      },
    ]);
  }
  return {
    available: a.username !== "omar",
    quota: a.isOwner ? 3 : 10,
    used: a.isOwner ? 3 : turns.size,
    turns,
    keys: new Map(),
  };
}

/**
 * Keyed by the site's state object, so a new state object starts from a fresh seed and the old
 * entry can be collected along with its key.
 */
const states = new WeakMap<SiteState, CoursesState>();

/**
 * Seeds on first use and returns the same object afterwards, so handlers change it in place. Only
 * accounts that exist at that first call get a position and an assistant entry; code reading those
 * maps has to cope with an absent account.
 */
function stateOf(site: Site): CoursesState {
  let s = states.get(site.state);
  if (!s) {
    const now = Date.now();
    s = {
      courses: seedCourses(),
      positions: new Map(),
      reports: [],
      ifrit: new Map(),
      channelDemand: false,
      playback: "play",
      loseAnswers: 0,
      asked: 0,
      windows: new Map(),
    };
    for (const a of site.state.accounts) {
      // An hour in the past, so a report made now is newer and wins the continue card. The zero
      // duration never shows, because the card takes the lesson's own.
      s.positions.set(a.email, new Map([[1003, { seconds: 95, duration: 0, at: now - 3600_000 }]]));
      s.ifrit.set(a.email, ifritFor(a));
    }
    states.set(site.state, s);
  }
  return s;
}

/**
 * The scheme is matched in any letter case. An Authorization header of another scheme, or none,
 * falls through to `x-miravel-auth`, whose value is used whole.
 */
function accessToken(req: FastifyRequest): string | undefined {
  const auth = header(req, "authorization");
  const bearer = auth?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  return bearer ?? header(req, "x-miravel-auth");
}

function findLesson(
  s: CoursesState,
  id: number,
): { course: SeedCourse; lesson: SeedLesson } | null {
  for (const course of s.courses) {
    const lesson = course.lessons.find((l) => l.id === id);
    if (lesson) return { course, lesson };
  }
  return null;
}

/**
 * Accepts whole numbers from 0 as a number or as plain digits: 42 and "42" give 42, while "-1",
 * "1.5", "" and a missing value give null. Zero is valid, so callers must compare with null and
 * not test for truth. Digits too long for a finite number also give null.
 */
function intParam(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * Leaves `files` out, so the list of a course's lessons does not carry the material of lessons the
 * student has not opened.
 */
function lessonJson(l: SeedLesson) {
  return {
    id: l.id,
    title: l.title,
    duration: l.duration,
    completed: l.completed,
    locked: l.locked,
  };
}

const playbackPath = (id: number) => `/miravel-course/play/?lesson=${id}`;

export function registerCourses(app: FastifyInstance, site: Site): void {
  // Token and device are checked together. Each API handler calls this first, before it reads
  // input, so a request without a valid sign-in learns nothing about which lessons exist.
  const authorised = (req: FastifyRequest) =>
    site.state.authorise(accessToken(req), header(req, "x-miravel-device"));

  // Called by the course list and the lesson route, after sign-in. The error carries the whole
  // CHANNEL object, so the client has the path to send the student to.
  const demandChannel = (s: CoursesState) => {
    if (s.channelDemand) {
      throw new Fail(403, "CHANNEL_REQUIRED", CHANNEL.message, { channel: CHANNEL });
    }
  };

  app.get("/my-courses", async (req) => {
    const who = authorised(req).account;
    const s = stateOf(site);
    demandChannel(s);
    // Taken from the request, so picture addresses use the host the client actually reached.
    const origin = `${req.protocol}://${req.host}`;
    const mine = s.positions.get(who.email) ?? new Map();
    let last: { lessonId: number; seconds: number; at: number } | null = null;
    for (const [lessonId, p] of mine) {
      // The newest report wins. The comparison is strict, so of two lessons reported in the same
      // millisecond the one first entered in the map stays.
      if (!last || p.at > last.at) last = { lessonId, seconds: p.seconds, at: p.at };
    }
    const found = last ? findLesson(s, last.lessonId) : null;
    return {
      courses: s.courses.map((c) => {
        const done = c.lessons.filter((l) => l.completed).length;
        // First lesson neither completed nor locked. When there is none it falls back to the
        // course's first lesson, and an empty course leaves it undefined, which is sent as 0.
        const next = c.lessons.find((l) => !l.completed && !l.locked) ?? c.lessons[0];
        return {
          course_id: c.id,
          title: c.title,
          image: c.image ? origin + c.image : "",
          lessons: c.lessons.length,
          progress: {
            done,
            total: c.lessons.length,
            percent: c.lessons.length ? Math.round((100 * done) / c.lessons.length) : 0,
          },
          next_lesson_id: next?.id ?? 0,
          hold: c.held ? HOLD : null,
        };
      }),
      continue:
        found && last
          ? {
              course_id: found.course.id,
              lesson_id: found.lesson.id,
              seconds: last.seconds,
              duration: found.lesson.duration,
              course_title: found.course.title,
              lesson_title: found.lesson.title,
            }
          : null,
    };
  });

  app.get("/lesson", async (req) => {
    const who = authorised(req).account;
    const s = stateOf(site);
    demandChannel(s);
    const id = intParam((req.query as Record<string, unknown>).id);
    if (id === null) throw badRequest("رقم الدرس ناقص.");
    const found = findLesson(s, id);
    if (!found) throw new Fail(404, "NOT_FOUND", "الدرس ده مش موجود.");
    // The hold is checked before the lock, so a lesson in a held course names the payment as the
    // reason even if it is locked too.
    if (found.course.held) {
      throw new Fail(403, "ACCESS_SUSPENDED", HOLD.message, { hold: HOLD });
    }
    if (found.lesson.locked) {
      throw new Fail(403, "LESSON_LOCKED", "الدرس ده مقفول لحد ما تخلّص اللي قبله.");
    }
    const pos = s.positions.get(who.email)?.get(id);
    return {
      lesson: { ...lessonJson(found.lesson), course_title: found.course.title },
      lessons: found.course.lessons.map(lessonJson),
      files: found.lesson.files,
      resume_seconds: pos?.seconds ?? 0,
      playback: { path: playbackPath(id) },
      watermark: { name: who.name, customer_id: who.customerId },
    };
  });

  // Stores what the player reports, replacing the earlier position even when the new one is
  // further back, so seeking backwards is kept. The duration is stored as reported and not
  // compared with the lesson's.
  app.post("/lesson/position", async (req) => {
    const who = authorised(req).account;
    const s = stateOf(site);
    const body = jsonBody(req);
    const lessonId = intParam(body.lesson_id);
    const seconds = intParam(body.seconds);
    const duration = intParam(body.duration);
    if (lessonId === null || seconds === null || duration === null) {
      throw badRequest("lesson_id و seconds و duration لازم يكونوا أرقام صحيحة.");
    }
    if (!findLesson(s, lessonId)) throw new Fail(404, "NOT_FOUND", "الدرس ده مش موجود.");
    // Logged only after the input and lesson checks, so refused reports do not show up in
    // `/__dev/courses`.
    s.reports.push({ account: who.email, lesson_id: lessonId, seconds, duration });
    let mine = s.positions.get(who.email);
    if (!mine) s.positions.set(who.email, (mine = new Map()));
    mine.set(lessonId, { seconds, duration, at: Date.now() });
    return { ok: true };
  });

  // Sara's seed of 1 used out of 10 gives 10 percent and 9 left. Without a subscription
  // `questions_left` is null, not 0, and turns are empty, so the client can tell "not subscribed"
  // from "used up".
  const statusFor = (who: Account, lessonId: number) => {
    const s = stateOf(site);
    // An account without an entry is shown its seed values; they are not saved here.
    const f = s.ifrit.get(who.email) ?? ifritFor(who);
    const left = Math.max(0, f.quota - f.used);
    return {
      available: f.available,
      can_ask: f.available && left > 0,
      used_percent: f.quota ? Math.round((100 * f.used) / f.quota) : 100,
      questions_left: f.available ? left : null,
      turns: f.available ? (f.turns.get(lessonId) ?? []) : [],
      subscribe_path: "/?miravel_ifrit_education=1",
    };
  };

  app.get("/ifrit", async (req) => {
    const who = authorised(req).account;
    const id = intParam((req.query as Record<string, unknown>).lesson);
    if (id === null) throw badRequest("رقم الدرس ناقص.");
    if (!findLesson(stateOf(site), id)) throw new Fail(404, "NOT_FOUND", "الدرس ده مش موجود.");
    return statusFor(who, id);
  });

  // Checks input, lesson and subscription, then looks the key up before the quota. There is no
  // await between that lookup and the recording, so two requests with the same key cannot both be
  // charged.
  app.post("/ifrit/ask", async (req, reply) => {
    const who = authorised(req).account;
    const s = stateOf(site);
    const body = jsonBody(req);
    const lessonId = intParam(body.lesson_id);
    const message = typeof body.message === "string" ? body.message.trim() : "";
    const key = typeof body.request_key === "string" ? body.request_key : "";
    if (lessonId === null || message === "" || key === "") {
      throw badRequest("lesson_id و message و request_key مطلوبين.");
    }
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. The text
    // was trimmed before, so outer spaces do not count.
    if ([...message].length > 2000) throw badRequest("السؤال أطول من 2000 حرف.");
    const found = findLesson(s, lessonId);
    if (!found) throw new Fail(404, "NOT_FOUND", "الدرس ده مش موجود.");
    const f = s.ifrit.get(who.email);
    // Unlike the status route, an account without an entry is refused here, as there is nowhere to
    // record its question.
    if (!f || !f.available) {
      throw new Fail(403, "IFRIT_NOT_SUBSCRIBED", "اشترك في العفريت الأول.");
    }
    // The same key again is the same question: answered once, charged once.
    let turn = f.keys.get(key);
    if (!turn) {
      // Inside the new-question branch on purpose: repeating the key of the last paid question
      // still gets its answer after the quota is spent.
      if (f.used >= f.quota) {
        throw new Fail(403, "QUOTA_EXHAUSTED", "خلصت حصة الأسئلة بتاعتك الشهر ده.");
      }
      // A made-up but repeatable moment in the lesson. The first question gives 60 seconds and the
      // sixth 60 + 235 = 295, labelled 4:55. The cap keeps the moment inside a lesson shorter than
      // that.
      const at = Math.min(found.lesson.duration - 1, 60 + ((s.asked * 47) % 300));
      turn = {
        question: message,
        answer: `سؤال حلو. الإجابة في درس «${found.lesson.title}»: ركّز على الجزء اللي بيشرح الفكرة دي بالأمثلة.`,
        sources: [
          {
            label: `الدقيقة ${Math.floor(at / 60)}:${String(at % 60).padStart(2, "0")} — ${found.lesson.title}`,
            lesson_id: lessonId,
            seconds: at,
          },
        ],
        request_key: key,
      };
      f.keys.set(key, turn);
      f.used += 1;
      s.asked += 1;
      const list = f.turns.get(lessonId) ?? [];
      list.push(turn);
      f.turns.set(lessonId, list);
    }
    // Comes after the recording, and counts repeated keys too: with `times` 2, a question and its
    // first retry both get the 502, the second retry gets the turn, and one question is charged.
    if (s.loseAnswers > 0) {
      // The question is recorded; a gateway in front of the site loses the answer.
      s.loseAnswers -= 1;
      return reply
        .code(502)
        .type("text/html; charset=utf-8")
        .send("<!doctype html><title>502</title><h1>Bad Gateway</h1>");
    }
    return { turn };
  });
}

// ---- pages ---------------------------------------------------------------------------------

const PAGE_CSS = `body{margin:0;background:#0B1A26;color:#E8EEF3;font-family:sans-serif;line-height:1.6}
main{padding:16px 20px}h1{color:#D4AF37;font-size:20px;margin:8px 0}
button{background:#D4AF37;color:#1A1300;border:0;border-radius:8px;padding:8px 14px}
button:disabled{opacity:.5}#stage{max-width:640px;margin-top:12px}
#stage iframe{width:100%;aspect-ratio:16/9;border:0;display:block}.muted{color:#9DB0BF;font-size:13px}`;

/**
 * Escapes the title only. `body` goes in as raw HTML, so a caller must escape any value it puts
 * there, as the pages below do for script data with `scriptJson`.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — أكاديمية ميرافيل</title><style>${PAGE_CSS}</style></head>
<body>${body}</body></html>`;
}

/** Inline script data: JSON that cannot close the script element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, "\\u003c");
}

/**
 * Gives null for a malformed id as well as an unknown one, so the pages treat both the same way.
 */
function lessonOf(req: FastifyRequest, s: CoursesState) {
  const id = intParam((req.query as Record<string, unknown>).lesson);
  return id === null ? null : findLesson(s, id);
}

/** The video platform's player, as seen by the player.js messages; it plays a ticking clock. */
const PLAYER_PAGE = `<!doctype html><html lang="ar"><head><meta charset="utf-8"><title>مشغّل الفيديو</title>
<style>html,body{margin:0;height:100%;background:#101820;color:#fff;font-family:sans-serif;overflow:hidden}
#face{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px}
#clock{font-size:34px;font-variant-numeric:tabular-nums;direction:ltr}
#track{width:70%;height:6px;background:#2a3a48;border-radius:3px;overflow:hidden}
#fill{height:100%;width:0;background:#D9B26A}#orb{position:absolute;width:18px;height:18px;border-radius:9px;background:#D9B26A;opacity:.8}</style>
</head><body><div id="face"><div id="title"></div><div id="clock">0:00</div><div id="track"><div id="fill"></div></div></div><div id="orb"></div>
<script>
(function () {
  var q = new URLSearchParams(location.search);
  var duration = Math.max(1, parseInt(q.get("d") || "600", 10) || 600);
  var t = 0, playing = true, listeners = [], target = "*";
  document.getElementById("title").textContent = q.get("title") || "";
  function fmt(s) { s = Math.floor(s); return Math.floor(s / 60) + ":" + String(s % 60).padStart(2, "0"); }
  function post(event, value, listener) {
    var m = { context: "player.js", version: "0.0.11", event: event };
    if (value !== undefined) m.value = value;
    if (listener) m.listener = listener;
    try { parent.postMessage(JSON.stringify(m), target); } catch (e) {}
  }
  function emit(event, value) {
    listeners.forEach(function (l) { if (l.event === event) post(event, value, l.listener); });
  }
  function draw() {
    document.getElementById("clock").textContent = fmt(t) + " / " + fmt(duration);
    document.getElementById("fill").style.width = (100 * t / duration) + "%";
    var orb = document.getElementById("orb");
    orb.style.left = (10 + 80 * ((t % 10) / 10)) + "%";
    orb.style.top = "20%";
  }
  setInterval(function () {
    if (!playing) return;
    t = Math.min(duration, t + 0.25);
    if (t >= duration) playing = false;
    draw();
    emit("timeupdate", { seconds: t, duration: duration });
  }, 250);
  window.addEventListener("message", function (e) {
    var m = e.data;
    if (typeof m === "string") { try { m = JSON.parse(m); } catch (err) { return; } }
    if (!m || m.context !== "player.js" || !m.method) return;
    target = e.origin;
    if (m.method === "addEventListener") {
      var known = listeners.some(function (l) { return l.event === m.value && l.listener === m.listener; });
      if (!known) listeners.push({ event: m.value, listener: m.listener });
      if (m.value === "ready") post("ready", { src: location.href }, m.listener);
    } else if (m.method === "setCurrentTime") {
      t = Math.max(0, Math.min(duration, Number(m.value) || 0));
      window.__seeks = (window.__seeks || 0) + 1;
      draw();
    } else if (m.method === "play") { playing = true; }
    else if (m.method === "pause") { playing = false; }
  });
  draw();
  post("ready", { src: location.href });
})();
</script></body></html>`;

/**
 * Playing a lesson takes three pages. The playback page checks the login and hands out a ticket,
 * the player window trades the ticket for a video address, and the embedded player runs on that
 * address alone. `windows` in the shared state is the only link between the first two.
 */
export function registerCoursePages(app: FastifyInstance, site: Site): void {
  // The playback page on the site: checks the student, then opens the player window.
  app.get("/miravel-course/play/", async (req, reply) => {
    const s = stateOf(site);
    const who = signedInAccount(req, site);
    const found = lessonOf(req, s);
    // The 0 is never issued in a ticket: `windowUrl` is called only once a lesson was found.
    const id = found?.lesson.id ?? 0;
    // The window is on the content host, which sees neither the site's cookie nor this page:
    // a phone's web view loads the window's address afresh, so its address carries the ticket.
    const windowUrl = (email: string) => {
      const now = Date.now();
      // Clears expired tickets whenever a new one is made, so the map holds no more than a window
      // lifetime's worth without needing a timer. Deleting from a Map while looping over it is
      // allowed.
      for (const [t, w] of s.windows) if (w.until <= now) s.windows.delete(t);
      // Base64url uses only letters, digits, `-` and `_`, so the ticket goes into the address
      // without escaping.
      const ticket = randomBytes(18).toString("base64url");
      s.windows.set(ticket, { email, lessonId: id, until: now + WINDOW_TTL_MS });
      return `/miravel-course/watch/?lesson=${id}&w=${ticket}`;
    };
    // What the page tells the app, and the address it opens. Either may stay null, and the script
    // then skips that step.
    let message: unknown = null;
    let open: string | null = null;
    if (!who) {
      message = { type: "error", code: "AUTH_REQUIRED", text: "سجّل دخولك تاني علشان تشوف الدرس." };
    } else if (!found) {
      message = { type: "error", code: "NOT_FOUND", text: "الدرس ده مش موجود." };
    } else {
      // Reached only with a signed-in student and a known lesson, so a switch never hides a
      // missing login.
      switch (s.playback) {
        case "auth":
          message = {
            type: "error",
            code: "AUTH_REQUIRED",
            text: "سجّل دخولك تاني علشان تشوف الدرس.",
          };
          break;
        case "channel":
          message = {
            type: "error",
            code: "CHANNEL_REQUIRED",
            text: CHANNEL.message,
            channel: CHANNEL,
          };
          break;
        case "hold":
          message = { type: "error", code: "ACCESS_SUSPENDED", text: HOLD.message, hold: HOLD };
          break;
        case "error":
          message = { type: "error", code: "PLAYBACK_FAILED", text: "" };
          break;
        case "status":
          message = { type: "status", text: "الدرس ده لسه بيتجهز على السيرفر." };
          break;
        // Leaves both values null: the page loads and the app hears nothing from it.
        case "silent":
          break;
        case "foreign":
          message = { type: "opening" };
          open = "https://example.com/watch";
          break;
        // Covers `play`, `stall` and `close`: the window opens normally, and the last two take
        // effect when it loads.
        default:
          message = { type: "opening" };
          open = windowUrl(who.email);
      }
    }
    // Waits for the page load, then looks for the app's bridge up to 100 more times, 50 ms apart,
    // about five seconds in all. The message goes out before the window opens, so the app hears
    // "opening" first. Without a bridge the script gives up quietly and opens nothing.
    const body = `<main><h1 id="page-title">تشغيل الدرس</h1><p id="status" class="muted">جاري التحقق من اشتراكك…</p></main>
<script>
(function () {
  var message = ${scriptJson(message)}, open = ${scriptJson(open)};
  function bridge(fn, tries) {
    if (window.miravelApp && window.miravelApp.callHandler) return fn(window.miravelApp);
    if (tries > 0) setTimeout(function () { bridge(fn, tries - 1); }, 50);
  }
  function go() {
    bridge(function (app) {
      if (message) app.callHandler("mvPlayer", message);
      if (open) window.open(open, "mv_player");
    }, 100);
  }
  if (document.readyState === "complete") go(); else window.addEventListener("load", go);
})();
</script>`;
    // Refusals are sent with status 200 too; the app learns of them from the message, not from the
    // HTTP status.
    return reply.type("text/html; charset=utf-8").send(page("تشغيل الدرس", body));
  });

  // The player window on the content host: a start button, then the player in #stage. It plays
  // from its address alone (a GET with the ticket the playback page gave it), with no opener,
  // referrer, cookie or session storage of the playback page.
  app.get("/miravel-course/watch/", async (req, reply) => {
    const s = stateOf(site);
    const found = lessonOf(req, s);
    const ticket = (req.query as Record<string, unknown>).w;
    // A repeated `w` parameter can arrive as an array, so only a string is looked up.
    const win = typeof ticket === "string" ? s.windows.get(ticket) : undefined;
    // The ticket must be known, unexpired and issued for this very lesson. It is not used up by a
    // load, which is what lets a reload work, and a reload does not extend its time.
    const who =
      win && found && win.lessonId === found.lesson.id && win.until > Date.now()
        ? site.state.accounts.find((a) => a.email === win.email)
        : undefined;
    const port = /:(\d+)$/.exec(req.host)?.[1] ?? "";
    const player = `${req.protocol}://localhost${port ? ":" + port : ""}`;
    // The lesson's duration and title travel in the address, since the embedded player has no
    // other source for them.
    const src =
      who && found
        ? `${player}/video-embed/${found.lesson.id}?d=${found.lesson.duration}&title=${encodeURIComponent(found.lesson.title)}`
        : "";
    // A refused ticket wins over any switch. `play` and `close` leave the start button enabled,
    // and `close` shuts the window 1.5 seconds after the click; `stall` has a video address but a
    // button that stays disabled.
    const mode =
      who && found
        ? s.playback === "stall" || s.playback === "close"
          ? s.playback
          : "play"
        : "denied";
    const body = `<h1>مشغّل الدرس</h1>
<p id="status">${mode === "denied" ? "رابط المشغّل ده مش صالح أو خلص. افتح الدرس تاني." : "اضغط ابدأ علشان الفيديو يشتغل."}</p>
<p id="device" class="muted"></p>
<button id="start" ${mode === "play" || mode === "close" ? "" : "disabled"}>ابدأ</button>
<div id="stage"></div>
<p id="report" class="muted">بلّغ عن مشكلة في الفيديو</p>
<a id="return-course" href="/miravel-course/">ارجع للدورة</a>
<script>
(function () {
  var src = ${scriptJson(src)}, mode = ${scriptJson(mode)};
  var start = document.getElementById("start");
  start.addEventListener("click", function () {
    start.disabled = true;
    document.getElementById("device").textContent = "الجهاز ده متسجّل على حسابك.";
    document.getElementById("status").textContent = "الفيديو شغّال";
    var f = document.createElement("iframe");
    f.src = src;
    f.allow = "autoplay; fullscreen";
    f.title = "الفيديو";
    document.getElementById("stage").appendChild(f);
    if (mode === "close") setTimeout(function () { window.close(); }, 1500);
  });
})();
</script>`;
    return reply.type("text/html; charset=utf-8").send(page("مشغّل الدرس", body));
  });

  // The same page for any id. Its clock length comes from `d`, 600 seconds when that is absent or
  // unreadable, and it starts ticking on load in steps of a quarter second.
  app.get("/video-embed/:id", async (_req, reply) =>
    reply.type("text/html; charset=utf-8").send(PLAYER_PAGE),
  );

  app.get("/course-images/tarot.svg", async (_req, reply) =>
    reply
      .type("image/svg+xml")
      .send(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 58 58"><rect width="58" height="58" fill="#3A3120"/><circle cx="29" cy="29" r="16" fill="none" stroke="#D9B26A" stroke-width="3"/><path d="M29 15v28M15 29h28" stroke="#D9B26A" stroke-width="2"/></svg>`,
      ),
  );

  // ---- switches

  app.post("/__dev/courses-playback", async (req) => {
    const mode = jsonBody(req).mode;
    // This check is what makes the cast to PlaybackMode below hold.
    if (typeof mode !== "string" || !(PLAYBACK_MODES as readonly string[]).includes(mode)) {
      throw badRequest("mode لازم يكون واحد من " + PLAYBACK_MODES.join("، ") + ".");
    }
    // Read again on each page load, so `stall` and `close` also reach windows handed out before
    // the switch, once they reload.
    stateOf(site).playback = mode as PlaybackMode;
    return { ok: true };
  });

  app.post("/__dev/courses-channel", async (req) => {
    const on = jsonBody(req).on;
    // Only a real boolean passes; the text "false" would count as true.
    if (typeof on !== "boolean") throw badRequest("on لازم يكون true أو false.");
    stateOf(site).channelDemand = on;
    return { ok: true };
  });

  app.post("/__dev/courses-lose-answer", async (req) => {
    // Sets the count and does not add to it: a missing value means 1, and 0 turns the loss off.
    const times = jsonBody(req).times ?? 1;
    if (typeof times !== "number" || !Number.isInteger(times) || times < 0) {
      throw badRequest("times لازم يكون رقم صحيح.");
    }
    stateOf(site).loseAnswers = times;
    return { ok: true };
  });

  app.route({
    method: ["GET", "POST"],
    url: "/__dev/courses",
    handler: async () => {
      const s = stateOf(site);
      const ifrit: Record<string, { used: number; quota: number }> = {};
      // Copied into a plain object, because a Map turns into an empty object in JSON. Only the
      // counters go out, not the questions.
      for (const [email, f] of s.ifrit) ifrit[email] = { used: f.used, quota: f.quota };
      return { reports: s.reports, ifrit, playback: s.playback, channel: s.channelDemand };
    },
  });
}
