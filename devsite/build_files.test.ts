/*
 * Serves a small made-up web build from a temporary folder and checks its cache headers. Files
 * with a hash in their name may be kept for a year, while the other paths tried have to be checked
 * with the server again. The folder is filled before the server starts and removed after it
 * closes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type DevSite, startDevSite } from "./server";

const HASH = "9312b42d104b5903a29b24a65a77933b";
const IMMUTABLE = "public, max-age=31536000, immutable";

let site: DevSite;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "miravel-dist-"));
  const put = (path: string, text: string) => {
    // The ".." drops the file name, leaving the parent folder to create.
    mkdirSync(join(dist, path, ".."), { recursive: true });
    writeFileSync(join(dist, path), text);
  };
  put("index.html", "<!doctype html><div id=root></div>");
  put(`_expo/static/js/web/index-${HASH}.js`, "console.log(1)");
  put(`assets/fonts/Noto_400Regular.${HASH}.ttf`, "font");
  put("metadata.json", "{}");
  put("favicon.ico", "icon");
  site = await startDevSite({ port: 0, distDir: dist });
});
afterAll(async () => {
  await site.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("cache headers of the web build", () => {
  // No wallet file is written above, so that path shows a page route answered with 200 and not
  // cached.
  it.each([
    [`/_expo/static/js/web/index-${HASH}.js`, IMMUTABLE],
    [`/assets/fonts/Noto_400Regular.${HASH}.ttf`, IMMUTABLE],
    ["/", "no-cache"],
    ["/wallet", "no-cache"],
    ["/metadata.json", "no-cache"],
    ["/favicon.ico", "no-cache"],
  ])("%s is served with %s", async (path, expected) => {
    const res = await fetch(site.origin + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(expected);
  });

  it("a hashed name that is missing is not cached", async () => {
    // Has the form of a hashed name but matches no file written above.
    const res = await fetch(`${site.origin}/_expo/static/js/web/index-${"0".repeat(32)}.js`);
    expect(res.status).toBe(404);
    expect(res.headers.get("cache-control")).not.toBe(IMMUTABLE);
  });
});
