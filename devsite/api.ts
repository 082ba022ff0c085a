// The JSON API under /wp-json/miravel-app/v1.
import type { FastifyInstance, FastifyRequest } from "fastify";

import { MESSAGES, OWNER_CODE, OWNER_CODE_TTL_MS, PASSWORD, type Session } from "./accounts";
import { Fail, badRequest, header, jsonBody, needString, optString } from "./http";
import type { Site } from "./server";

const PAGE_SIZE = 20;

function accessToken(req: FastifyRequest): string | undefined {
  const auth = header(req, "authorization");
  // The scheme matches in any letter case. An Authorization header of another form gives no match,
  // and the x-miravel-auth header is read instead.
  const bearer = auth?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  return bearer ?? header(req, "x-miravel-auth");
}

export function registerApi(app: FastifyInstance, site: Site): void {
  const authorised = (req: FastifyRequest): Session => {
    const s = site.state.authorise(accessToken(req), header(req, "x-miravel-device"));
    // Only reached when authorise has not thrown, so a refused call never stores a push token. A
    // call without the header keeps the earlier one.
    const push = header(req, "x-miravel-push");
    if (push) s.push = push;
    return s;
  };

  app.post("/auth/login", async (req) => {
    const body = jsonBody(req);
    const login = needString(body, "login");
    const password = needString(body, "password");
    const deviceId = needString(body, "device_id");
    const label = optString(body, "device_label") ?? "";
    const account = site.state.findAccount(login);
    if (!account || password !== PASSWORD) {
      throw new Fail(401, "INVALID_LOGIN", MESSAGES.INVALID_LOGIN);
    }
    return site.state.signIn(account, deviceId, label);
  });

  app.post("/auth/verify", async (req) => {
    const body = jsonBody(req);
    const ticket = needString(body, "ticket");
    const code = needString(body, "code");
    const deviceId = needString(body, "device_id");
    return site.state.verify(ticket, code, deviceId);
  });

  app.post("/auth/refresh", async (req) => {
    const body = jsonBody(req);
    return site.state.refresh(needString(body, "refresh_token"), needString(body, "device_id"));
  });

  app.post("/auth/logout", async (req) => {
    site.state.logout(authorised(req));
    return { ok: true };
  });

  app.get("/me", async (req) => site.state.profile(authorised(req).account));

  app.post("/web-session", async (req) => {
    const s = authorised(req);
    if (s.account.isOwner) {
      const code = header(req, "x-miravel-owner-code")?.trim();
      const now = Date.now();
      // A code that is sent is checked even inside the 12-hour window, so a wrong one is refused
      // there too; a right one restarts the window. Without a code the hand-off passes only while
      // the window is open.
      if (code !== undefined) {
        if (code !== OWNER_CODE) throw new Fail(403, "CODE_WRONG", MESSAGES.OWNER_CODE_WRONG);
        s.ownerCodeUntil = now + OWNER_CODE_TTL_MS;
      } else if (now >= s.ownerCodeUntil) {
        throw new Fail(403, "OWNER_CODE_REQUIRED", MESSAGES.OWNER_CODE_REQUIRED);
      }
    }
    return { code: site.state.makeHandoff(s), exchange_path: "/miravel-app-login/" };
  });

  app.get("/notifications", async (req) => {
    const s = authorised(req);
    const raw = (req.query as Record<string, unknown>).page;
    const page = raw === undefined ? 1 : Number(raw);
    // Number turns an empty value into 0 and text into NaN, and both are refused along with 1.5
    // and -1.
    if (!Number.isInteger(page) || page < 1) throw badRequest("رقم الصفحة لازم يكون 1 أو أكتر.");
    const all = s.account.notifications;
    // With 45 notifications, page 2 starts at 20 and has more, as 40 < 45; page 3 gives the last 5
    // and no more. A page past the end is an empty list, not an error.
    const start = (page - 1) * PAGE_SIZE;
    return {
      items: all.slice(start, start + PAGE_SIZE),
      more: start + PAGE_SIZE < all.length,
      unread: all.filter((n) => n.unread).length,
    };
  });

  app.get("/notifications/open", async (req) => {
    const s = authorised(req);
    const id = (req.query as Record<string, unknown>).id;
    if (typeof id !== "string" || id === "") throw badRequest("رقم الإشعار ناقص.");
    const item = s.account.notifications.find((n) => String(n.id) === id);
    if (!item) throw new Fail(404, "NOT_FOUND", "الإشعار ده مش موجود.");
    // Changes the account's own item, so the count below and later notification lists see it as
    // read; opening it twice changes nothing more.
    item.unread = false;
    return { unread: s.account.notifications.filter((n) => n.unread).length };
  });

  app.get("/wallet", async (req) => {
    // Called for its refusal alone: the wallet belongs to the whole site state, not to the
    // account.
    authorised(req);
    const w = site.state.wallet;
    return { balance: w.balance, operations: w.operations, topup_path: w.topupPath };
  });
}
