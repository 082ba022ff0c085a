// A bare HTTP client for the dev site's own tests: no app code, just fetch.
import { request } from "node:http";

import { API_PREFIX } from "./http";

export interface Answer {
  status: number;
  /**
   * Stays {} when the reply is not a JSON object, such as an array, null, a bare number or broken
   * JSON; a test then has only `text` to go by.
   */
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

export interface Tokens {
  access: string;
  refresh: string;
  device: string;
}

async function read(res: Response): Promise<Answer> {
  // A response body can be read only once, so it is taken as text and parsed from that, which
  // keeps the raw reply when parsing fails.
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(text);
    // typeof null is "object" too, so the truthiness check has to stay.
    if (v && typeof v === "object" && !Array.isArray(v)) body = v as Record<string, unknown>;
  } catch {
    // not JSON: the test reads `text`
  }
  return { status: res.status, body, text, headers: res.headers };
}

export function siteClient(origin: string) {
  const api = origin + API_PREFIX + "/";
  const auth = (t?: Tokens): Record<string, string> =>
    t ? { authorization: "Bearer " + t.access, "x-miravel-device": t.device } : {};

  const c = {
    async post(path: string, body?: unknown, headers: Record<string, string> = {}) {
      const res = await fetch(api + path, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8", ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return read(res);
    },
    async get(path: string, headers: Record<string, string> = {}) {
      return read(await fetch(api + path, { headers }));
    },
    async getAs(t: Tokens, path: string, headers: Record<string, string> = {}) {
      // The caller's headers are spread last, so a test can replace the token or device by passing
      // the same key.
      return c.get(path, { ...auth(t), ...headers });
    },
    async postAs(t: Tokens, path: string, headers: Record<string, string> = {}) {
      return c.post(path, {}, { ...auth(t), ...headers });
    },
    async dev(name: string, body?: unknown) {
      const res = await fetch(origin + "/__dev/" + name, {
        method: body === undefined && name === "counters" ? "GET" : "POST",
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return read(res);
    },
    /** Signs in with the demo codes, passing every step the site asks for. */
    async signIn(login: string, device: string): Promise<Tokens> {
      let a = await c.post("auth/login", { login, password: "miravel123", device_id: device });
      // One verify answer can ask for a further step, so the step and ticket come from the latest
      // answer, not from the first.
      while (a.body.state === "code_required") {
        const code = a.body.step === "totp" ? "135790" : "246810";
        a = await c.post("auth/verify", { ticket: a.body.ticket, code, device_id: device });
      }
      if (a.body.state !== "ok") throw new Error("sign-in failed: " + a.text);
      return { access: String(a.body.access_token), refresh: String(a.body.refresh_token), device };
    },
  };
  return c;
}

/** Moves the site's clock (it reads Date.now) forward; restored by jest.restoreAllMocks. */
export function laterBy(ms: number): void {
  // Read before the mock is set; afterwards the clock stands still at the mocked value. Calls add
  // up: laterBy(5000) and then laterBy(1000) leaves it 6000 ms past the first reading.
  const now = Date.now();
  jest.spyOn(Date, "now").mockReturnValue(now + ms);
}

/**
 * One POST over a fresh connection, reporting what came back: the status line (null when the
 * connection closed before any byte, which a browser would send again) and whether the body
 * arrived whole.
 */
export function postRaw(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number | null; whole: boolean }> {
  return new Promise((resolve) => {
    let status: number | null = null;
    const req = request(
      url,
      {
        method: "POST",
        agent: false,
        headers: { "content-type": "application/json; charset=utf-8", ...headers },
      },
      (res) => {
        status = res.statusCode ?? null;
        res.on("data", () => undefined);
        res.on("end", () => resolve({ status, whole: res.complete }));
        res.on("aborted", () => resolve({ status, whole: false }));
        res.on("error", () => resolve({ status, whole: false }));
      },
    );
    req.on("error", () => resolve({ status, whole: false }));
    req.end(JSON.stringify(body));
  });
}
