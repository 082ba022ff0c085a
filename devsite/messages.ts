// Direct threads with the staff, message files and group chats, with a staff member who
// answers a few seconds after each send so that reloads and polls have something new.
//   /__dev/messages-reply-delay {ms} · /__dev/messages-lose-answer {path, times?}: the next
//   sends on that path are stored, then their answers cut off (`cutAnswer`)
//   /__dev/messages-long-thread {count}: a thread of that many messages (id 90)
import { deflateSync, crc32 } from "node:zlib";

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { Account, SiteState } from "./accounts";
import { DEMO_WEBM } from "./demo_video";
import { cutAnswer } from "./dev";
import { Fail, badRequest, header, jsonBody, optInt } from "./http";
import type { Site } from "./server";

/**
 * 10,485,760 bytes, and a file of exactly that size is accepted. The multipart parser admits
 * bodies three times as large, so a moderately oversized file still reaches the handler and gets
 * the FILE_TOO_LARGE envelope.
 */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/**
 * Lower case and without the dot, as `extensionOf` returns them. A new entry also needs a line in
 * `MIME`, or its download falls back to application/octet-stream, and one in `kindOf` unless
 * "file" is the right kind.
 */
export const ALLOWED_EXTENSIONS = [
  "jpg",
  "jpeg",
  "png",
  "webp",
  "gif",
  "mp4",
  "mov",
  "webm",
  "pdf",
  "txt",
  "docx",
  "xlsx",
  "pptx",
  "mp3",
  "m4a",
  "ogg",
];
/**
 * Compared with the string length after trimming, so it counts UTF-16 units: an emoji outside the
 * basic plane uses two.
 */
export const GROUP_TEXT_LIMIT = 4000;
export const CASE_GROUP_ID = 3;
export const CASE_REQUEST_ID = "101";
export const CASE_TITLE = "استشارة فلكية: خريطة الميلاد";
export const STAFF_ANSWER = "وصلتني رسالتك، هرد عليكي بالتفصيل قريب 🌿";
export const LONG_THREAD_ID = 90;

const MIME: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  pdf: "application/pdf",
  txt: "text/plain; charset=utf-8",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
};

interface StoredFile {
  id: number;
  name: string;
  bytes: Buffer;
  kind: string;
  mime: string;
}

interface DmMessage {
  id: number;
  /**
   * Unix time in seconds, unlike the due times of answers, which are in milliseconds.
   */
  at: number;
  /**
   * Seen from the thread's owner: true for the student's messages, false for the staff's.
   */
  mine: boolean;
  /**
   * A hidden message keeps its place in the list, but its text is withheld, its file id is sent as
   * 0 and the download route refuses the file.
   */
  hidden: boolean;
  /** The other side has seen it (for the student's own messages). */
  seen: boolean;
  /** The student has read it (for the staff's messages). */
  read: boolean;
  text: string | null;
  file: StoredFile | null;
}

interface DmThread {
  id: number;
  /**
   * The student's account email; `ownThread` and the file route compare it with the signed-in
   * account.
   */
  owner: string;
  otherId: number;
  otherName: string;
  pending: boolean;
  otherOnline: boolean;
  /**
   * Seconds, with 0 standing for no known time; it goes out as null.
   */
  otherSeenAt: number;
  messages: DmMessage[];
  /**
   * Milliseconds, or null when no answer is waiting. There is one slot per thread, so another send
   * moves the due time back and a burst of sends gets a single answer.
   */
  answerDueAt: number | null;
}

interface GroupMessage {
  id: number;
  at: number;
  /**
   * The sender's account email, or null for a sender without one. It alone decides whether a
   * message counts as the reader's own; the name is only for display.
   */
  by: string | null;
  name: string;
  text: string;
  quote: { name: string; text: string } | null;
  media: string | null;
  read: boolean;
}

interface Group {
  id: number;
  name: string;
  members: number;
  pin: string | null;
  messages: GroupMessage[];
  caseRoom: { requestId: string; title: string } | null;
  /**
   * A queue with one entry per stored send, so three quick group messages bring three answers,
   * unlike a direct thread. `quote` is the very object held in `messages`, not a copy.
   */
  answers: { dueAt: number; quote: GroupMessage }[];
}

interface MessagesState {
  threads: DmThread[];
  groups: Group[];
  files: Map<number, StoredFile>;
  /** account + request key → id of what that send stored. */
  keys: Map<string, number>;
  /**
   * One counter for new direct messages, group messages and files. It starts at 1000, above the
   * small ids of the seeded messages.
   */
  nextId: number;
  replyDelayMs: number;
  /**
   * Send path → how many further answers to cut off. A path with no entry loses none.
   */
  lose: Map<string, number>;
}

/**
 * Keyed by the site's state object, so a different state object starts from a fresh seed, and the
 * old messages can be collected along with the old state.
 */
const byState = new WeakMap<SiteState, MessagesState>();

const sec = (ms: number) => Math.floor(ms / 1000);

/** A small real PNG (a gold-to-blue band), so image views have something to decode. */
function demoPng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each PNG row starts with a filter byte, left at 0 for no filtering, followed by three bytes
    // per pixel. That is why the colour offsets below start at 1.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the left edge to 1 at the right: at width 96, x = 95 gives 95 / 95. The
      // `Math.max` avoids dividing by zero for a width of one.
      const t = x / Math.max(1, width - 1);
      row[1 + x * 3] = Math.round(212 * (1 - t) + 27 * t);
      row[2 + x * 3] = Math.round(175 * (1 - t) + 58 * t);
      // Every eighth row gets 30 more blue, which makes faint stripes. The highest value is 82 +
      // 30 = 112, so the byte cannot overflow.
      row[3 + x * 3] = Math.round(55 * (1 - t) + 82 * t + (y % 8 === 0 ? 30 : 0));
    }
    rows.push(row);
  }
  // In a PNG chunk the length counts the data alone, while the checksum covers the type and the
  // data. Mixing these up makes decoders reject the image.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2 for RGB without alpha, matching the three bytes per
  // pixel written above. The last three header bytes stay 0: standard compression and filtering,
  // no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Takes what follows the last dot, so "a.b.PNG" gives "png". A name with no dot, or ending in one,
 * gives "", which is not in the allowed list.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

function kindOf(ext: string): string {
  if (["jpg", "jpeg", "png", "webp", "gif"].includes(ext)) return "image";
  if (["mp4", "mov", "webm"].includes(ext)) return "video";
  if (["mp3", "m4a", "ogg"].includes(ext)) return "audio";
  return "file";
}

/**
 * `now` is in milliseconds. The order inside each `messages` array matters: later code takes the
 * last element as the newest, so entries must be written oldest first.
 */
function seed(now: number): MessagesState {
  const st: MessagesState = {
    threads: [],
    groups: [],
    files: new Map(),
    keys: new Map(),
    nextId: 1000,
    replyDelayMs: 5000,
    lose: new Map(),
  };
  // Registers the file in `st.files` as well as returning it; without that the download route
  // could not find it.
  const file = (name: string, bytes: Buffer): StoredFile => {
    const ext = extensionOf(name);
    const f = { id: st.nextId++, name, bytes, kind: kindOf(ext), mime: MIME[ext] ?? "" };
    st.files.set(f.id, f);
    return f;
  };
  const ago = (minutes: number) => sec(now) - minutes * 60;
  let mid = 1;
  // `extra` is spread last, so it overrides any default. The counter runs on across the threads:
  // thread 11 gets ids 1 to 7, thread 12 gets 8 and 9, thread 13 gets 10.
  const dm = (
    minutes: number,
    mine: boolean,
    text: string | null,
    extra: Partial<DmMessage> = {},
  ): DmMessage => ({
    id: mid++,
    at: ago(minutes),
    mine,
    hidden: false,
    seen: mine,
    read: true,
    text,
    file: null,
    ...extra,
  });
  const sara = "sara@miravel.test";
  st.threads.push(
    {
      id: 11,
      owner: sara,
      otherId: 501,
      otherName: "أ. منى الدعم",
      pending: false,
      otherOnline: true,
      otherSeenAt: sec(now),
      answerDueAt: null,
      messages: [
        dm(180, true, "مساء الخير، عندي سؤال عن الدرس التالت."),
        dm(170, false, "أهلا يا سارة! اتفضلي اسألي."),
        dm(160, true, "ده الجدول اللي عملته:", { file: file("جدول الكواكب.png", demoPng(96, 64)) }),
        dm(150, false, "رسالة قديمة", {
          hidden: true,
          file: file("old.pdf", Buffer.from("%PDF-1.4\n")),
        }),
        dm(30, false, "شوفي الملخص ده قبل المحاضرة", {
          read: false,
          file: file("ملخص الدرس.pdf", Buffer.from("%PDF-1.4\n% demo summary\n")),
        }),
        dm(20, false, "وده فيديو قصير عن الطريقة", {
          read: false,
          file: file("الطريقة.webm", DEMO_WEBM),
        }),
        dm(10, false, "قوليلي لو في حاجة مش واضحة 🌙", { read: false }),
      ],
    },
    {
      id: 12,
      owner: sara,
      otherId: 502,
      otherName: "الشيخ حسن",
      pending: false,
      otherOnline: false,
      otherSeenAt: ago(60 * 3),
      answerDueAt: null,
      messages: [
        dm(60 * 26, false, "إن شاء الله نكمل الأسبوع الجاي."),
        dm(60 * 25, true, "تمام، شكرا!"),
      ],
    },
    {
      id: 13,
      owner: sara,
      otherId: 503,
      otherName: "دكتور يوسف",
      pending: true,
      otherOnline: false,
      otherSeenAt: 0,
      answerDueAt: null,
      messages: [dm(60 * 50, true, "ممكن أحجز معاك جلسة؟")],
    },
  );
  let gid = 1;
  // Has its own counter from 1, so group message ids overlap with those of direct messages; an id
  // means something only within its kind. Pass `by` for a student's message, or it will not be
  // recognised as theirs.
  const gm = (minutes: number, name: string, text: string, by: string | null = null) => ({
    id: gid++,
    at: ago(minutes),
    by,
    name,
    text,
    quote: null,
    media: null,
    read: true,
  });
  const welcome = gm(300, "أ. منى الدعم", "أهلا بيكم في مجموعة الدورة ✨");
  st.groups.push(
    {
      id: 1,
      name: "مجموعة دورة التاروت",
      members: 48,
      pin: "المحاضرة الجاية يوم الخميس الساعة 8",
      caseRoom: null,
      answers: [],
      messages: [
        welcome,
        { ...gm(240, "مريم", "هو الواجب هيتسلم فين؟"), quote: null },
        {
          ...gm(230, "أ. منى الدعم", "على صفحة الدرس"),
          quote: { name: "مريم", text: "هو الواجب هيتسلم فين؟" },
        },
        { ...gm(200, "سارة أحمد", "شكرا يا أستاذة", sara), read: true },
        { ...gm(120, "كريم", "بصّوا على الصورة دي"), media: "spread.jpg" },
      ],
    },
    {
      id: 2,
      name: "مجموعة الجيومانسي",
      members: 12,
      pin: null,
      caseRoom: null,
      answers: [],
      messages: [],
    },
    {
      id: CASE_GROUP_ID,
      name: "محادثة طلب الاستشارة",
      members: 2,
      pin: null,
      caseRoom: { requestId: CASE_REQUEST_ID, title: CASE_TITLE },
      answers: [],
      messages: [],
    },
  );
  return st;
}

/**
 * Seeds on first use, so the seeded ages count from that moment. Handlers call this per request
 * instead of keeping the result, since `site.state` may by then be another object.
 */
function stateOf(site: Site): MessagesState {
  let st = byState.get(site.state);
  if (!st) {
    st = seed(Date.now());
    byState.set(site.state, st);
  }
  return st;
}

/** Staff answers that have come due by now. */
function settle(st: MessagesState, now: number): void {
  for (const t of st.threads) {
    // No timer runs: answers appear when a list or thread is next read. All threads are settled,
    // whoever is asking.
    if (t.answerDueAt === null || t.answerDueAt > now) continue;
    // Cleared before the answer is added, so the next poll does not add it again.
    t.answerDueAt = null;
    for (const m of t.messages) if (m.mine) m.seen = true;
    t.otherSeenAt = sec(now);
    // Dated with the time of this read, not the due time: an answer due at 12:00:05 and first
    // polled for at 12:01 shows 12:01.
    t.messages.push({
      id: st.nextId++,
      at: sec(now),
      mine: false,
      hidden: false,
      seen: false,
      read: false,
      text: STAFF_ANSWER,
      file: null,
    });
  }
  for (const g of st.groups) {
    const due = g.answers.filter((a) => a.dueAt <= now);
    if (due.length === 0) continue;
    // Uses the same `now` as the filter above, so each entry is either answered here or kept,
    // never both.
    g.answers = g.answers.filter((a) => a.dueAt > now);
    for (const a of due) {
      // Marks the student's message in the group's own list, because the queue holds the same
      // object. A copy here would leave it unread.
      a.quote.read = true;
      g.messages.push({
        id: st.nextId++,
        at: sec(now),
        by: null,
        name: "أ. منى الدعم",
        text: "تمام، ردّيت عليكي 👍",
        quote: { name: a.quote.name, text: a.quote.text },
        media: null,
        read: true,
      });
    }
  }
}

/**
 * Falls back to the second header when the first is absent or is not in Bearer form. The scheme's
 * case does not matter.
 */
function accessToken(req: FastifyRequest): string | undefined {
  const auth = header(req, "authorization");
  const bearer = auth?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  return bearer ?? header(req, "x-miravel-auth");
}

/**
 * Digits only, so "-1", "1.5" and "1e3" are refused, as is a repeated `id`, which is not a string.
 * NaN fails the safe-integer test, so one check handles all the bad forms.
 */
function idParam(req: FastifyRequest): number {
  const raw = (req.query as Record<string, unknown>).id;
  const id = typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw badRequest("رقم المحادثة لازم يكون 1 أو أكتر.");
  return id;
}

/**
 * An empty thread gets `last_at` 0 and needs no reply. A pending thread never needs one either,
 * whoever wrote last.
 */
function threadJson(t: DmThread) {
  const last = t.messages[t.messages.length - 1];
  return {
    id: t.id,
    other_id: t.otherId,
    other_name: t.otherName,
    other_avatar: "",
    other_online: t.otherOnline,
    other_seen_at: t.otherSeenAt || null,
    unread: t.messages.filter((m) => !m.mine && !m.read).length,
    last_at: last?.at ?? 0,
    pending: t.pending,
    needs_reply: !t.pending && last !== undefined && !last.mine,
  };
}

function messageJson(m: DmMessage) {
  return {
    id: m.id,
    at: m.at,
    mine: m.mine,
    hidden: m.hidden,
    seen: m.seen,
    text: m.hidden ? null : m.text,
    file: m.file
      ? {
          id: m.hidden ? 0 : m.file.id,
          name: m.file.name,
          bytes: m.file.bytes.length,
          kind: m.file.kind,
          mime: m.file.mime,
        }
      : null,
  };
}

/**
 * `read` is meaningful only for the reader's own messages and is false for everyone else's. The
 * `quote` key is left out entirely when there is none.
 */
function groupMessageJson(m: GroupMessage, me: Account) {
  const mine = m.by === me.email;
  return {
    id: m.id,
    mine,
    name: m.name,
    text: m.text,
    at: m.at,
    read: mine ? m.read : false,
    ...(m.quote ? { quote: m.quote } : {}),
    media: m.media,
  };
}

// ---- multipart/form-data ----

export interface FormPart {
  name: string;
  filename: string | null;
  data: Buffer;
}

/** The parts of a multipart body, or null when it is not one. */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] | null {
  // The first group takes a quoted boundary, the second an unquoted one up to the next semicolon,
  // which is then trimmed.
  const m = contentType.match(/boundary=(?:"([^"]+)"|([^;]+))/i);
  const boundary = m?.[1] ?? m?.[2]?.trim();
  if (!boundary) return null;
  const delim = Buffer.from("--" + boundary);
  const parts: FormPart[] = [];
  // Anything before the first delimiter is skipped.
  let pos = body.indexOf(delim);
  if (pos < 0) return null;
  for (;;) {
    // At the top of each round `pos` points at the two dashes that open a delimiter. After it
    // comes either `--`, which ends the body, or a line break and another part.
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === "--") return parts;
    if (body.subarray(pos, pos + 2).toString() !== "\r\n") return null;
    pos += 2;
    const headEnd = body.indexOf("\r\n\r\n", pos);
    if (headEnd < 0) return null;
    const head = body.subarray(pos, headEnd).toString("utf8");
    // The line break before the delimiter belongs to the delimiter, not to the data. Starting
    // right after the blank line lets an empty value match at once, giving a part of zero bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delim]), headEnd + 4);
    if (next < 0) return null;
    const disposition = head.split("\r\n").find((l) => /^content-disposition:/i.test(l)) ?? "";
    // The `\b` keeps `filename="a.png"` from matching as the name, since there is no word boundary
    // between "file" and "name".
    const name = disposition.match(/\bname="([^"]*)"/i)?.[1];
    if (name === undefined) return null;
    const filename = disposition.match(/\bfilename="([^"]*)"/i)?.[1] ?? null;
    // `subarray` gives a view on the request body, so whoever keeps the data for longer should
    // copy it, as the upload route does.
    parts.push({ name, filename, data: body.subarray(headEnd + 4, next) });
    // Skips only the line break, landing on the dashes that the next round expects.
    pos = next + 2;
  }
}

/** After the site acted, loses the answer on the way, when a switch asks for it. */
function maybeLose(st: MessagesState, path: string, req: FastifyRequest, reply: FastifyReply) {
  // Call this after storing, so that a retry finds the key. When it returns true the reply has
  // been dealt with, and the handler must return `reply` and not a result.
  const left = st.lose.get(path) ?? 0;
  if (left <= 0) return false;
  if (left === 1) st.lose.delete(path);
  else st.lose.set(path, left - 1);
  cutAnswer(req, reply);
  return true;
}

export function registerMessages(app: FastifyInstance, site: Site): void {
  const me = (req: FastifyRequest): Account =>
    site.state.authorise(accessToken(req), header(req, "x-miravel-device")).account;

  // Another student's thread gives the same 404 as one that does not exist, so the answer does not
  // reveal which ids are in use.
  const ownThread = (st: MessagesState, a: Account, id: number): DmThread => {
    const t = st.threads.find((x) => x.id === id && x.owner === a.email);
    if (!t) throw new Fail(404, "NOT_FOUND", "المحادثة دي مش موجودة.");
    return t;
  };

  // Uploads arrive as bytes; everything else keeps the site's raw-text parser.
  app.addContentTypeParser(
    "multipart/form-data",
    { parseAs: "buffer", bodyLimit: 3 * MAX_FILE_BYTES },
    (_req, body, done) => done(null, body),
  );

  app.get("/messages", async (req) => {
    const a = me(req);
    const st = stateOf(site);
    settle(st, Date.now());
    const mine = st.threads.filter((t) => t.owner === a.email);
    // Newest first. `filter` has already made a new array, so sorting does not disturb the stored
    // order.
    mine.sort((x, y) => threadJson(y).last_at - threadJson(x).last_at);
    return { threads: mine.map(threadJson) };
  });

  app.get("/messages/thread", async (req) => {
    const a = me(req);
    const st = stateOf(site);
    settle(st, Date.now());
    const t = ownThread(st, a, idParam(req));
    const shown = { ...threadJson(t), messages: t.messages.map(messageJson) };
    // Reading a thread has a side effect: the staff's messages become read. Seeded thread 11
    // counts 3 unread in the list until it is opened, then 0.
    for (const m of t.messages) if (!m.mine) m.read = true;
    return {
      other_name: shown.other_name,
      other_online: shown.other_online,
      other_seen_at: shown.other_seen_at,
      messages: shown.messages,
    };
  });

  // Restarts the wait on each send. With the default 5000 ms, sends at 0 s and 3 s lead to one
  // answer, due at 8 s.
  const store = (st: MessagesState, a: Account, t: DmThread, msg: Omit<DmMessage, "id">) => {
    const m = { ...msg, id: st.nextId++ };
    t.messages.push(m);
    t.answerDueAt = Date.now() + st.replyDelayMs;
    return m;
  };

  app.post("/messages/send", async (req, reply) => {
    const a = me(req);
    const st = stateOf(site);
    const body = jsonBody(req);
    const threadId = optInt(body, "thread_id", 1, Number.MAX_SAFE_INTEGER);
    if (threadId === undefined) throw badRequest("الحقل thread_id ناقص.");
    const key = typeof body.request_key === "string" ? body.request_key : "";
    if (key === "") throw badRequest("الحقل request_key ناقص.");
    const text = typeof body.text === "string" ? body.text.trim() : "";
    if (text === "") throw new Fail(400, "EMPTY_MESSAGE", "الرسالة فاضية.");
    const t = ownThread(st, a, threadId);
    // The email keeps equal keys of two students apart. Text and file sends share this key space,
    // and neither thread nor text is compared: a used key returns the first id and stores nothing.
    const seen = st.keys.get(a.email + "|" + key);
    let id = seen;
    if (id === undefined) {
      const m = store(st, a, t, {
        at: sec(Date.now()),
        mine: true,
        hidden: false,
        seen: false,
        read: true,
        text,
        file: null,
      });
      id = m.id;
      st.keys.set(a.email + "|" + key, id);
    }
    // Also runs for a repeated key, so with two losses set, the first retry is cut off as well.
    if (maybeLose(st, "messages/send", req, reply)) return reply;
    return { ok: true, message_id: id };
  });

  app.post("/messages/send-file", async (req, reply) => {
    const a = me(req);
    const st = stateOf(site);
    const type = header(req, "content-type") ?? "";
    // The body is a Buffer only when the multipart parser took it; under any other content type it
    // is not, and the request ends in the 400 below.
    const parts = Buffer.isBuffer(req.body) ? parseMultipart(req.body, type) : null;
    if (!parts) throw badRequest("الملف لازم يتبعت multipart/form-data.");
    // Skips parts that carry a filename, so a file part named "thread_id" cannot stand in for the
    // field.
    const field = (name: string) =>
      parts.find((p) => p.name === name && p.filename === null)?.data.toString("utf8");
    const threadRaw = field("thread_id") ?? "";
    if (!/^\d+$/.test(threadRaw)) throw badRequest("الحقل thread_id ناقص.");
    const key = field("request_key") ?? "";
    if (key === "") throw badRequest("الحقل request_key ناقص.");
    const filePart = parts.find((p) => p.name === "file" && p.filename !== null);
    if (!filePart || filePart.filename === null) throw badRequest("مفيش ملف في الطلب.");
    const t = ownThread(st, a, Number(threadRaw));
    const ext = extensionOf(filePart.filename);
    if (!ALLOWED_EXTENSIONS.includes(ext)) {
      throw new Fail(415, "FILE_TYPE", "نوع الملف ده مش مسموح في الرسايل.");
    }
    if (filePart.data.length > MAX_FILE_BYTES) {
      throw new Fail(413, "FILE_TOO_LARGE", "الملف أكبر من 10 ميجا.");
    }
    if (filePart.data.length === 0) throw new Fail(400, "FILE_EMPTY", "الملف فاضي.");
    let id = st.keys.get(a.email + "|" + key);
    if (id === undefined) {
      // Copies the bytes, because the part is a view that would otherwise keep the whole request
      // body in memory.
      const f: StoredFile = {
        id: st.nextId++,
        name: filePart.filename,
        bytes: Buffer.from(filePart.data),
        kind: kindOf(ext),
        mime: MIME[ext] ?? "",
      };
      st.files.set(f.id, f);
      // A caption is optional here, and a blank one becomes null; a plain text send refuses blank
      // text instead.
      const caption = field("text")?.trim() ?? "";
      const m = store(st, a, t, {
        at: sec(Date.now()),
        mine: true,
        hidden: false,
        seen: false,
        read: true,
        text: caption === "" ? null : caption,
        file: f,
      });
      id = m.id;
      st.keys.set(a.email + "|" + key, id);
    }
    if (maybeLose(st, "messages/send-file", req, reply)) return reply;
    return { ok: true, message_id: id };
  });

  app.get("/messages/file", async (req, reply) => {
    const a = me(req);
    const st = stateOf(site);
    const id = idParam(req);
    const f = st.files.get(id);
    // Being in `st.files` is not enough: the file must hang on a message of the student's own
    // threads that is not hidden. The seeded old.pdf is stored yet answers 404.
    const visible = st.threads.some(
      (t) => t.owner === a.email && t.messages.some((m) => m.file?.id === id && !m.hidden),
    );
    if (!f || !visible) throw new Fail(404, "NOT_FOUND", "الملف ده مش موجود.");
    return reply
      .type(f.mime || "application/octet-stream")
      .header("cache-control", "private, no-store")
      .send(f.bytes);
  });

  app.get("/groups", async (req) => {
    // Called only for its refusal of requests that are not signed in; the list itself is the same
    // for every account.
    me(req);
    const st = stateOf(site);
    settle(st, Date.now());
    return {
      groups: st.groups.map((g) => ({
        id: g.id,
        name: g.name,
        members: g.members,
        last_at: g.messages[g.messages.length - 1]?.at ?? 0,
      })),
    };
  });

  // Serves both reading and sending, so a case room refuses both. Its 409 carries the request's id
  // and title, which tell the client where the chat now lives.
  const group = (st: MessagesState, id: number): Group => {
    const g = st.groups.find((x) => x.id === id);
    if (!g) throw new Fail(404, "NOT_FOUND", "المجموعة دي مش موجودة.");
    if (g.caseRoom) {
      throw new Fail(409, "CASE_ROOM", "المحادثة دي بقت في صفحة الطلب.", {
        request_id: g.caseRoom.requestId,
        title: g.caseRoom.title,
      });
    }
    return g;
  };

  app.get("/groups/thread", async (req) => {
    const a = me(req);
    const st = stateOf(site);
    settle(st, Date.now());
    const g = group(st, idParam(req));
    return {
      id: g.id,
      name: g.name,
      members: g.members,
      pin: g.pin,
      messages: g.messages.map((m) => groupMessageJson(m, a)),
    };
  });

  app.post("/groups/send", async (req, reply) => {
    const a = me(req);
    const st = stateOf(site);
    const body = jsonBody(req);
    const gid = optInt(body, "id", 1, Number.MAX_SAFE_INTEGER);
    if (gid === undefined) throw badRequest("الحقل id ناقص.");
    const command = typeof body.command === "string" ? body.command : "";
    if (command === "") throw badRequest("الحقل command ناقص.");
    const text = typeof body.message === "string" ? body.message.trim() : "";
    if (text === "") throw new Fail(400, "EMPTY_MESSAGE", "الرسالة فاضية.");
    if (text.length > GROUP_TEXT_LIMIT) {
      throw new Fail(400, "TOO_LONG", "الرسالة أطول من 4000 حرف.");
    }
    const replyTo = optInt(body, "reply_to", 1, Number.MAX_SAFE_INTEGER);
    const g = group(st, gid);
    // The added "g" means that an ordinary key such as "lost-1" can be used once in a direct
    // thread and once in a group.
    let id = st.keys.get(a.email + "|g|" + command);
    if (id === undefined) {
      // Looks only in this group, and only for a new command: a retry returns its stored id
      // without checking `reply_to` again.
      const target = replyTo === undefined ? undefined : g.messages.find((m) => m.id === replyTo);
      if (replyTo !== undefined && !target) {
        throw new Fail(404, "NOT_FOUND", "الرسالة اللي بترد عليها مش موجودة.");
      }
      const m: GroupMessage = {
        id: st.nextId++,
        at: sec(Date.now()),
        by: a.email,
        name: a.name,
        text,
        quote: target ? { name: target.name, text: target.text } : null,
        media: null,
        read: false,
      };
      g.messages.push(m);
      // Passes `m` itself so that `settle` can later mark this message as read.
      g.answers.push({ dueAt: Date.now() + st.replyDelayMs, quote: m });
      id = m.id;
      st.keys.set(a.email + "|g|" + command, id);
    }
    if (maybeLose(st, "groups/send", req, reply)) return reply;
    return { ok: true, id };
  });
}

/** Test switches of this module, outside the API root. */
export function registerMessagesDev(app: FastifyInstance, site: Site): void {
  app.post("/__dev/messages-reply-delay", async (req) => {
    const ms = optInt(jsonBody(req), "ms", 0, 600_000);
    if (ms === undefined) throw badRequest("الحقل ms ناقص.");
    // Affects later sends only, since due times already set stay as they are. With 0 the answer
    // appears on the next read.
    stateOf(site).replyDelayMs = ms;
    return { ok: true };
  });

  app.post("/__dev/messages-lose-answer", async (req) => {
    const body = jsonBody(req);
    const path = typeof body.path === "string" ? body.path : "";
    // These strings must equal the ones the send handlers pass to `maybeLose`; a path spelled
    // otherwise would be stored and never matched.
    if (!["messages/send", "messages/send-file", "groups/send"].includes(path)) {
      throw badRequest("المسار لازم يكون messages/send أو messages/send-file أو groups/send.");
    }
    // Replaces any remaining count instead of adding to it; without `times` one answer is lost.
    stateOf(site).lose.set(path, optInt(body, "times", 1, 100) ?? 1);
    return { ok: true };
  });

  app.post("/__dev/messages-long-thread", async (req) => {
    const count = optInt(jsonBody(req), "count", 1, 20_000);
    if (count === undefined) throw badRequest("الحقل count ناقص.");
    const st = stateOf(site);
    const now = sec(Date.now());
    // Drops the earlier long thread first, so repeated calls leave one thread with this id, not
    // several.
    st.threads = st.threads.filter((t) => t.id !== LONG_THREAD_ID);
    // Messages are a minute apart, oldest first: a count of 3 gives 180, 120 and 60 seconds ago.
    // The student wrote those at even indexes, so an even count ends with the staff and the thread
    // shows as needing a reply.
    st.threads.push({
      id: LONG_THREAD_ID,
      owner: "sara@miravel.test",
      otherId: 590,
      otherName: "أرشيف الدعم",
      pending: false,
      otherOnline: false,
      otherSeenAt: now - 3600,
      answerDueAt: null,
      messages: Array.from({ length: count }, (_, i) => ({
        id: 100_000 + i,
        at: now - (count - i) * 60,
        mine: i % 2 === 0,
        hidden: false,
        seen: true,
        read: true,
        text: `رسالة رقم ${i + 1}`,
        file: null,
      })),
    });
    return { ok: true, id: LONG_THREAD_ID };
  });
}
