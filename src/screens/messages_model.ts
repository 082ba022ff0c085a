// Direct threads: the site's answers as models, the calls, and the rules the messages and
// thread screens draw by. Every key is read with a default and list elements that are not
// objects are skipped, so no answer shape can fail a screen.
import { ApiError, type HttpApi } from "../api/http_api";
import { _b, _i, _list, _s, isJsonObject, type Json } from "../api/models";
import { timeAgo } from "../components/format";

export interface ThreadSummary {
  id: number;
  otherName: string;
  unread: number;
  lastAt: number;
  pending: boolean;
  otherOnline: boolean;
  needsReply: boolean;
}

export interface Message {
  at: number;
  mine: boolean;
  hidden: boolean;
  seen: boolean;
  text: string | null;
  fileName: string | null;
  fileId: number;
  fileBytes: number;
  kind: string;
}

export interface Thread {
  messages: Message[];
  otherOnline: boolean;
  otherSeenAt: number;
}

/** The elements of a list that are objects; anything else in their place is dropped. */
export function objects(v: unknown): Json[] {
  return _list(v).filter(isJsonObject);
}

export function threadSummaryFromJson(j: Json): ThreadSummary {
  return {
    id: _i(j.id),
    otherName: _s(j.other_name),
    unread: _i(j.unread),
    lastAt: _i(j.last_at),
    pending: _b(j.pending),
    otherOnline: _b(j.other_online),
    needsReply: _b(j.needs_reply),
  };
}

export function messageFromJson(j: Json): Message {
  const file = isJsonObject(j.file) ? j.file : null;
  return {
    at: _i(j.at),
    mine: _b(j.mine),
    hidden: _b(j.hidden),
    seen: _b(j.seen),
    // A text of another type is shown in its text form rather than failing the thread.
    text: j.text === null || j.text === undefined ? null : _s(j.text),
    fileName: file ? _s(file.name) : null,
    fileId: file ? _i(file.id) : 0,
    fileBytes: file ? _i(file.bytes) : 0,
    kind: file ? _s(file.kind) : "file",
  };
}

export function threadFromJson(j: Json): Thread {
  return {
    messages: objects(j.messages).map(messageFromJson),
    otherOnline: _b(j.other_online),
    otherSeenAt: _i(j.other_seen_at),
  };
}

// ---- calls ----

export async function inbox(api: HttpApi): Promise<ThreadSummary[]> {
  return objects((await api.getJson("messages")).threads).map(threadSummaryFromJson);
}

export async function thread(api: HttpApi, id: number): Promise<Thread> {
  return threadFromJson(await api.getJson("messages/thread", { id: String(id) }));
}

export async function send(api: HttpApi, threadId: number, text: string, key: string) {
  await api.postJson("messages/send", { thread_id: threadId, text, request_key: key });
}

export async function groups(api: HttpApi): Promise<Json[]> {
  return objects((await api.getJson("groups")).groups);
}

// ---- request keys of sends ----

/**
 * Whether a failed send got the site's own verdict. Without one (no connection, a time-out,
 * a proxy's page, a 5xx) the site may have stored it, so a repeat must carry the same key.
 */
export function isFinalRefusal(e: unknown): boolean {
  if (!(e instanceof ApiError)) return false;
  const own = e.code !== "NETWORK" && e.code !== "UNAVAILABLE";
  return own && e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429;
}

/**
 * The key of a send, kept with its unsent input: the same input sent again after a failure
 * without a verdict reuses it, so the site stores it once; new input or a verdict (`settle`)
 * starts a new key.
 */
export class SendKeys {
  private kept: { input: string; key: string } | null = null;

  constructor(private readonly make: () => string) {}

  keyFor(input: string): string {
    if (this.kept?.input !== input) this.kept = { input, key: this.make() };
    return this.kept.key;
  }

  /** After a success or a refusal of the site: the next send is a new one. */
  settle(): void {
    this.kept = null;
  }

  /** Runs one send under its key and settles when the answer is final. */
  async run<T>(input: string, work: (key: string) => Promise<T>): Promise<T> {
    const key = this.keyFor(input);
    try {
      const result = await work(key);
      this.settle();
      return result;
    } catch (e) {
      if (isFinalRefusal(e)) this.settle();
      throw e;
    }
  }
}

// ---- drawing rules ----

/** Messages waiting for the student's answer; only those when the filter is on. */
export function unanswered(threads: ThreadSummary[]): ThreadSummary[] {
  return threads.filter((t) => t.needsReply);
}

export function threadSubtitle(t: ThreadSummary, now?: Date): string {
  if (t.pending) return "طلب محادثة مستني الموافقة";
  let s = timeAgo(t.lastAt, now);
  if (t.needsReply) s += " · مستني ردك";
  if (t.otherOnline) s += " · أونلاين";
  return s;
}

export function presenceLine(t: Thread, now?: Date): string {
  if (t.otherOnline) return "أونلاين";
  if (t.otherSeenAt < 1) return "مش متصل";
  return "آخر ظهور " + timeAgo(t.otherSeenAt, now);
}

export interface BubbleParts {
  /** The text line, or null when it is not drawn. */
  text: string | null;
  /** The text is the grey "removed" line. */
  removed: boolean;
  attachment: boolean;
  footer: string;
}

export function bubbleParts(m: Message, now?: Date): BubbleParts {
  const hasFile = m.fileName !== null;
  const text = m.hidden ? "رسالة مخفية" : (m.text ?? "");
  return {
    text: m.hidden || text !== "" || !hasFile ? text : null,
    removed: m.hidden,
    attachment: !m.hidden && hasFile,
    footer: timeAgo(m.at, now) + (m.mine && m.seen ? " · اتشافت" : ""),
  };
}

/** Clears the composer only when it still holds what was sent; newer typing stays. */
export function afterSent(composer: string, sent: string): string {
  return composer === sent ? "" : composer;
}
