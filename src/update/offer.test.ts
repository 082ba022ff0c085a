/*
 * Pins the rules that turn a profile's raw JSON into an update offer and a package URL that may be
 * fetched. The tests take the steps in turn: whether the build is newer, how the processor text is
 * read from the ABI list and picks a URL key, and whether that URL passes the host and path check.
 * No state is shared, so a new case is usually one more table row.
 */
import { siteConfig } from "../config";
import { chooseUpdateUrl, cpuTextFromAbis, offerFromMe, urlOk } from "./offer";

const app = {
  build: 21,
  version: "2.2.0",
  notes: "تحسينات",
  url: "https://miravel.academy/downloads/miravel-21.apk",
  url_arm64: "https://miravel.academy/downloads/miravel-21-arm64.apk",
  url_v7a: "https://miravel.academy/downloads/miravel-21-v7a.apk",
};

describe("offerFromMe", () => {
  // Build 20 is refused and 21 is offered, so these rows have to move when APP_BUILD does. Text
  // counts when it is whole digits, a fraction is cut (21.9 gives 21), and a missing build reads
  // as 0.
  it.each([
    [20, null],
    [19, null],
    ["20", null],
    [undefined, null],
    [21, 21],
    [21.9, 21],
    ["22", 22],
  ])("build %p offers %p", (build, expected) => {
    expect(offerFromMe({ ...app, build })?.build ?? null).toBe(expected);
  });

  it("offers nothing without an object", () => {
    expect(offerFromMe(null)).toBeNull();
    expect(offerFromMe([app])).toBeNull();
    expect(offerFromMe("21")).toBeNull();
  });

  it("reads notes and version as text, empty when missing", () => {
    expect(offerFromMe({ build: 21 })).toEqual({ build: 21, notes: "", version: "" });
    expect(offerFromMe({ build: 21, version: 3, notes: null })).toEqual({
      build: 21,
      notes: "",
      version: "3",
    });
  });
});

describe("an offer of any JSON shape", () => {
  // String() would throw a TypeError on the first two, since neither toString nor valueOf yields a
  // plain value, and would turn the list into "1,2".
  const odd = ['{"toString": 1}', '{"valueOf": null, "toString": "x"}', "[1, [2]]", "null"];
  const keys = ["build", "url", "url_arm64", "url_v7a", "notes", "version"];
  const cases = keys.flatMap((key) => odd.map((value) => [key, value] as const));

  it.each(cases)("%s = %s never throws and reads as empty", (key, value) => {
    // For the build key this JSON names build twice, and JSON.parse keeps the last value, so 21 is
    // replaced and the build reads as 0.
    const offer = JSON.parse(`{"build": 21, "${key}": ${value}}`) as unknown;
    const made = offerFromMe(offer);
    if (key === "build") expect(made).toBeNull();
    else expect(made).toEqual({ build: 21, notes: "", version: "" });
    for (const cpu of ["android_arm64", "android_arm", "android_x64"]) {
      expect(chooseUpdateUrl(offer, cpu)).toBe("");
    }
  });

  it("reads plain values as their text", () => {
    const offer = { build: "22", version: 2.5, notes: true, url: "https://x/a.apk" };
    expect(offerFromMe(offer)).toEqual({ build: 22, notes: "true", version: "2.5" });
    expect(chooseUpdateUrl(offer, "android_x64")).toBe("https://x/a.apk");
  });
});

describe("chooseUpdateUrl", () => {
  // "android_arm64" contains both "arm64" and "_arm", so the 64-bit test has to come first or it
  // would pick the 32-bit package.
  it.each([
    ["android_arm64", app.url_arm64],
    ["arm64-v8a", app.url_arm64],
    ["android_arm", app.url_v7a],
    ["android_x64", app.url],
    ["android_ia32", app.url],
    ["", app.url],
  ])("%p picks %p", (cpu, url) => {
    expect(chooseUpdateUrl(app, cpu)).toBe(url);
  });

  // There is no fallback to the general URL: the empty string goes on to urlOk, which refuses it.
  it("gives an empty URL when the chosen key is missing", () => {
    expect(chooseUpdateUrl({ build: 21, url: app.url }, "android_arm64")).toBe("");
  });
});

describe("cpuTextFromAbis", () => {
  it.each([
    [["arm64-v8a", "armeabi-v7a", "armeabi"], "android_arm64"],
    [["armeabi-v7a", "armeabi"], "android_arm"],
    // An x86 emulator that also translates Arm code must not get an Arm package.
    [["x86_64", "x86", "arm64-v8a"], "android_x64"],
    [["x86"], "android_ia32"],
    [[], ""],
    [null, ""],
  ])("%p reads %p", (abis, expected) => {
    expect(cpuTextFromAbis(abis)).toBe(expected);
  });

  it("feeds the URL choice", () => {
    expect(chooseUpdateUrl(app, cpuTextFromAbis(["armeabi-v7a"]))).toBe(app.url_v7a);
    expect(chooseUpdateUrl(app, cpuTextFromAbis(["x86_64", "arm64-v8a"]))).toBe(app.url);
  });
});

describe("urlOk", () => {
  const live = siteConfig("miravel.academy");
  const dev = siteConfig(undefined, "http://127.0.0.1:8787");

  // The parsed host decides, not the text: anything before an @ is user info, and new URL
  // lowercases the host. The suffix is tested on the path alone, so a query may follow .apk but
  // cannot supply it.
  it.each([
    ["https://miravel.academy/downloads/miravel-21.apk", true],
    ["https://MIRAVEL.academy/downloads/miravel-21.apk", true],
    ["https://miravel.academy/a.apk?x=1", true],
    ["http://miravel.academy/downloads/miravel-21.apk", false],
    ["https://miravel.academy:8443/downloads/miravel-21.apk", false],
    ["https://evil.example/downloads/miravel-21.apk", false],
    ["https://miravel.academy.evil.example/miravel-21.apk", false],
    ["https://www.miravel.academy/downloads/miravel-21.apk", false],
    ["https://miravel.academy@evil.example/miravel-21.apk", false],
    ["https://miravel.academy/downloads/miravel-21.APK", false],
    ["https://miravel.academy/downloads/miravel-21.apk.zip", false],
    ["https://miravel.academy/downloads/", false],
    ["https://evil.example/x?f=miravel.academy/a.apk", false],
    ["/downloads/miravel-21.apk", false],
    ["", false],
    ["not a url", false],
  ])("%p → %p on the live site", (url, ok) => {
    expect(urlOk(url, live)).toBe(ok);
  });

  // An origin is scheme, host and port together, so another port fails, and so does localhost in
  // place of 127.0.0.1.
  it.each([
    ["http://127.0.0.1:8787/downloads/miravel-21.apk", true],
    ["http://127.0.0.1:9999/downloads/miravel-21.apk", false],
    ["http://localhost:8787/downloads/miravel-21.apk", false],
    ["https://miravel.academy/downloads/miravel-21.apk", false],
  ])("%p → %p in development", (url, ok) => {
    expect(urlOk(url, dev)).toBe(ok);
  });
});
