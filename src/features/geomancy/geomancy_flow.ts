// The rules of a new geomancy reading: the question step's checks, and the submission that
// follows the job until the site settles it. No React here; the screen drives it.
import { ApiError, FORBIDDEN_MESSAGE, NO_ANSWER_MESSAGE } from "../../api/http_api";
import { type GeoJson, type GeoOverview, type GeoStart, hasTier, isFinal } from "./geomancy_models";

export const POLL_MS = 4000;
export const POLL_LIMIT = 45;

export const MSG = {
  noLevel: "اختار مستوى القراءة الأول.",
  shortQuestion: "اكتب سؤالك (3 حروف على الأقل).",
  sameHouses: "اختار بيتين مختلفين للسائل والمطلوب.",
  preparing: "جاري إعداد قراءتك وحفظها…",
  lost: "ما اتأكدناش من رد الموقع. دوس «ابدأ القراءة» تاني وهنراجع نفس الطلب من غير ما نكرره.",
  failed: "القراءة ما اكتملتش، ومفيش حصة اتخصمت.",
  stillRunning: "القراءة لسه بتتراجع حالتها. ارجع لـ«قراءاتي» بعد شوية، ومش هنبعت طلب جديد.",
} as const;

export interface QuestionInput {
  school: string;
  level: string | null;
  question: string;
  querentHouse: number;
  quesitedHouse: number;
}

/** The first failing rule of the question step, or null. */
export function checkQuestion(o: GeoOverview, q: QuestionInput): string | null {
  if (q.level === null || !hasTier(o, q.level)) return MSG.noLevel;
  if (q.question.trim().length < 3) return MSG.shortQuestion;
  if (q.school === "western" && q.level !== "relationship" && q.querentHouse === q.quesitedHouse) {
    return MSG.sameHouses;
  }
  return null;
}

/**
 * Whether a failure is the site's own answer about this request, after which it holds nothing
 * under the key: a JSON envelope with a code and a 4xx status. A lost connection, a 5xx, a
 * time-out, a rate limit or a page that is not the site's JSON says nothing.
 */
export function isSiteVerdict(e: unknown): e is ApiError {
  if (!(e instanceof ApiError)) return false;
  if (e.status < 400 || e.status >= 500 || e.status === 408 || e.status === 429) return false;
  const d = e.data;
  const code = d.error ?? d.code;
  // The client reads a numeric code as its decimal text, so a number is a code too.
  const named = (typeof code === "string" && code !== "") || typeof code === "number";
  if (!named) return false;
  // The envelope the client writes in place of a body that was not JSON.
  const made =
    Object.keys(d).length === 2 &&
    d.error === "UNAVAILABLE" &&
    (d.message === NO_ANSWER_MESSAGE || d.message === FORBIDDEN_MESSAGE);
  return !made;
}

export type Outcome =
  | { kind: "complete"; id: string }
  | { kind: "webOnly" }
  | { kind: "message"; text: string }
  | { kind: "closed" }
  | { kind: "ignored" };

export interface FlowDeps {
  start(body: GeoJson): Promise<GeoStart>;
  pending(key: string): Promise<GeoStart>;
  wait(ms: number): Promise<void>;
  /** False once the screen has closed. */
  alive(): boolean;
  newKey(): string;
}

/**
 * One screen's reading submission. The request key belongs to one body: while a start has no
 * final answer (a lost answer, a 5xx) the body that went out is kept and sent again as it is,
 * and the screen keeps its inputs locked; a new key is made only after the site refused the
 * start. The site's 404 of `pending` keeps the key: the next start is the same request again.
 */
export class GeoStartFlow {
  requestKey: string;
  /** The key the site confirmed; set once the site has accepted the reading. */
  pendingKey: string | null = null;
  busy = false;
  private sent: GeoJson | null = null;

  constructor(private readonly deps: FlowDeps) {
    this.requestKey = deps.newKey();
  }

  /** Inputs must not change: a start is open, or the site holds the reading. */
  get locked(): boolean {
    return this.sent !== null || this.pendingKey !== null;
  }

  /** The body to send for these inputs: the one already sent while a start is open. */
  bodyFor(make: (requestKey: string) => GeoJson): GeoJson {
    return this.sent ?? make(this.requestKey);
  }

  private settleKey(): void {
    this.sent = null;
    this.pendingKey = null;
    this.requestKey = this.deps.newKey();
  }

  async run(make: (requestKey: string) => GeoJson): Promise<Outcome> {
    if (this.busy) return { kind: "ignored" };
    this.busy = true;
    try {
      return await this._run(make);
    } finally {
      this.busy = false;
    }
  }

  private async _run(make: (requestKey: string) => GeoJson): Promise<Outcome> {
    const { deps } = this;
    let job: GeoStart;
    try {
      if (this.pendingKey === null) {
        const body = this.bodyFor(make);
        this.sent = body;
        try {
          job = await deps.start(body);
        } catch (e) {
          if (e instanceof ApiError && e.code === "WEB_ONLY") {
            this.settleKey();
            return { kind: "webOnly" };
          }
          if (e instanceof ApiError && e.code === "NETWORK")
            return { kind: "message", text: MSG.lost };
          if (isSiteVerdict(e)) this.settleKey();
          throw e;
        }
        this.pendingKey = job.requestKey !== "" ? job.requestKey : this.requestKey;
      } else {
        job = await deps.pending(this.pendingKey);
      }
      for (let n = 0; n < POLL_LIMIT && !isFinal(job.state); n++) {
        await deps.wait(POLL_MS);
        if (!deps.alive()) return { kind: "closed" };
        job = await deps.pending(this.pendingKey);
      }
      if (!deps.alive()) return { kind: "closed" };
      if (job.state === "COMPLETE" && job.id !== null) return { kind: "complete", id: job.id };
      return { kind: "message", text: job.state === "FAILED" ? MSG.failed : MSG.stillRunning };
    } catch (e) {
      // Only the site's own 404 says it holds nothing under the key; a proxy's page is no
      // verdict. It proves the job gone, not the key spent: the key stays with this screen.
      if (
        this.pendingKey !== null &&
        e instanceof ApiError &&
        e.status === 404 &&
        isSiteVerdict(e)
      ) {
        this.pendingKey = null;
        this.sent = null;
      }
      if (!deps.alive()) return { kind: "closed" };
      return { kind: "message", text: e instanceof Error && e.message ? e.message : "حصلت مشكلة." };
    }
  }
}
