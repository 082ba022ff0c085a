// A canned site for the chat screen tests: each path answers from its own queue, and every
// request is recorded with its body.
import { HttpApi } from "../api/http_api";
import { MemoryStore, memoryRandom } from "../platform/memory";

/** An answer; `after` holds it back until the test settles that promise. */
export type Canned = { status?: number; json?: unknown; after?: Promise<unknown> } | { drop: true };

export interface Seen {
  path: string;
  body: Record<string, unknown> | null;
}

export function chatSite() {
  const queues = new Map<string, Canned[]>();
  const seen: Seen[] = [];
  const fetchImpl = async (url: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname.replace(/^.*\/miravel-app\/v1\//, "");
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : null;
    seen.push({ path, body });
    const q = queues.get(path) ?? [];
    const next = q.length > 1 ? q.shift()! : (q[0] ?? { json: {} });
    if ("drop" in next) throw new TypeError("connection reset");
    if (next.after) await next.after;
    return new Response(JSON.stringify(next.json ?? {}), {
      status: next.status ?? 200,
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
  };
  const api = new HttpApi({
    apiRoot: "https://miravel.academy/wp-json/miravel-app/v1",
    store: new MemoryStore(),
    random: memoryRandom,
    pushToken: () => null,
    fetch: fetchImpl as unknown as typeof fetch,
  });
  api.accessToken = "access";
  api.refreshToken = "refresh";
  api.deviceIdCache = "d".repeat(43);
  return {
    api,
    seen,
    /** Answers for a path, used in turn; the last one repeats. */
    answer(path: string, ...answers: Canned[]) {
      queues.set(path, answers);
    },
    count: (path: string) => seen.filter((s) => s.path === path).length,
    bodies: (path: string) => seen.filter((s) => s.path === path).map((s) => s.body),
  };
}
