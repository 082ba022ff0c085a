/*
 * Checks the lesson player's decisions as plain function calls, with no rendering and no mocks.
 * Two host sets feed the URL tests: PROD is built from the real domain, DEV from a loopback
 * address, and the same rules must hold for both. Tables pair an input with the exact answer,
 * first for windows and origins, then for position reports, page messages and the watermark. The
 * cases share just constants, so they can run in any order.
 */
import { AccessHold, ChannelRequired } from "../api/http_api";
import { siteConfig, webHostsFor } from "../config";
import {
  fromPage,
  isContentPage,
  nextTarget,
  NOT_OPENED_TEXT,
  OPENING_TEXT,
  openerHandlerAllowed,
  popupHandlerAllowed,
  positionArgs,
  windowDecision,
} from "./lesson_player_model";

const PROD = webHostsFor(siteConfig("miravel.academy"));
const DEV = webHostsFor(siteConfig(undefined, "http://127.0.0.1:8787"));

describe("a window the playback page opens", () => {
  it.each([
    ["https://content.miravel.academy/watch/1", PROD, "accept"],
    ["https://iframe.mediadelivery.net/embed/1", PROD, "accept"],
    ["https://example.com/watch", PROD, "browser"],
    ["https://content.miravel.academy:8443/watch", PROD, "browser"],
    ["http://content.miravel.academy/watch", PROD, "refuse"],
    ["intent://x", PROD, "refuse"],
    ["", PROD, "accept"],
    ["about:blank", PROD, "accept"],
    ["http://127.0.0.1:8787/miravel-course/watch/", DEV, "accept"],
    ["http://127.0.0.1:9999/miravel-course/watch/", DEV, "refuse"],
  ] as const)("%s → %s", (url, hosts, want) => {
    expect(windowDecision(url, hosts)).toBe(want);
  });
});

describe("which pages the player listens to", () => {
  // The whole origin is compared, so port 444 on the right host fails. `about:blank` has the
  // opaque origin "null", which `originOf` turns into null and which therefore matches nothing.
  it.each([
    ["https://content.miravel.academy/watch/1", true],
    ["https://content.miravel.academy:444/watch/1", false],
    ["https://miravel.academy/watch/1", false],
    ["https://player.mediadelivery.net/", false],
    ["about:blank", false],
  ])("the player window's scripts and handlers for %s: %s", (url, ok) => {
    expect(isContentPage(url, PROD)).toBe(ok);
    expect(popupHandlerAllowed(url, PROD)).toBe(ok);
  });

  // The text "null" is how an opaque origin is written; it does not parse as a URL, so it can't
  // equal the site's origin.
  it.each([
    ["https://miravel.academy", true],
    ["https://content.miravel.academy", false],
    ["http://miravel.academy", false],
    ["null", false],
  ])("the playback page's handler from %s: %s", (origin, ok) => {
    expect(openerHandlerAllowed(origin, "https://miravel.academy")).toBe(ok);
  });

  it("puts the player window on the site's own origin in development", () => {
    expect(DEV.contentOrigin).toBe("http://127.0.0.1:8787");
    expect(DEV.playerOrigin).toBe("http://localhost:8787");
    expect(PROD.playerOrigin).toBe("https://player.mediadelivery.net");
    const moved = webHostsFor(siteConfig(undefined, "http://127.0.0.1:8787"), {
      contentOrigin: "http://localhost:9000",
      playerOrigin: "https://player.example.com",
    });
    // Only loopback origins may stand in.
    expect([moved.contentOrigin, moved.playerOrigin]).toEqual([
      "http://localhost:9000",
      "http://localhost:8787",
    ]);
  });
});

describe("mvPos", () => {
  // Fractions are cut, not rounded, numeric strings are not converted, and arguments after the
  // second are ignored.
  it.each([
    [
      [12.9, 300.2],
      [12, 300],
    ],
    [[12], null],
    [[], null],
    [["12", 300], null],
    [[NaN, 300], null],
    [
      [5, 300, "extra"],
      [5, 300],
    ],
  ])("%j → %j", (args, want) => {
    expect(positionArgs(args)).toEqual(want);
  });
});

describe("messages of the playback page", () => {
  // The path ends in 2 while the fallback in `fromPage` ends in 1, so the expected path shows
  // which of the two was used.
  const channel = {
    code: "CHANNEL_REQUIRED",
    title: "قناة",
    message: "م",
    path: "/?miravel_notifications=2",
  };
  const hold = { code: "ACCESS_SUSPENDED", title: "قسط", message: "م" };
  it.each([
    [
      { type: "error", code: "CHANNEL_REQUIRED", channel },
      false,
      { channel: new ChannelRequired("قناة", "م", "/?miravel_notifications=2") },
    ],
    [
      { type: "error", code: "CHANNEL_REQUIRED", text: "فعّل", channel: { code: "X" } },
      false,
      {
        channel: new ChannelRequired(
          "خطوة أخيرة علشان تكمّل استخدام الموقع",
          "فعّل",
          "/?miravel_notifications=1",
        ),
      },
    ],
    [
      { type: "error", code: "ACCESS_SUSPENDED", hold },
      false,
      { hold: new AccessHold("قسط", "م", "/miravel-installments/", "/miravel-wallet/") },
    ],
    [
      { type: "error", code: "ACCESS_SUSPENDED", text: "متأخر" },
      false,
      {
        hold: new AccessHold(
          "الوصول متوقف مؤقتًا",
          "متأخر",
          "/miravel-installments/",
          "/miravel-wallet/",
        ),
      },
    ],
    [
      { type: "error", code: "AUTH_REQUIRED", text: "ادخل" },
      false,
      { errorText: "ادخل", forceHandoff: true },
    ],
    [{ type: "error", code: "X" }, false, { errorText: NOT_OPENED_TEXT }],
    [{ type: "opening" }, false, { statusText: OPENING_TEXT }],
    [{ type: "status", text: "مش متاح" }, false, { errorText: "مش متاح" }],
    [{ type: "status", text: "بيحمّل" }, true, { statusText: "بيحمّل" }],
    [{ type: "status", text: "" }, false, {}],
    [{ type: "other", text: "x" }, false, {}],
    ["not a map", false, {}],
    [null, true, {}],
  ])("%j (window open: %s)", (arg, open, want) => {
    expect(fromPage(arg, open)).toEqual(want);
  });
});

describe("the watermark", () => {
  it("never leaves the central 80 % along either axis", () => {
    // These give -0.8, 0 and 0.7999984. The upper bound is exclusive because `Math.random` never
    // returns 1.
    for (const r of [0, 0.5, 0.999999]) {
      const t = nextTarget(() => r);
      for (const v of [t.x, t.y]) {
        expect(v).toBeGreaterThanOrEqual(-0.8);
        expect(v).toBeLessThan(0.8);
      }
    }
  });
});
