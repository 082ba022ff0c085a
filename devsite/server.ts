// The school's site as a local server: the JSON API, the site pages, the web build and the
// test switches. Everything lives in memory and is seeded fresh at each start.
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";

import { SiteState } from "./accounts";
import { registerApi } from "./api";
import { registerCoursePages, registerCourses } from "./courses";
import { countAndFault, registerDev, type Fault } from "./dev";
import { registerDownloads, serveApp } from "./files";
import { registerGeomancy, registerGeomancyDev } from "./geomancy";
import { API_PREFIX, Fail, pathOf, sendFail } from "./http";
import { registerMessages, registerMessagesDev } from "./messages";
import { registerObservatory, registerObservatoryDev } from "./observatory";
import { registerOwner, registerOwnerDev } from "./owner";
import { isSiteRoot, registerPages, sitePage } from "./pages";
import { registerServices, registerServicesSite } from "./services";
import { registerTarot, registerTarotSite } from "./tarot";

/**
 * All optional: `buildDevSite` fills in the lifetime and the build folder, `startDevSite` the host
 * and port.
 */
export interface DevSiteOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  distDir?: string;
  /**
   * Converted to milliseconds for `SiteState`; 180 seconds when left out.
   */
  accessTtlSeconds?: number;
}

export interface DevSite {
  origin: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

/** What every route handler shares; `state` is replaced by a reset. */
export interface Site {
  /**
   * Read it as `site.state` at each use. A handler that kept the object from registration time
   * would go on using the old state after a reset.
   */
  state: SiteState;
  /**
   * A reset empties this array in place, so code that holds a reference to it sees the change.
   */
  faults: Fault[];
  reset(): void;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;
const ALLOWED_HEADERS =
  "Content-Type, Accept, Authorization, X-Miravel-Device, X-Miravel-Auth, X-Miravel-Push, X-Miravel-Owner-Code, X-Miravel-Handoff";

/**
 * Wires up the whole server without opening a port; `startDevSite` does the listening. Options
 * left out get their defaults here.
 */
export function buildDevSite(opts: DevSiteOptions = {}): { app: FastifyInstance; site: Site } {
  const ttlMs = (opts.accessTtlSeconds ?? 180) * 1000;
  const distDir = opts.distDir ?? "dist";
  const site: Site = {
    state: new SiteState(ttlMs),
    faults: [],
    reset() {
      // State kept elsewhere under the old object is dropped with it: the services module keys its
      // cases by `SiteState`, so it seeds them anew at the next use.
      site.state = new SiteState(ttlMs);
      site.faults.length = 0;
    },
  };

  // Without `forceCloseConnections`, closing could wait for idle keep-alive connections.
  const app = Fastify({ logger: false, forceCloseConnections: true });

  // Bodies stay raw text whatever their type; handlers parse them and refuse bad ones with
  // an envelope, so an empty or broken JSON body can never crash a request.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));

  // The web build may run from another local port (the bundler's dev server).
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    // A request with another origin, or with none, gets no CORS headers but is still served.
    if (typeof origin === "string" && LOOPBACK_ORIGIN.test(origin)) {
      reply.header("access-control-allow-origin", origin);
      // The allowed origin is echoed from the request, so a cache must not reuse the answer for a
      // different one.
      reply.header("vary", "Origin");
      // Preflights end here. Returning the reply stops the request before it reaches a route, and
      // no route is declared for OPTIONS in this function.
      if (req.method === "OPTIONS") {
        reply
          .code(204)
          .header("access-control-allow-methods", "GET, POST, OPTIONS")
          .header("access-control-allow-headers", ALLOWED_HEADERS)
          .header("access-control-max-age", "600")
          .send();
        return reply;
      }
    }
    const path = pathOf(req.url);
    // Preflights are left out so that they neither count as calls nor use up a fault.
    if (req.method !== "OPTIONS" && path.startsWith(API_PREFIX + "/")) {
      const rel = path.slice(API_PREFIX.length + 1);
      // "handled" means that the reply has been dealt with, so the route must not run as well.
      if ((await countAndFault(site, rel, req, reply)) === "handled") return reply;
    }
  });

  app.setErrorHandler((error: FastifyError | Fail, _req, reply) => {
    // Tested first, so that a handler's own refusal keeps its code and text and does not become
    // the general one below.
    if (error instanceof Fail) return sendFail(reply, error);
    const status = error.statusCode ?? 500;
    // Errors raised by Fastify itself, such as a body over the size limit, keep their 4xx status
    // but take on the API's envelope.
    if (status >= 400 && status < 500) {
      return sendFail(reply, new Fail(status, "BAD_REQUEST", "الطلب ناقص أو غلط."));
    }
    console.error("dev site:", error);
    return sendFail(reply, new Fail(500, "SERVER_ERROR", "حصلت مشكلة في السيرفر."));
  });

  // Unknown API and switch paths, and methods other than GET and HEAD, get a JSON 404. Any other
  // path goes to `serveApp`.
  app.setNotFoundHandler(async (req, reply) => {
    const path = pathOf(req.url);
    if (path.startsWith(API_PREFIX) || path.startsWith("/__dev/")) {
      return sendFail(reply, new Fail(404, "NOT_FOUND", "المسار ده مش موجود."));
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendFail(reply, new Fail(404, "NOT_FOUND", "المسار ده مش موجود."));
    }
    return serveApp(req, reply, distDir);
  });

  // The `register…` functions for the API run inside a plugin with a prefix, so their paths are
  // relative: "/services/cases" there is served below `API_PREFIX`. Page and switch routes go on
  // the root app and state their full path.
  app.register(async (api) => registerApi(api, site), { prefix: API_PREFIX });
  app.register(async (api) => registerCourses(api, site), { prefix: API_PREFIX });
  registerCoursePages(app, site);
  app.register(async (api) => registerServices(api, site), { prefix: API_PREFIX });
  app.register(async (api) => registerObservatory(api, site), { prefix: API_PREFIX });
  registerObservatoryDev(app, site);
  app.register(async (api) => registerTarot(api, site), { prefix: API_PREFIX });
  registerTarotSite(app, site);
  app.register(async (api) => registerOwner(api, site), { prefix: API_PREFIX });
  registerOwnerDev(app, site);
  app.register(async (api) => registerMessages(api, site), { prefix: API_PREFIX });
  registerMessagesDev(app, site);
  app.register(async (api) => registerGeomancy(api, site), { prefix: API_PREFIX });
  registerGeomancyDev(app, site);
  registerDev(app, site);
  // Adds another `onRequest` hook. Hooks run in the order they were added, so the CORS and fault
  // hook above comes before it.
  registerServicesSite(app, site);
  registerPages(app, site);
  registerDownloads(app);
  // The services hook has already answered "/" with `miravel_services` plus a request or a case. A
  // bare "/?miravel_services=1" passes it and gets the general site page here.
  app.get("/", async (req, reply) =>
    isSiteRoot(req) ? sitePage(req, reply, site) : serveApp(req, reply, distDir),
  );

  return { app, site };
}

export async function startDevSite(opts: DevSiteOptions = {}): Promise<DevSite> {
  const { app } = buildDevSite(opts);
  const host = opts.host ?? "127.0.0.1";
  await app.listen({ port: opts.port ?? 0, host });
  // Node gives an object once a TCP port is bound, and a string or null otherwise, hence the type
  // test before the port is read.
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? 0);
  // A wildcard address is for binding and not for connecting, so the origin shows the loopback
  // address.
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const origin = `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
  return {
    origin,
    port,
    close: async () => {
      await app.close();
    },
  };
}
