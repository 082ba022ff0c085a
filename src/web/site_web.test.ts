/*
 * Tests the rules that decide what a web view in the app may load, and the hand-off that carries
 * the app's sign-in over to it. The first half feeds tables of URLs to plain functions, under one
 * host set for production and one for development. The injected scripts then run in a Node vm
 * context against a hand-made page. The last part starts the dev site and joins an HttpApi, a
 * cookie jar and a SiteWebBridge to it; the site's own counter tells how many hand-offs took
 * place.
 */
import vm from "node:vm";

import { type DevSite, startDevSite } from "../../devsite/server";
import { ApiError, HttpApi } from "../api/http_api";
import { ownerCodeHook } from "../api/owner_code";
import { API_PATH, siteConfig, webHostsFor } from "../config";
import { MemoryStore, memoryRandom } from "../platform/memory";
import { type CookiePort, type WebRequest } from "../platform/webview_types";
import {
  allowedHost,
  exchangeUrl,
  handlerOriginAllowed,
  intercept,
  landedOn,
  policyFor,
  SiteWeb,
  SiteWebBridge,
  siteUrl,
} from "./site_web";

// The process-wide wiring pulls in native modules; every test here injects its own.
jest.mock("../api/api", () => ({ MiravelApi: { instance: null } }));
// Jest hoists these calls above the imports, so the factories are in place before site_web loads
// the modules, although they are written below it.
jest.mock("../platform/cookies", () => ({ webCookies: null }));
jest.mock("../platform/links", () => ({ openExternal: jest.fn() }));

/**
 * The two host sets the tables run against. Passing a development origin as the second argument
 * swaps the main site for the loopback names and lets plain http through for them; without it,
 * http is refused.
 */
const PROD = webHostsFor(siteConfig(undefined, undefined));
const DEV = webHostsFor(siteConfig(undefined, "http://127.0.0.1:8787"));

// The answer "browser" appears for main frames only, and only when the method is GET in either
// case, empty or null. Opening a URL elsewhere repeats a GET but would lose the body of a POST, so
// a POST to a foreign host is cancelled. Sub-frames load the https rows whatever their host, and
// data: and blob: as well, while plain http stays out of both frames in production.
describe("policyFor", () => {
  // Two rows depend on how URLs are parsed. Port 443 is the https default and disappears, so that
  // row is the site itself, while 8443 makes it a foreign origin. A backslash counts as a slash in
  // an https URL, so in the row that has one the host ends there, and what follows the "@" is part
  // of the path.
  it.each([
    // url, method, main frame, sub-frame
    [null, null, "cancel", "cancel"],
    ["", null, "cancel", "cancel"],
    ["about:blank", null, "allow", "allow"],
    ["about:srcdoc", null, "cancel", "cancel"],
    ["about:blank#top", null, "cancel", "cancel"],
    ["data:text/html,<p>x</p>", null, "cancel", "allow"],
    ["blob:https://miravel.academy/5b1c", null, "cancel", "allow"],
    ["https://miravel.academy/miravel-wallet/", null, "allow", "allow"],
    ["https://WWW.Miravel.Academy/", "POST", "allow", "allow"],
    ["https://miravel.academy:443/", null, "allow", "allow"],
    ["https://miravel.academy:8443/", "GET", "browser", "allow"],
    ["https://miravel.academy:8443/", "POST", "cancel", "allow"],
    ["https://content.miravel.academy/player/", null, "allow", "allow"],
    ["https://iframe.mediadelivery.net/embed/1/2", null, "allow", "allow"],
    ["https://challenges.cloudflare.com/turnstile", null, "allow", "allow"],
    ["https://example.com/", null, "browser", "allow"],
    ["https://example.com/", "get", "browser", "allow"],
    ["https://example.com/", "", "browser", "allow"],
    ["https://example.org/submit", "POST", "cancel", "allow"],
    ["https://evil.miravel.academy/", "GET", "browser", "allow"],
    ["https://miravel.academy.evil.example/", "GET", "browser", "allow"],
    ["https://evil.example\\@miravel.academy/", "GET", "browser", "allow"],
    ["http://miravel.academy/miravel-wallet/", null, "cancel", "cancel"],
    ["http://127.0.0.1:8787/miravel-wallet/", null, "cancel", "cancel"],
    ["intent://scan/#Intent;scheme=zxing;end", null, "cancel", "cancel"],
    ["mailto:info@miravel.academy", null, "cancel", "cancel"],
    ["tel:+201000000000", null, "cancel", "cancel"],
    ["javascript:alert(1)", null, "cancel", "cancel"],
    ["not a url", null, "cancel", "cancel"],
  ])("%j (%s) → main %s, sub %s", (url, method, main, sub) => {
    expect(policyFor({ url, isMainFrame: true, method }, PROD)).toBe(main);
    expect(policyFor({ url, isMainFrame: false, method }, PROD)).toBe(sub);
  });

  // Development origins are matched together with their port: both loopback names pass on 8787,
  // and the same address on port 1 does not. The production site is just another foreign https
  // link here, so it goes to the browser.
  it.each([
    ["http://127.0.0.1:8787/miravel-wallet/", "allow"],
    ["http://localhost:8787/player/", "allow"],
    ["http://127.0.0.1:1/miravel-wallet/", "cancel"],
    ["http://192.168.1.5:8787/", "cancel"],
    ["https://miravel.academy/", "browser"],
  ])("in development %s → %s", (url, main) => {
    expect(policyFor({ url, isMainFrame: true }, DEV)).toBe(main);
  });
});

describe("intercept", () => {
  // The full answer given in place of a refused page. A null from intercept means the request goes
  // on untouched.
  const forbidden = {
    status: 403,
    reason: "Forbidden",
    contentType: "text/plain",
    encoding: "utf-8",
    body: "",
  };

  // There is no third outcome as in policyFor: a foreign https page, which policyFor would send to
  // the browser, gets the same 403 as a refused scheme.
  it.each([
    ["https://miravel.academy/miravel-wallet/", null],
    ["https://www.miravel.academy/", null],
    ["https://player.mediadelivery.net/x", null],
    ["about:blank", null],
    ["https://example.com/", forbidden],
    ["http://miravel.academy/", forbidden],
    ["https://miravel.academy:8443/", forbidden],
    ["data:text/html,x", forbidden],
    ["about:srcdoc", forbidden],
    ["intent://x#Intent;end", forbidden],
    [null, forbidden],
  ])("main frame %j → %j", (url, answer) => {
    expect(intercept({ url, isMainFrame: true }, PROD)).toEqual(answer);
  });

  // The http and null rows are cancelled for sub-frames by policyFor, yet pass here, so the two
  // functions must not be taken for each other outside the main frame.
  it.each(["https://example.com/", "http://miravel.academy/", "data:text/html,x", null])(
    "lets sub-frame %j through",
    (url) => {
      expect(intercept({ url, isMainFrame: false }, PROD)).toBeNull();
    },
  );

  it("lets the dev origins through in development only", () => {
    const req = { url: "http://127.0.0.1:8787/miravel-wallet/", isMainFrame: true };
    expect(intercept(req, DEV)).toBeNull();
    expect(intercept(req, PROD)).toEqual(forbidden);
  });
});

describe("allowedHost", () => {
  // Hosts are compared whole and without regard to case. A listed host does not cover its
  // subdomains, nor does a listed subdomain cover its parent, so the bare CDN domain fails
  // although one name under it passes. A trailing dot makes a different name too.
  it.each([
    ["miravel.academy", true],
    ["MIRAVEL.Academy", true],
    ["www.miravel.academy", true],
    ["content.miravel.academy", true],
    ["iframe.mediadelivery.net", true],
    ["player.mediadelivery.net", true],
    ["vz-miravel.b-cdn.net", true],
    ["challenges.cloudflare.com", true],
    ["evil.miravel.academy", false],
    ["www.content.miravel.academy", false],
    ["miravel.academy.", false],
    ["evilmiravel.academy", false],
    ["b-cdn.net", false],
    ["", false],
    ["127.0.0.1", false],
  ])("%j → %s", (host, ok) => {
    expect(allowedHost(host, PROD)).toBe(ok);
  });

  it("has the seven hosts, with the loopback names standing in during development", () => {
    // A host added to the production list breaks this count, so the list cannot grow without a
    // change here.
    expect(PROD.hosts).toHaveLength(7);
    expect(DEV.hosts).toEqual(expect.arrayContaining(["127.0.0.1", "localhost"]));
    expect(DEV.hosts).not.toContain("miravel.academy");
    expect(DEV.devOrigins).toEqual(["http://127.0.0.1:8787", "http://localhost:8787"]);
    expect(PROD.devOrigins).toEqual([]);
  });
});

describe("landedOn", () => {
  const T = "https://miravel.academy";
  // The loaded page may carry more than the target, such as ?tab=2 or a fragment, but it must have
  // the target's path and query parameters. The root without miravel_dreams is therefore not the
  // dreams page, and a wallet path without its last slash is not the wallet.
  it.each([
    [T + "/miravel-wallet/", T + "/miravel-wallet/", true],
    [T + "/miravel-wallet/?tab=2", T + "/miravel-wallet/", true],
    [T + "/?miravel_dreams=1", T + "/?miravel_dreams=1", true],
    [T + "/?miravel_dreams=1#top", T + "/?miravel_dreams=1", true],
    [T + "/?miravel_horoscope=1", T + "/?miravel_dreams=1", false],
    [T + "/", T + "/?miravel_dreams=1", false],
    [T + "/", T + "/miravel-wallet/", false],
    [T + "/miravel-wallet", T + "/miravel-wallet/", false],
    ["about:blank", T + "/miravel-wallet/", false],
    ["", T + "/miravel-wallet/", false],
  ])("%s for %s → %s", (loaded, target, stay) => {
    expect(landedOn(loaded, target)).toBe(stay);
  });
});

describe("site URLs", () => {
  const O = "https://miravel.academy";
  it.each([
    ["/miravel-wallet/", O + "/miravel-wallet/"],
    ["/login/?action=register", O + "/login/?action=register"],
    ["/?miravel_dm=1&thread=4", O + "/?miravel_dm=1&thread=4"],
    ["/wp-content/uploads/lesson.pdf", O + "/wp-content/uploads/lesson.pdf"],
    // Read against the site's root: only what leaves the site is refused.
    ["", O + "/"],
    ["?miravel_dreams=1", O + "/?miravel_dreams=1"],
    ["x", O + "/x"],
    [".evil.example/", O + "/.evil.example/"],
    ["@x.example/", O + "/@x.example/"],
    [O + "/miravel-clock/", O + "/miravel-clock/"],
    ["//x", null],
    ["/\\evil.example/", null],
    ["/\t/evil.example/", null],
    ["https://evil.example/", null],
    [O + ":8443/x", null],
    ["javascript:alert(1)", null],
    ["/miravel-wallet/\uD83C", null],
    [42, null],
    [null, null],
  ])("siteUrl(%j) → %j", (path, url) => {
    expect(siteUrl(path, O)).toBe(url);
  });

  // The target is percent-encoded as one value, so its own "?" and "&" cannot mix with the
  // exchange page's query. When that page already has a query, next is joined with "&", as the
  // ?v=2 row shows. An empty exchange path is refused here, though siteUrl reads an empty path as
  // the root.
  it.each([
    [
      "/miravel-app-login/",
      "/miravel-wallet/",
      O + "/miravel-app-login/?next=%2Fmiravel-wallet%2F",
    ],
    [
      "/miravel-app-login/",
      "/?miravel_notifications=1&notification_section=settings",
      O +
        "/miravel-app-login/?next=%2F%3Fmiravel_notifications%3D1%26notification_section%3Dsettings",
    ],
    ["/miravel-app-login/?v=2", "/x/", O + "/miravel-app-login/?v=2&next=%2Fx%2F"],
    ["", "/x/", null],
    ["//evil.example/login", "/x/", null],
    ["https://evil.example/login", "/x/", null],
  ])("exchangeUrl(%j, %j) → %j", (exchange, path, url) => {
    expect(exchangeUrl(exchange, path, O)).toBe(url);
  });
});

describe("handlerOriginAllowed", () => {
  // The port is part of the comparison, so a listed host on 444 or 8443 fails. "null" is the text
  // browsers report for a document with an opaque origin, such as a data: page, and must be
  // refused as a string.
  it.each([
    ["https://miravel.academy", "production", true],
    ["https://content.miravel.academy", "production", true],
    ["https://example.com", "production", false],
    ["http://miravel.academy", "production", false],
    ["https://miravel.academy:8443", "production", false],
    ["https://content.miravel.academy:444", "production", false],
    ["null", "production", false],
    ["", "production", false],
    ["http://127.0.0.1:8787", "development", true],
    ["http://127.0.0.1:8787", "production", false],
  ])("%j in %s → %s", (origin, mode, ok) => {
    expect(handlerOriginAllowed(origin, mode === "production" ? PROD : DEV)).toBe(ok);
  });
});

describe("injected scripts", () => {
  /** Runs the scripts against a bare stand-in of a page and reports what they did. */
  function runScripts(search: string, opts: { storageThrows?: boolean; workers?: number } = {}) {
    // Each appended element is recorded twice: styles counts the appends, and byId lets a later
    // script find by its id what an earlier one has added.
    const byId = new Map<string, { id: string; textContent: string }>();
    const styles: { id: string; textContent: string }[] = [];
    const rootClasses = new Set<string>();
    const stored = new Map<string, string>();
    let unregistered = 0;
    const append = (el: { id: string; textContent: string }) => {
      styles.push(el);
      byId.set(el.id, el);
    };
    const onLoad: (() => void)[] = [];
    const window: Record<string, unknown> = {
      addEventListener: (name: string, fn: () => void) => name === "load" && onLoad.push(fn),
    };
    // A getter, so that reading localStorage can itself throw, as it does in browsers with storage
    // blocked. A setItem that throws would not cover that case.
    Object.defineProperty(window, "localStorage", {
      get() {
        if (opts.storageThrows) throw new Error("storage off");
        return { setItem: (k: string, v: string) => stored.set(k, v) };
      },
    });
    // Registrations still in place. unregister lowers the number, so a second sweep finds nothing
    // left and cannot raise the unregistered count again.
    let workers = opts.workers ?? 1;
    let becomeReady = () => {};
    const serviceWorker = {
      // Resolves on its own, so a rejection seen by a test proves that the scripts have replaced
      // this method.
      register: (): Promise<unknown> => Promise.resolve("registered"),
      getRegistrations: async () =>
        Array.from({ length: workers }, () => ({
          unregister: () => {
            unregistered += 1;
            workers -= 1;
          },
        })),
      ready: new Promise<void>((resolve) => (becomeReady = resolve)),
    };
    // window is a plain object here and not the global one, so what a script sets on it is read
    // back through page.window. Browser names other than these four do not exist in the context.
    const context = vm.createContext({
      window,
      navigator: { serviceWorker },
      location: { search },
      document: {
        documentElement: { classList: { add: (c: string) => rootClasses.add(c) } },
        head: { appendChild: append },
        getElementById: (id: string) => byId.get(id) ?? null,
        createElement: () => ({ id: "", textContent: "" }),
      },
    });
    // All the scripts share one context and run in list order, so the later style script meets the
    // element left by the earlier one, as it would on a single page load.
    for (const s of SiteWeb.userScripts) vm.runInContext(s.source, context);
    /** A worker the page registered before the scripts ran becomes ready. */
    const pageRegistered = () => {
      // The registration is counted before ready resolves, because code waiting on ready looks the
      // registrations up only afterwards.
      workers += 1;
      becomeReady();
    };
    const loaded = () => onLoad.forEach((fn) => fn());
    return {
      window,
      serviceWorker,
      styles,
      rootClasses,
      stored,
      // Handed out as a function, since workers are removed after runScripts has returned and a
      // plain number would keep its early value.
      unregistered: () => unregistered,
      pageRegistered,
      loaded,
    };
  }

  it("are one start script and the chrome style at start and at end", () => {
    expect(SiteWeb.userScripts.map((s) => s.injectionTime)).toEqual([
      "documentStart",
      "documentStart",
      "documentEnd",
    ]);
    // Both style entries have the same source, so the second run repeats the first. The test of
    // the chrome style checks that this still leaves a single element.
    expect(SiteWeb.userScripts[1]?.source).toBe(SiteWeb.userScripts[2]?.source);
  });

  it("mark the app, hide the apk hint and keep service workers out", async () => {
    const page = runScripts("");
    expect((page.window.__mvInApp as () => unknown)()).toBe(false);
    expect(page.stored.get("mvxApkHint")).toBe("1");
    await expect(page.serviceWorker.register()).rejects.toThrow("no service worker in the app");
    // The removal runs in promise callbacks. setImmediate fires once the microtask queue is empty,
    // so they have finished by then.
    await new Promise((r) => setImmediate(r));
    expect(page.unregistered()).toBe(1);
  });

  it("remove a service worker the page registered before they ran", async () => {
    // With no worker at first, the opening sweep has nothing to remove. The count may move only
    // after the page's own registration becomes ready.
    const page = runScripts("", { workers: 0 });
    const settle = () => new Promise((r) => setImmediate(r));
    await settle();
    expect(page.unregistered()).toBe(0);
    page.pageRegistered();
    await settle();
    expect(page.unregistered()).toBe(1);
    page.loaded();
    await settle();
    // Whatever the load event sets off, the worker has already left the list, so the count stays
    // at 1.
    expect(page.unregistered()).toBe(1);
  });

  it("keep going when one step fails", async () => {
    // Reading localStorage throws in this page. The checks below show that the error stays within
    // its own step and stops neither the service worker block nor the style.
    const page = runScripts("", { storageThrows: true });
    expect((page.window.__mvInApp as () => unknown)()).toBe(false);
    await expect(page.serviceWorker.register()).rejects.toThrow("no service worker in the app");
    expect(page.styles).toHaveLength(1);
  });

  it("add the chrome style once, hiding the site's own bars", () => {
    const page = runScripts("?x=1");
    expect(page.styles).toHaveLength(1);
    const css = page.styles[0]?.textContent ?? "";
    expect(page.styles[0]?.id).toBe("mv-app-chrome");
    for (const sel of [
      "#wpadminbar",
      "#mvx-apk-hint",
      "header.site-header",
      "footer.site-footer",
    ]) {
      expect(css).toContain(sel);
    }
    expect(css).toMatch(/bottom: 96px/);
    // The class is for chat addresses, and ?x=1 is not one; the next test lists those that get it.
    expect(page.rootClasses.size).toBe(0);
  });

  it.each([
    "?miravel_dm=1&thread=3",
    "?miravel_nazer=1",
    "?miravel_personal_ifrit=1",
    "?miravel_services=2",
    "?miravel_dreams=1",
  ])("mark %s as a chat page", (search) => {
    expect(runScripts(search).rootClasses).toEqual(new Set(["mv-app-chat"]));
  });
});

// ---- the hand-off, against the dev site ----

/** A web view's cookie jar for one origin. */
class Jar implements CookiePort {
  /**
   * Shared by both sides of a test: the bridge lists and clears it through CookiePort, while
   * show() fills it from the site's responses.
   */
  readonly cookies = new Map<string, string>();
  /**
   * Makes clearAll throw before it removes anything, so the cookies outlive a sign-out.
   */
  failClear = false;
  constructor(private readonly origin: string) {}
  async list(url: string) {
    // Another origin gets an empty list, so the bridge finds the cookie only if it asks about the
    // site's own address.
    if (new URL(url).origin !== this.origin) return [];
    return [...this.cookies].map(([name, value]) => ({ name, value }));
  }
  async clearAll() {
    if (this.failClear) throw new Error("cookie store unavailable");
    this.cookies.clear();
  }
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }
}

describe("requestFor against the dev site", () => {
  let site: DevSite;
  // Control calls to the dev site. Counters are read with GET and no body, since fetch rejects a
  // GET that has one; the other calls post JSON.
  const dev = async (name: string, body: unknown = {}) => {
    const res = await fetch(site.origin + "/__dev/" + name, {
      method: name === "counters" ? "GET" : "POST",
      headers: { "content-type": "application/json" },
      body: name === "counters" ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why addresses in these tests are built
    // from site.origin.
    site = await startDevSite({ port: 0 });
  });
  afterAll(() => site.close());
  // One site serves the whole block. Without the reset, hand-offs counted in one test would spoil
  // the exact numbers expected in the next.
  beforeEach(() => dev("reset"));
  afterEach(() => {
    // The hook is module-level state, so a prompt left in it would answer for a later test.
    ownerCodeHook.ask = null;
  });

  // Builds a new app side for one test, with its own store and an empty jar, pointed at the dev
  // site. Without a login the client has no session. Each code answers one verify step, and every
  // step uses the ticket from the answer before it, so the codes must come in the order the site
  // asks for them.
  async function bridgeFor(login?: string, ...codes: string[]) {
    const api = new HttpApi({
      apiRoot: site.origin + API_PATH,
      store: new MemoryStore(),
      random: memoryRandom,
      pushToken: () => null,
    });
    if (login) {
      let r = await api.login(login, "miravel123");
      for (const code of codes) r = await api.verify(r.ticket, code);
      expect(r.ok).toBe(true);
    }
    const jar = new Jar(site.origin);
    const openExternal = jest.fn();
    const bridge = new SiteWebBridge({
      api: () => api,
      cookies: jar,
      openExternal,
      origin: site.origin,
      hosts: webHostsFor(siteConfig(undefined, site.origin)),
    });
    return { api, jar, bridge, openExternal };
  }

  /** What a web view does with a request: follows redirects, keeps cookies, shows the page. */
  async function show(req: WebRequest, jar: Jar) {
    let url = req.url;
    let headers: Record<string, string> = { ...req.headers };
    // Redirects are followed by hand, because a hop may set a cookie that the next request has to
    // send, and Node's fetch keeps no cookies.
    for (;;) {
      const res = await fetch(url, {
        headers: { ...headers, cookie: jar.header() },
        redirect: "manual",
      });
      for (const c of res.headers.getSetCookie()) {
        // Only the part before the first semicolon is the cookie; the rest is attributes. It is
        // cut at the first equals sign, since a value may contain more of them.
        const [pair = ""] = c.split(";");
        const eq = pair.indexOf("=");
        jar.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
      }
      const location = res.headers.get("location");
      if (res.status >= 300 && res.status < 400 && location) {
        url = new URL(location, url).href;
        // The hand-off headers go to the first address only. The page behind the redirect has to
        // recognise the user by the cookie alone.
        headers = {};
        continue;
      }
      const html = await res.text();
      // who is the name line printed by the page, which shows whom the site takes the web view
      // for; it is empty when the page has no such line.
      return { url, status: res.status, who: /<p id="who">([^<]*)</.exec(html)?.[1] ?? "" };
    }
  }

  const handoffs = async () => (await dev("counters")).webSession;

  it("hands off on the first page, then sends plain requests while the cookie lives", async () => {
    const { api, jar, bridge } = await bridgeFor("sara@miravel.test", "246810");
    const first = await bridge.requestFor("/miravel-wallet/");
    expect(first.url).toBe(site.origin + "/miravel-app-login/?next=%2Fmiravel-wallet%2F");
    expect(first.headers?.["X-Miravel-Handoff"]).toMatch(/.{8,}/);
    expect(first.headers?.["X-Miravel-Device"]).toBe(await api.deviceId());
    // Set as soon as the request has been built, before show() has loaded anything.
    expect(bridge.webSignedIn).toBe(true);
    expect(await show(first, jar)).toMatchObject({
      url: site.origin + "/miravel-wallet/",
      who: "مسجّل باسم: سارة أحمد",
    });

    const second = await bridge.requestFor("/?miravel_dreams=1");
    // The jar holds the site's cookie and the bridge remembers the sign-in, so a bare URL is
    // enough and the counter stays at 1.
    expect(second).toEqual({ url: site.origin + "/?miravel_dreams=1" });
    expect((await show(second, jar)).who).toBe("مسجّل باسم: سارة أحمد");
    expect(await handoffs()).toBe(1);
  });

  it("hands off again when the cookie has gone, after a sign-out, and when forced", async () => {
    const { jar, bridge } = await bridgeFor("sara", "246810");
    await show(await bridge.requestFor("/miravel-wallet/"), jar);

    // This leaves webSignedIn true, so the missing cookie alone has to bring on the new hand-off.
    jar.cookies.clear();
    const afterDelete = await bridge.requestFor("/miravel-wallet/");
    expect(afterDelete.headers).toBeDefined();
    expect((await show(afterDelete, jar)).who).toBe("مسجّل باسم: سارة أحمد");

    // The cookie is alive at this point; only the option causes this hand-off.
    const forced = await bridge.requestFor("/miravel-wallet/", { forceHandoff: true });
    expect(forced.headers).toBeDefined();
    await show(forced, jar);

    // Even when the cookie store cannot be cleared, a sign-out forgets the web sign-in.
    jar.failClear = true;
    await bridge.signOut();
    expect(bridge.webSignedIn).toBe(false);
    expect(jar.cookies.size).toBe(1);
    // The old cookie is still in the jar, so this hand-off comes from the forgotten sign-in and
    // not from a missing cookie.
    expect((await bridge.requestFor("/miravel-wallet/")).headers).toBeDefined();

    jar.failClear = false;
    await bridge.signOut();
    expect(jar.cookies.size).toBe(0);
    // The four are the first page, the one after the emptied jar, the forced one and the one after
    // the failed clear. Signing out adds none.
    expect(await handoffs()).toBe(4);
  });

  it.each([
    // A plain site path goes on as written, encoded once.
    ["/miravel-reader/?q=سارة أحمد", "/miravel-reader/?q=سارة أحمد", "/miravel-reader/"],
    // Control characters never reach the site's redirect: the parsed form goes instead.
    ["/miravel-wallet/\n", "/miravel-wallet/", "/miravel-wallet/"],
  ])("leads %j on to its page", async (path, next, landed) => {
    const { jar, bridge } = await bridgeFor("sara", "246810");
    const req = await bridge.requestFor(path);
    // The expected value is built from the raw text. Had the parsed URL been passed on, its Arabic
    // letters would already be escapes, and encoding them again would turn each "%" into "%25".
    expect(req.url).toBe(site.origin + "/miravel-app-login/?next=" + encodeURIComponent(next));
    expect(new URL((await show(req, jar)).url).pathname).toBe(landed);
  });

  it("leads an empty path on to the site's root", async () => {
    const { bridge } = await bridgeFor("sara", "246810");
    expect((await bridge.requestFor("")).url).toBe(site.origin + "/miravel-app-login/?next=%2F");
  });

  it("opens pages plainly without a session and leaves the web sign-in unset", async () => {
    const { jar, bridge } = await bridgeFor();
    const req = await bridge.requestFor("/login/?action=register");
    // With no session there is nothing to hand over, so the login page is requested as a bare URL.
    expect(req).toEqual({ url: site.origin + "/login/?action=register" });
    expect(bridge.webSignedIn).toBe(false);
    expect(await show(req, jar)).toMatchObject({ status: 200, who: "مش مسجّل دخول" });
    expect(await handoffs()).toBe(0);
  });

  it.each(["//x", "/\\evil.example/", "https://evil.example/", "/miravel-wallet/\uDC00", 7, null])(
    "refuses the path %j before any hand-off",
    async (path) => {
      const { bridge } = await bridgeFor("sara", "246810");
      await expect(bridge.requestFor(path)).rejects.toMatchObject({
        code: "BAD_PATH",
        message: "حصلت مشكلة.",
      });
      // The path is checked before the site is asked for a code, so a refused page costs no
      // hand-off.
      expect(await handoffs()).toBe(0);
    },
  );

  it.each([
    ["no code", { exchange_path: "/miravel-app-login/" }],
    ["no exchange path", { code: "abc123" }],
    ["an exchange path on another host", { code: "abc123", exchange_path: "//evil.example/x" }],
    ["an absolute exchange URL", { code: "abc123", exchange_path: "https://evil.example/x" }],
  ])("fails a hand-off answer with %s", async (_what, body) => {
    const { bridge } = await bridgeFor("sara", "246810");
    // The site answers with status 200 and this body, so the call itself succeeds and the failure
    // has to come from checking what the answer contains.
    await dev("fault", { path: "web-session", kind: "status", status: 200, body });
    const e: unknown = await bridge.requestFor("/miravel-wallet/").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    // An ApiError prints as its message alone, without the class name that a plain Error puts in
    // front.
    expect(String(e)).toBe("حصلت مشكلة.");
    expect(bridge.webSignedIn).toBe(false);
  });

  it("passes a failed hand-off on and leaves the web sign-in as it was", async () => {
    const { jar, bridge } = await bridgeFor("sara", "246810");
    await show(await bridge.requestFor("/miravel-wallet/"), jar);
    // The empty jar pushes the next request into a hand-off, which the dropped connection then
    // breaks.
    jar.cookies.clear();
    await dev("fault", { path: "web-session", kind: "drop" });
    await expect(bridge.requestFor("/miravel-wallet/")).rejects.toMatchObject({ code: "NETWORK" });
    expect(bridge.webSignedIn).toBe(true);
  });

  it("asks the owner for the authenticator code and signs the owner's pages in", async () => {
    const { jar, bridge } = await bridgeFor("owner@miravel.test", "246810");
    const hints: (string | undefined)[] = [];
    ownerCodeHook.ask = async (hint) => {
      // The hint is stored before the length is read, so the length is 1 during the first call.
      // That call gives a wrong code and the next one the right code, which takes the bridge
      // through one retry.
      hints.push(hint);
      return hints.length === 1 ? "000000" : "864209";
    };
    const req = await bridge.requestFor("/miravel-owner/?section=mvc_revenue");
    expect(hints).toEqual([undefined, "الكود غلط. جرّب تاني."]);
    expect(await show(req, jar)).toMatchObject({
      url: site.origin + "/miravel-owner/?section=mvc_revenue",
      who: "مسجّل باسم: مدير ميرافيل",
    });
  });

  it("fails the owner's hand-off with the bridge's message when the prompt is cancelled", async () => {
    const { bridge } = await bridgeFor("owner", "246810");
    // ask is still null here. Having no prompt at all ends in the same error code as a prompt that
    // returns null.
    await expect(bridge.requestFor("/miravel-owner/")).rejects.toMatchObject({
      code: "OWNER_CODE_REQUIRED",
    });
    ownerCodeHook.ask = async () => null;
    await expect(bridge.requestFor("/miravel-owner/")).rejects.toMatchObject({
      code: "OWNER_CODE_REQUIRED",
      message: "صفحات الموقع بحساب الإدارة محتاجة كود تطبيق المصادقة.",
      status: 0,
    });
    expect(bridge.webSignedIn).toBe(false);
  });

  it("sends foreign GET links to the system browser and drops other refusals", async () => {
    const { bridge, openExternal } = await bridgeFor();
    // policyFor says "browser" for this link, but the web view is only told to allow or cancel, so
    // decide opens it outside and cancels the load inside.
    expect(bridge.decide({ url: "https://example.com/", isMainFrame: true })).toBe("cancel");
    expect(openExternal).toHaveBeenCalledWith("https://example.com/");
    // Cleared so that the last check covers only the requests made after this one.
    openExternal.mockClear();
    const post = { url: "https://example.org/submit", isMainFrame: true, method: "POST" };
    expect(bridge.decide(post)).toBe("cancel");
    expect(bridge.decide({ url: "intent://x#Intent;end", isMainFrame: true })).toBe("cancel");
    expect(bridge.decide({ url: site.origin + "/miravel-wallet/", isMainFrame: true })).toBe(
      "allow",
    );
    expect(openExternal).not.toHaveBeenCalled();
  });
});
