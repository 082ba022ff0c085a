/*
 * Runs a dev site in-process on a temporary web build and checks it over real HTTP, from sign-in
 * hand-off to file downloads. One server is started for the whole run and shared through module
 * variables, while a reset is sent ahead of each test so that fixed counts and single-use codes
 * start afresh. Tests sign in through the client, call the API with the returned tokens, then use
 * plain fetch where status, headers or page text matter. The path check on sameSiteNext is the
 * exception, calling the function directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { sameSiteNext } from "./pages";
import { type DevSite, startDevSite } from "./server";
import { laterBy, siteClient, type Tokens } from "./test_client";

/**
 * These are filled in beforeAll, after the describe bodies have run, so read them only inside
 * tests, hooks or functions called from those.
 */
let site: DevSite;
let c: ReturnType<typeof siteClient>;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "miravel-dist-"));
  mkdirSync(join(dist, "_expo", "static", "js"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><div id=root></div>");
  writeFileSync(join(dist, "_expo", "static", "js", "app.js"), "console.log(1)");
  // Port 0 lets the system pick a free port, so the address is known only from site.origin once
  // this resolves.
  site = await startDevSite({ port: 0, distDir: dist });
  c = siteClient(site.origin);
});
afterAll(async () => {
  await site.close();
  rmSync(dist, { recursive: true, force: true });
});
// Tests alter server state, for example by opening a notification, and the expected unread count
// of 12 holds only from the starting state.
beforeEach(async () => {
  await c.dev("reset");
});
afterEach(() => jest.restoreAllMocks());

/**
 * Redirects stay manual so the caller sees the 302 itself with its Location and Set-Cookie;
 * following it would return the target page instead. Encoding next keeps its own ? and & from
 * being read as part of the outer query.
 */
function exchange(code: string | undefined, device: string, next: string, cookie?: string) {
  const headers: Record<string, string> = { "x-miravel-device": device };
  if (code) headers["x-miravel-handoff"] = code;
  if (cookie) headers.cookie = cookie;
  return fetch(`${site.origin}/miravel-app-login/?next=${encodeURIComponent(next)}`, {
    headers,
    redirect: "manual",
  });
}

async function handoff(t: Tokens): Promise<string> {
  const a = await c.postAs(t, "web-session");
  expect(a.body.exchange_path).toBe("/miravel-app-login/");
  return String(a.body.code);
}

describe("web hand-off", () => {
  it("trades a code once for the login cookie and leads on to next", async () => {
    const t = await c.signIn("sara", "dev-w");
    const code = await handoff(t);
    const res = await exchange(code, "dev-w", "/miravel-wallet/?tab=orders");
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("/miravel-wallet/?tab=orders");
    const cookie = res.headers.get("set-cookie") ?? "";
    // The pattern is anchored at both ends, so attribute order counts and an extra attribute such
    // as Max-Age fails the test.
    expect(cookie).toMatch(
      /^wordpress_logged_in_[0-9a-f]+=[^;]+; Path=\/; HttpOnly; SameSite=Lax$/,
    );

    // Only the name=value part before the first semicolon goes back to the server; the attributes
    // are meant for the browser.
    const page = await fetch(site.origin + "/miravel-wallet/", {
      headers: { cookie: cookie.split(";")[0]! },
    });
    expect(await page.text()).toContain("مسجّل باسم: سارة أحمد");

    // Same code and same device as before, so earlier use is the only thing that can cause this
    // refusal.
    const again = await exchange(code, "dev-w", "/miravel-wallet/");
    expect(again.status).toBe(403);
    expect(await again.text()).toContain("اتستخدم قبل كده");
  });

  // Rows hold functions because the table is built before any test signs in; a code can be made
  // only later, with that test's own tokens.
  it.each([
    ["a missing code", async () => [undefined, "dev-w"]],
    ["a wrong code", async () => ["nope", "dev-w"]],
    ["another device", async (t: Tokens) => [await handoff(t), "dev-other"]],
    [
      "an expired code",
      async (t: Tokens) => {
        const code = await handoff(t);
        // The code must exist before the clock moves: it is then 61 seconds old when exchanged.
        laterBy(61 * 1000);
        return [code, "dev-w"];
      },
    ],
  ])("refuses %s with a 403 page", async (_name, make) => {
    const t = await c.signIn("sara", "dev-w");
    const [code, device] = await make(t);
    const res = await exchange(code, device!, "/miravel-wallet/");
    expect(res.status).toBe(403);
    expect(res.headers.get("set-cookie")).toBeNull();
    expect(await res.text()).toContain('dir="rtl"');
  });

  // Anything but a path on this site falls back to "/". Browsers read "//host" and "/\host" as
  // another host, and a line break could start a new header. Non-ASCII letters are percent-encoded
  // as UTF-8, so the five Arabic letters become ten escapes.
  it.each([
    ["/miravel-wallet/", "/miravel-wallet/"],
    ["/?miravel_services=1&case=5", "/?miravel_services=1&case=5"],
    ["//evil.example/x", "/"],
    ["https://evil.example/", "/"],
    ["/\\evil.example", "/"],
    ["/ok\nSet-Cookie: x=1", "/"],
    ["miravel-wallet/", "/"],
    ["/مكتبة/", "/%D9%85%D9%83%D8%AA%D8%A8%D8%A9/"],
  ])("sends next %j on to %j", (next, expected) => {
    expect(sameSiteNext(next)).toBe(expected);
  });

  it("asks the owner for the owner code and remembers it for 12 hours in that session", async () => {
    const t = await c.signIn("owner", "dev-own");
    const ask = (code?: string) =>
      c.postAs(t, "web-session", code ? { "x-miravel-owner-code": code } : {});
    expect((await ask()).body.error).toBe("OWNER_CODE_REQUIRED");
    const wrong = await ask("000000");
    expect([wrong.status, wrong.body.error]).toEqual([403, "CODE_WRONG"]);
    expect((await ask("864209")).body.code).toEqual(expect.any(String));
    // No code is sent here; the call passes because the session remembers the one accepted just
    // before.
    expect((await ask()).status).toBe(200);

    const otherSession = await c.signIn("owner", "dev-own2");
    expect((await c.postAs(otherSession, "web-session")).body.error).toBe("OWNER_CODE_REQUIRED");

    laterBy(12 * 3600 * 1000);
    // A fresh access token for the same session ensures the refusal comes from the lapsed owner
    // code, not from an old token.
    const r = await c.post("auth/refresh", { refresh_token: t.refresh, device_id: "dev-own" });
    const later = await c.postAs({ ...t, access: String(r.body.access_token) }, "web-session");
    expect(later.body.error).toBe("OWNER_CODE_REQUIRED");
  });
});

describe("notifications and wallet", () => {
  it("pages 20 at a time and marks one read on open", async () => {
    const t = await c.signIn("sara", "dev-n");
    const pages = [];
    for (const n of [1, 2, 3]) pages.push((await c.getAs(t, `notifications?page=${n}`)).body);
    // Each row is item count, more flag and unread total: 20 + 20 + 5 makes 45 items. Unread
    // covers the whole list, so it stays 12 on each page.
    expect(pages.map((p) => [(p.items as unknown[]).length, p.more, p.unread])).toEqual([
      [20, true, 12],
      [20, true, 12],
      [5, false, 12],
    ]);
    const items = pages.flatMap((p) => p.items as Record<string, unknown>[]);
    // 45 distinct ids prove that no item appears on two pages.
    expect(new Set(items.map((i) => i.id)).size).toBe(45);
    // Types are joined into one string, so each word below may match just part of a longer type
    // name.
    const types = items.map((i) => String(i.type)).join(" ");
    for (const word of [
      "message",
      "group",
      "chat",
      "finance",
      "commerce",
      "topup",
      "installment",
    ]) {
      expect(types).toContain(word);
    }
    for (const word of ["lesson", "access", "live", "service", "notice"])
      expect(types).toContain(word);
    expect(items.map((i) => i.path)).toEqual(
      expect.arrayContaining([
        "/?miravel_dm=1&thread=12",
        "/?miravel_chat=1&group=3",
        "/?miravel_group_chat=4",
        "/miravel-wallet/",
        "/miravel-wallet/?tab=orders",
        "/?miravel_notifications=1",
        "/?miravel_notifications=1&notification_section=settings",
        "/miravel-course/tarot-101/",
        "/?miravel_services=1&case=5",
      ]),
    );

    const firstUnread = items.find((i) => i.unread === true)!;
    const opened = await c.getAs(t, `notifications/open?id=${firstUnread.id}`);
    expect(opened.body).toEqual({ unread: 11 });
    // Reading the list again shows that the drop from 12 to 11 was stored, not merely reported by
    // the open call.
    expect((await c.getAs(t, "notifications?page=1")).body.unread).toBe(11);
    expect((await c.getAs(t, "notifications?page=0")).body.error).toBe("BAD_REQUEST");
  });

  it("sends operations of every direction", async () => {
    const t = await c.signIn("sara", "dev-n");
    const w = (await c.getAs(t, "wallet")).body;
    expect(w.balance).toBe("1250.50");
    expect(w.topup_path).toBe("/miravel-wallet/");
    const ops = (w.operations as Record<string, unknown>[]).map((o) => [o.direction, o.amount]);
    // Amounts are compared as sent: strings with or without a sign, or null, so a client can't
    // assume a number.
    expect(ops).toEqual(
      expect.arrayContaining([
        ["in", "500"],
        ["in", "+100"],
        ["out", "-75"],
        ["out", "40"],
        ["in", null],
      ]),
    );
    // At least one operation has a direction other than in or out, which clients must cope with.
    expect(ops.some(([d]) => d !== "in" && d !== "out")).toBe(true);
  });
});

describe("site pages", () => {
  it("shows the title, who is signed in and the links the web policy is tried on", async () => {
    const html = await (await fetch(site.origin + "/login/?action=register")).text();
    expect(html).toContain('<h1 id="page-title">إنشاء حساب</h1>');
    expect(html).toContain("مش مسجّل دخول");
    for (const id of ["next-link", "foreign-link", "foreign-form", "http-link"]) {
      expect(html).toContain(`id="${id}"`);
    }
    expect(html).toContain('action="https://example.org/submit"');
    expect(html).toContain('href="http://127.0.0.1:1/miravel-wallet/"');
    expect(html).not.toContain("data-link");

    const customer = await (await fetch(site.origin + "/miravel-customer/")).text();
    expect(customer).toContain('<iframe id="blank-frame" src="about:blank"');
    expect(customer).toMatch(/id="data-link" href="data:text\/html,/);
  });

  it("chains next links through distinct pages", async () => {
    let path = "/miravel-wallet/";
    const seen = [path];
    // Two hops from the start give three paths; a link back to an earlier page would shrink the
    // set below 3. The last page is never loaded in the loop, hence the separate status check.
    for (let i = 0; i < 2; i++) {
      const html = await (await fetch(site.origin + path)).text();
      path = /id="next-link" href="([^"]+)"/.exec(html)![1]!;
      seen.push(path);
    }
    expect(new Set(seen).size).toBe(3);
    expect((await fetch(site.origin + path)).status).toBe(200);
  });
});

describe("web build and downloads", () => {
  // fetch would collapse "/../../etc/passwd" to "/etc/passwd" before sending, whereas request
  // passes the path on untouched.
  const rawGet = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(site.origin);
      request({ host: u.hostname, port: u.port, path }, (res) => {
        // Discards the body so the response can finish and free its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });

  it("serves the build, falls back to index.html for app routes and refuses traversal", async () => {
    const root = await fetch(site.origin + "/");
    expect(await root.text()).toContain("id=root");
    expect((await fetch(site.origin + "/some/app/route")).headers.get("content-type")).toMatch(
      /text\/html/,
    );
    const js = await fetch(site.origin + "/_expo/static/js/app.js");
    expect(js.headers.get("content-type")).toMatch(/javascript/);
    // A missing asset gets a 404 rather than the index.html fallback used for app routes.
    expect((await fetch(site.origin + "/_expo/static/js/missing.js")).status).toBe(404);
    expect(await rawGet("/..%2f..%2f..%2fetc%2fpasswd")).toBe(404);
    expect(await rawGet("/../../etc/passwd")).toBe(404);
  });

  // A null length means the header is absent, yet the full 2097152 bytes must still arrive.
  it.each([
    ["miravel-21.apk", "2097152", 2097152],
    ["miravel-tiny.apk", "921600", 921600],
    ["miravel-nolength.apk", null, 2097152],
  ])("sends %s in full", async (name, length, size) => {
    const res = await fetch(`${site.origin}/downloads/${name}`);
    expect(res.headers.get("content-length")).toBe(length);
    expect((await res.arrayBuffer()).byteLength).toBe(size);
  });

  it("drops the short package halfway", async () => {
    const res = await fetch(`${site.origin}/downloads/miravel-short.apk`);
    expect(res.headers.get("content-length")).toBe("2097152");
    // fetch resolves once the headers are in, so the broken transfer shows only when the body is
    // read and falls short of the promised length.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});
