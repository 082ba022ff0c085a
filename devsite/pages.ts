// Site pages shown in the app's web view, and the hand-off exchange that signs them in.
import { createHash } from "node:crypto";

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { Account } from "./accounts";
import { escapeHtml, header } from "./http";
import type { Site } from "./server";

/**
 * The suffix is the hex MD5 of a fixed word, so the name is the same at each start. The exchange
 * route sets the cookie under this full name, while `signedInAccount` accepts any name with the
 * same prefix.
 */
export const COOKIE_NAME =
  "wordpress_logged_in_" + createHash("md5").update("miravel").digest("hex");
/**
 * Kept out of `PATH_PREFIXES`, because this route answers with a redirect and a cookie and not
 * with a page from `sitePage`.
 */
export const EXCHANGE_PATH = "/miravel-app-login/";

/**
 * Each entry gets a wildcard GET route in `registerPages` and is the lookup key for a title. Both
 * slashes count: "/miravel-wallet/x" matches, "/miravel-wallet" does not. A new entry needs a line
 * in `PREFIX_TITLES` too, or its page shows the general title.
 */
export const PATH_PREFIXES = [
  "/miravel-course/",
  "/miravel-observatory/",
  "/miravel-manuscripts/",
  "/miravel-reader/",
  "/miravel-customer/",
  "/miravel-wallet/",
  "/miravel-installments/",
  "/zodiac-compatibility/",
  "/miravel-clock/",
  "/miravel-owner/",
  "/login/",
] as const;

/**
 * The keys must equal the strings of `PATH_PREFIXES` exactly, since `pageTitle` looks up the
 * prefix it found there and not the request path.
 */
const PREFIX_TITLES: Record<string, string> = {
  "/miravel-course/": "الدورة",
  "/miravel-observatory/": "المرصد الفلكي",
  "/miravel-manuscripts/": "المخطوطات",
  "/miravel-reader/": "القارئ",
  "/miravel-customer/": "حسابي",
  "/miravel-wallet/": "المحفظة",
  "/miravel-installments/": "الأقساط",
  "/zodiac-compatibility/": "احسب التوافق مع الشريك",
  "/miravel-clock/": "الساعة الكوكبية",
  "/miravel-owner/": "لوحة التحكم",
  "/login/": "تسجيل الدخول",
};

/**
 * Titles for pages at "/", chosen by the presence of a query key; the key's value is not read.
 */
const QUERY_TITLES: Record<string, string> = {
  miravel_tool_reading: "قراءة مجانية",
  miravel_services: "الخدمات",
  miravel_notifications: "الإشعارات",
  miravel_ifrit_education: "العفريت",
  miravel_horoscope: "برجك اليوم",
  miravel_dreams: "مفسر الأحلام",
  miravel_dm: "الرسايل",
  miravel_chat: "المجموعة",
  miravel_group_chat: "المجموعة",
};

type Query = Record<string, unknown>;

/**
 * The path decides first and the query only if no prefix matches, so
 * "/miravel-wallet/?miravel_dm=1" is titled as the wallet.
 */
function pageTitle(path: string, query: Query): string {
  // This must come before the prefix lookup: "/login/" is a prefix as well, and would give the
  // plain sign-in title for registering and for a lost password.
  if (path.startsWith("/login/")) {
    if (query.action === "register") return "إنشاء حساب";
    if (query.action === "lostpassword") return "استرجاع كلمة السر";
  }
  const prefix = PATH_PREFIXES.find((p) => path.startsWith(p));
  if (prefix) return PREFIX_TITLES[prefix] ?? "ميرافيل";
  // Tested ahead of the table, because `miravel_notifications` has its own entry there and would
  // hide the settings title.
  if (query.miravel_notifications !== undefined && query.notification_section === "settings") {
    return "اختيارات الإشعارات";
  }
  // The first titled key in the order of the URL wins: "?miravel_services=1&miravel_dm=1" takes
  // the title of `miravel_services`.
  const key = Object.keys(query).find((k) => QUERY_TITLES[k]);
  return (key && QUERY_TITLES[key]) || "أكاديمية ميرافيل";
}

/** "/miravel-reader/page-N/" leads to page N+1, any other page to page 1: a chain to walk. */
function nextPage(path: string): string {
  // The pattern is anchored at both ends. "/miravel-reader/page-3/" captures 3 and links to
  // page-4, while "/miravel-reader/page-3/x" captures nothing, counts as 0 and links to page-1.
  const n = Number(/^\/miravel-reader\/page-(\d+)\/$/.exec(path)?.[1] ?? 0);
  return `/miravel-reader/page-${n + 1}/`;
}

/**
 * Finds the web view's account by looking up cookie values in `site.state.webCookies`. The state
 * is read at the time of the call, so after a reset the lookup runs against the new one. A guest
 * gives undefined.
 */
export function signedInAccount(req: FastifyRequest, site: Site): Account | undefined {
  const raw = header(req, "cookie");
  if (!raw) return undefined;
  for (const part of raw.split(";")) {
    // Splits at the first "=" only, so a value that itself contains "=" stays whole.
    const eq = part.indexOf("=");
    // A part with no "=" gives -1 here and is skipped, as it has no value to look up.
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (!name.startsWith("wordpress_logged_in_")) continue;
    const account = site.state.webCookies.get(part.slice(eq + 1).trim());
    // An unknown value does not end the search: another cookie with the same prefix may still
    // belong to an account.
    if (account) return account;
  }
  return undefined;
}

/**
 * Escapes the title but inserts `content` as it is, so callers must escape each piece of request
 * or account text before they pass it in.
 */
export function layout(title: string, content: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — أكاديمية ميرافيل</title>
<style>
body{margin:0;background:#0B1A26;color:#E8EEF3;font-family:sans-serif;line-height:1.6}
main{padding:16px 20px}
h1{color:#D4AF37;font-size:22px;margin:8px 0}
a{color:#E9CF7A}
.muted{color:#9DB0BF;font-size:13px}
.links{display:flex;flex-direction:column;gap:10px;margin-top:16px}
.bar{background:#070F16;color:#9DB0BF;padding:6px 12px;font-size:12px}
button{background:#D4AF37;color:#1A1300;border:0;border-radius:8px;padding:8px 14px}
iframe{border:1px solid #23405A;width:100%;height:80px;margin-top:12px}
</style>
</head>
<body>
${content}
</body>
</html>
`;
}

export function sitePage(req: FastifyRequest, reply: FastifyReply, site: Site): FastifyReply {
  // The base only makes a relative request URL parseable; the page uses just the path and the
  // query string.
  const url = new URL(req.url, "http://dev.invalid");
  const path = url.pathname;
  const query = req.query as Query;
  const title = pageTitle(path, query);
  const who = signedInAccount(req, site);
  const host = escapeHtml(req.hostname);
  // Added on the exact path only; a page below "/miravel-customer/" does not get the data link and
  // the blank frame.
  const extra =
    path === "/miravel-customer/"
      ? `<a id="data-link" href="data:text/html,%3Cp%3Edata%3C%2Fp%3E">صفحة data</a>
<iframe id="blank-frame" src="about:blank" title="إطار فاضي"></iframe>`
      : "";
  // A guest has no `who`, so `!who?.isOwner` holds and guests see the note as well as signed-in
  // accounts that are not the owner.
  const ownerNote =
    path.startsWith("/miravel-owner/") && !who?.isOwner
      ? `<p id="owner-only" class="muted">الصفحة دي للإدارة بس.</p>`
      : "";
  // The title, the account name and the path with its query are escaped here because `layout` does
  // not do it. The output of `nextPage` needs no escaping: it is fixed text around a number.
  const body = `<div id="wpadminbar" class="bar">شريط الإدارة</div>
<div id="mvx-apk-hint" class="bar">نزّل تطبيق ميرافيل</div>
<header class="site-header bar">أكاديمية ميرافيل</header>
<main>
<h1 id="page-title">${escapeHtml(title)}</h1>
<p id="who">${who ? "مسجّل باسم: " + escapeHtml(who.name) : "مش مسجّل دخول"}</p>
<p id="page-path" class="muted" dir="ltr">${escapeHtml(path + url.search)}</p>
${ownerNote}
<nav class="links">
<a id="next-link" href="${nextPage(path)}">الصفحة اللي بعدها</a>
<a id="wallet-link" href="/miravel-wallet/">المحفظة</a>
<a id="foreign-link" href="https://example.com/">موقع بره</a>
<form id="foreign-form" method="POST" action="https://example.org/submit">
<input type="hidden" name="q" value="1"><button id="foreign-submit" type="submit">ابعت لموقع بره</button>
</form>
<a id="http-link" href="http://${host}:1/miravel-wallet/">رابط http على بورت تاني</a>
${extra}
</nav>
</main>
<footer class="site-footer bar">© أكاديمية ميرافيل</footer>`;
  return reply.type("text/html; charset=utf-8").send(layout(title, body));
}

/**
 * Keyed by the `refused` value of an exchange. A reason with no entry shows an empty sentence,
 * though the page still carries it in `data-reason`.
 */
const REFUSALS: Record<string, string> = {
  missing: "كود الدخول ناقص.",
  wrong: "كود الدخول غلط.",
  used: "كود الدخول اتستخدم قبل كده.",
  expired: "كود الدخول انتهى.",
  device: "كود الدخول ده مش للجهاز ده.",
  session: "الجلسة اللي طلبت الكود اتقفلت.",
};

/** Only a path on this site may follow the exchange; anything else lands on "/". */
export function sameSiteNext(next: unknown): string {
  // The type test comes first because a query value need not be a string. A leading "//" is
  // refused since browsers read what follows it as a host name.
  if (typeof next !== "string" || !next.startsWith("/") || next.startsWith("//")) return "/";
  // URL parsers treat a backslash as a slash and drop tabs and line breaks, so "/\host" could turn
  // into "//host" after the test above has passed.
  if (/[\\\x00-\x1f\x7f]/.test(next)) return "/";
  try {
    const u = new URL(next, "http://dev.invalid");
    if (u.origin !== "http://dev.invalid") return "/";
    return u.pathname + u.search + u.hash;
  } catch {
    return "/";
  }
}

export function registerPages(app: FastifyInstance, site: Site): void {
  app.get(EXCHANGE_PATH, async (req, reply) => {
    // Counted before the outcome is known, so refused exchanges are included.
    site.state.counters.exchange += 1;
    const result = site.state.exchange(
      header(req, "x-miravel-handoff"),
      header(req, "x-miravel-device"),
    );
    // The result has either `refused` or `cookie`. This test narrows the type, and the early
    // return means a refusal sets no cookie.
    if ("refused" in result) {
      const body = `<main><h1 id="page-title">مش قادرين ندخّلك</h1>
<p id="refusal" data-reason="${result.refused}">${REFUSALS[result.refused] ?? ""}</p>
<p class="muted">ارجع للتطبيق وافتح الصفحة تاني.</p></main>`;
      return reply
        .code(403)
        .type("text/html; charset=utf-8")
        .send(layout("مش قادرين ندخّلك", body));
    }
    const next = sameSiteNext((req.query as Query).next);
    // With no expiry given, the cookie lasts for the browser session. HttpOnly hides it from page
    // scripts, and Lax still sends it on ordinary top-level navigation. `no-store` keeps an answer
    // that carries a session out of caches.
    return reply
      .header("set-cookie", `${COOKIE_NAME}=${result.cookie}; Path=/; HttpOnly; SameSite=Lax`)
      .header("cache-control", "no-store")
      .redirect(next, 302);
  });

  for (const prefix of PATH_PREFIXES) {
    app.get(prefix + "*", async (req, reply) => sitePage(req, reply, site));
  }
}

/** GET "/" is a site page when a query key starts with "miravel_"; else the app serves it. */
export function isSiteRoot(req: FastifyRequest): boolean {
  // Only key names are tested, so "/?miravel_dm=" with an empty value still counts as a site page.
  return Object.keys(req.query as Query).some((k) => k.startsWith("miravel_"));
}
