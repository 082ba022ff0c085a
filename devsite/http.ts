// Shared request plumbing: the error envelope, lenient body reading and small field readers.
import type { FastifyReply, FastifyRequest } from "fastify";

export const API_PREFIX = "/wp-json/miravel-app/v1";

/** An answer of the form `{ error, message }` with its status; thrown from any handler. */
export class Fail extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  envelope(): Record<string, unknown> {
    return { ...this.extra, error: this.code, message: this.message };
  }
}

export function badRequest(detail: string): Fail {
  return new Fail(400, "BAD_REQUEST", "الطلب ناقص أو غلط: " + detail);
}

export function sendFail(reply: FastifyReply, fail: Fail): FastifyReply {
  return reply.code(fail.status).type("application/json; charset=utf-8").send(fail.envelope());
}

export type Body = Record<string, unknown>;

/**
 * The body as a JSON object. Bodies arrive as raw text (see the catch-all parser in
 * server.ts), so an empty, broken or non-object body becomes a 400 envelope, never a crash.
 */
export function jsonBody(req: FastifyRequest): Body {
  const raw = req.body;
  if (raw === undefined || raw === null || (typeof raw === "string" && raw.trim() === "")) {
    throw badRequest("مفيش بيانات في الطلب.");
  }
  if (typeof raw !== "string") throw badRequest("البيانات مش JSON.");
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badRequest("البيانات مش JSON صحيح.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest("البيانات لازم تكون كائن JSON.");
  }
  return value as Body;
}

export function needString(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== "string" || v.length === 0) throw badRequest(`الحقل ${key} ناقص أو مش نص.`);
  return v;
}

export function optString(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw badRequest(`الحقل ${key} لازم يكون نص.`);
  return v;
}

export function optInt(body: Body, key: string, min: number, max: number): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw badRequest(`الحقل ${key} لازم يكون رقم صحيح من ${min} لـ ${max}.`);
  }
  return v;
}

export function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  const one = Array.isArray(v) ? v[0] : v;
  return one === undefined || one === "" ? undefined : one;
}

/** The request's path without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
