// Test switches under /__dev/ and the fault injection they arm for the API:
//   reset · expire-access · end-session {code, status?} · expire-codes · unread {login, messages}
//   fault {path, kind: status|html|empty|delay|drop|hold, status?, ms?, body?, times?}
//   release {path?}: lets held requests go on (all of them without a path)
//   app-offer {app} · wallet {balance} · wallet-operations {count} · GET counters
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { END_CODES, type EndCode } from "./accounts";
import { badRequest, jsonBody, needString, optInt, sendFail, Fail } from "./http";
import type { Site } from "./server";

/**
 * Lets a test steer the running site: the /__dev/ routes change site.state or queue faults in
 * site.faults, and countAndFault spends those faults on API calls. It has to be awaited before a
 * call's own work, and "handled" tells the caller that the request is finished and must not be
 * answered again. A "hold" fault parks the request as a pending promise in heldBySite, which a
 * release or a reset resolves.
 */
export const FAULT_KINDS = ["status", "html", "empty", "delay", "drop", "hold"] as const;
type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  /**
   * Compared for equality with the API path, written without a leading slash; "*" matches every
   * call.
   */
  path: string;
  kind: FaultKind;
  status?: number;
  /**
   * Read only by "delay".
   */
  ms: number;
  body?: unknown;
  /**
   * Uses remaining; the fault leaves site.faults when this reaches 0.
   */
  left: number;
}

/**
 * These paths raise a counter of their own in addition to the per-path count in calls.
 */
const COUNTED: Record<string, "refresh" | "login" | "verify" | "webSession"> = {
  "auth/refresh": "refresh",
  "auth/login": "login",
  "auth/verify": "verify",
  "web-session": "webSession",
};

// Requests held by a "hold" fault, per site, until /__dev/release (or a reset) lets them go on.
const heldBySite = new WeakMap<Site, { path: string; go: () => void }[]>();

/**
 * Without a path everything goes; with one, only exact matches do. The shortened list is stored
 * before the requests are let go, so none can be released twice.
 */
function releaseHeld(site: Site, path?: string): number {
  const held = heldBySite.get(site) ?? [];
  const going = held.filter((h) => path === undefined || h.path === path);
  heldBySite.set(
    site,
    held.filter((h) => !going.includes(h)),
  );
  for (const h of going) h.go();
  return going.length;
}

/**
 * Loses the answer of something the site has just done, as a connection cut mid-answer does.
 * Chrome sends a POST again by itself when a reused connection closes before any byte comes
 * back, so a plain drop would reach the site twice and the app never see the loss: the status
 * line and the start of the body go out first, then the connection closes.
 */
export function cutAnswer(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  const socket = req.raw.socket;
  socket.write(
    "HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n" +
      'Content-Length: 400\r\nConnection: close\r\n\r\n{"ok"',
    () => socket.destroy(),
  );
  return reply;
}

const FAULT_PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>خطأ</title></head><body><h1>الخدمة مش متاحة مؤقتاً</h1></body></html>`;

/** Counts an API call and plays the first armed fault for its path, if any. */
export async function countAndFault(
  site: Site,
  rel: string,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<"handled" | "continue"> {
  const c = site.state.counters;
  // Counted before any fault is played, so calls that then fail or are dropped count too.
  c.calls[rel] = (c.calls[rel] ?? 0) + 1;
  const named = COUNTED[rel];
  if (named) c[named] += 1;

  // The fault armed first wins, so an earlier "*" goes before a later exact path. No match gives
  // index -1, which reads as undefined and ends in "continue".
  const i = site.faults.findIndex((f) => f.path === rel || f.path === "*");
  const fault = site.faults[i];
  if (!fault) return "continue";
  // Spent before any waiting starts, so a call arriving during a one-time delay or hold is not
  // caught by the same fault.
  fault.left -= 1;
  if (fault.left <= 0) site.faults.splice(i, 1);

  switch (fault.kind) {
    case "delay":
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return "continue";
    case "hold": {
      // Answered as usual once released, so the answer reflects the site as it is then.
      const held = heldBySite.get(site) ?? [];
      // Stores the list in case it was just created; otherwise releaseHeld could not find the
      // request pushed below.
      heldBySite.set(site, held);
      await new Promise<void>((go) => held.push({ path: rel, go }));
      return "continue";
    }
    case "drop":
      // Tells Fastify not to send this reply itself; the client then sees a broken connection
      // instead of a status.
      reply.hijack();
      req.raw.socket.destroy();
      return "handled";
    case "html":
      reply
        .code(fault.status ?? 502)
        .type("text/html; charset=utf-8")
        .send(FAULT_PAGE);
      return "handled";
    case "empty":
      reply.code(fault.status ?? 500).send();
      return "handled";
    case "status": {
      const status = fault.status ?? 500;
      if (fault.body === undefined) {
        sendFail(reply, new Fail(status, "FAULT", "عطل مقصود من سيرفر التطوير."));
      } else if (typeof fault.body === "string") {
        // The string goes out unchanged; parsing only chooses the content type. A broken JSON text
        // is therefore sent as plain text.
        let json = true;
        try {
          JSON.parse(fault.body);
        } catch {
          json = false;
        }
        reply
          .code(status)
          .type(json ? "application/json; charset=utf-8" : "text/plain; charset=utf-8")
          .send(fault.body);
      } else {
        reply.code(status).type("application/json; charset=utf-8").send(JSON.stringify(fault.body));
      }
      return "handled";
    }
  }
}

export function registerDev(app: FastifyInstance, site: Site): void {
  app.post("/__dev/reset", async () => {
    // Resolving a held promise only queues its request, so site.reset() below is called before any
    // of them goes on.
    releaseHeld(site);
    site.reset();
    return { ok: true };
  });

  app.post("/__dev/expire-access", async () => {
    site.state.expireAccess();
    return { ok: true };
  });

  app.post("/__dev/end-session", async (req) => {
    const body = jsonBody(req);
    const code = needString(body, "code");
    if (!(END_CODES as readonly string[]).includes(code)) {
      throw badRequest("الكود لازم يكون واحد من " + END_CODES.join("، ") + ".");
    }
    // Without an explicit status, BANNED answers 403 and the other codes 401.
    const status = optInt(body, "status", 400, 599) ?? (code === "BANNED" ? 403 : 401);
    return { ok: true, sessions: site.state.endSessions(code as EndCode, status) };
  });

  app.post("/__dev/fault", async (req) => {
    const body = jsonBody(req);
    // Drops leading slashes, so "/auth/login" matches the call path "auth/login".
    const path = needString(body, "path").replace(/^\/+/, "");
    const kind = needString(body, "kind");
    if (!(FAULT_KINDS as readonly string[]).includes(kind)) {
      throw badRequest("النوع لازم يكون واحد من " + FAULT_KINDS.join("، ") + ".");
    }
    // Strikes once by default, with 1000 ms for a delay. A null body counts as none, so a "status"
    // fault then sends the standard failure.
    const fault: Fault = {
      path,
      kind: kind as FaultKind,
      status: optInt(body, "status", 100, 599),
      ms: optInt(body, "ms", 0, 600_000) ?? 1000,
      body: body.body ?? undefined,
      left: optInt(body, "times", 1, 10_000) ?? 1,
    };
    site.faults.push(fault);
    return { ok: true, armed: site.faults.length };
  });

  app.post("/__dev/release", async (req) => {
    const path = jsonBody(req).path;
    if (path !== undefined && typeof path !== "string") throw badRequest("path لازم يكون نص.");
    // No path at all stays undefined and releases everything, while a given path is trimmed the
    // same way as when arming a fault.
    const held = releaseHeld(site, path?.replace(/^\/+/, ""));
    return { ok: true, released: held };
  });

  app.route({
    method: ["GET", "POST"],
    url: "/__dev/held",
    handler: async () => ({ held: (heldBySite.get(site) ?? []).map((h) => h.path) }),
  });

  app.get("/__dev/counters", async () => ({
    ...site.state.counters,
    pushTokens: site.state.pushTokens(),
  }));

  app.post("/__dev/app-offer", async (req) => {
    const app = jsonBody(req).app;
    if (app !== null && (typeof app !== "object" || Array.isArray(app))) {
      throw badRequest("app لازم يكون كائن أو null.");
    }
    site.state.appOffer = app as Record<string, unknown> | null;
    return { ok: true };
  });

  app.post("/__dev/wallet", async (req) => {
    const body = jsonBody(req);
    const balance = body.balance;
    // null is a valid balance, so absence is tested by the key and not by the value.
    if (!("balance" in body)) throw badRequest("الحقل balance ناقص.");
    if (balance !== null && typeof balance !== "string" && typeof balance !== "number") {
      throw badRequest("balance لازم يكون نص أو رقم أو null.");
    }
    site.state.wallet.balance = balance;
    return { ok: true };
  });

  // A long wallet: `count` generated operations, newest first, of every direction.
  app.post("/__dev/wallet-operations", async (req) => {
    const count = optInt(jsonBody(req), "count", 0, 100_000);
    if (count === undefined) throw badRequest("الحقل count ناقص.");
    const now = Math.floor(Date.now() / 1000);
    const directions = ["in", "out", "hold"];
    // Replaces the whole list. The first entries are "in" with 1, "out" with -2.50 and "hold" with
    // 3, each an hour older than the one before; count 0 gives an empty wallet.
    site.state.wallet.operations = Array.from({ length: count }, (_, i) => ({
      label: `عملية رقم ${i + 1}`,
      direction: directions[i % directions.length]!,
      amount: i % 2 ? `-${i + 1}.50` : String(i + 1),
      at: now - i * 3600,
    }));
    return { ok: true, count };
  });

  app.post("/__dev/expire-codes", async () => {
    return { ok: true, tickets: site.state.expireTickets() };
  });

  app.post("/__dev/unread", async (req) => {
    const body = jsonBody(req);
    const login = needString(body, "login");
    const messages = optInt(body, "messages", 0, 1_000_000);
    if (messages === undefined) throw badRequest("الحقل messages ناقص.");
    const account = site.state.findAccount(login);
    if (!account) throw new Fail(404, "NOT_FOUND", "مفيش حساب بالاسم ده.");
    account.unreadMessages = messages;
    return { ok: true };
  });
}
