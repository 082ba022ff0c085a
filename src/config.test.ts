/*
 * Checks three functions of the config with tables of inputs and expected results: the filter on
 * site paths, the building of the site settings and the reading of an https host. The settings are
 * passed as arguments, so environment variables do not change the results.
 */
import { httpsHostOf, safeSitePath, siteConfig } from "./config";

describe("safeSitePath", () => {
  // A refused value gives null, never a repaired path. The prefix is 16 characters long, so the
  // two long rows are 300 and 301 characters, either side of the limit. A whole surrogate pair
  // passes; a lone half or a reversed pair does not.
  it.each([
    ["/miravel-wallet/", "/miravel-wallet/"],
    ["/miravel-wallet/?tab=1", "/miravel-wallet/?tab=1"],
    [
      "/?miravel_notifications=1&notification_section=settings",
      "/?miravel_notifications=1&notification_section=settings",
    ],
    ["/miravel-clock/", "/miravel-clock/"],
    ["/miravel-wallet/../wp-admin/", null],
    ["//evil.example/miravel-wallet/", null],
    ["/miravel-wallet//x", null],
    ["/miravel-wallet/%2e%2e/", null],
    ["/miravel-wallet/a b", null],
    ["/miravel-wallet/\\x", null],
    ["/miravel-wallet/#top", null],
    ["/miravel-wallet/\n", null],
    ["/miravel-wallet/\u{1F31F}", "/miravel-wallet/\u{1F31F}"],
    ["/miravel-wallet/\uD83C", null],
    ["/miravel-wallet/\uDF1F", null],
    ["/miravel-wallet/\uDF1F\uD83C", null],
    ["/wp-admin/", null],
    ["/miravel-owner/", null],
    ["miravel-wallet/", null],
    ["", null],
    ["/miravel-wallet/" + "a".repeat(300 - 16), "/miravel-wallet/" + "a".repeat(300 - 16)],
    ["/miravel-wallet/" + "a".repeat(301 - 16), null],
    [42, null],
    [null, null],
    [undefined, null],
    [["/miravel-wallet/"], null],
  ])("%j → %j", (input, expected) => {
    expect(safeSitePath(input)).toBe(expected);
  });
});

describe("siteConfig", () => {
  it("uses https on the default host", () => {
    expect(siteConfig(undefined, undefined)).toEqual({
      host: "miravel.academy",
      origin: "https://miravel.academy",
      apiRoot: "https://miravel.academy/wp-json/miravel-app/v1",
      dev: false,
    });
  });

  it("takes the host setting", () => {
    expect(siteConfig("School.Example", undefined).apiRoot).toBe(
      "https://school.example/wp-json/miravel-app/v1",
    );
  });

  // The origin is read back from the parsed URL, which is why the trailing slash of the second row
  // is gone.
  it.each([
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://localhost:3000/", "http://localhost:3000"],
    ["http://[::1]:9000", "http://[::1]:9000"],
  ])("honours the loopback origin %s", (dev, origin) => {
    const c = siteConfig(undefined, dev);
    expect(c.origin).toBe(origin);
    expect(c.dev).toBe(true);
  });

  // The first two fail on the host, the third on the scheme although its host is loopback, and the
  // last makes `URL` throw.
  it.each(["http://evil.example", "https://10.0.0.2:8000", "ftp://127.0.0.1", "not a url"])(
    "ignores the non-loopback origin %s",
    (dev) => {
      expect(siteConfig(undefined, dev).origin).toBe("https://miravel.academy");
    },
  );
});

describe("httpsHostOf", () => {
  // `URL` drops 443 from an https address and lower-cases the host; 8443 stays as a port, so it
  // gives null.
  it.each([
    ["https://miravel.academy/x", "miravel.academy"],
    ["https://Miravel.Academy:443/x", "miravel.academy"],
    ["https://miravel.academy:8443/x", null],
    ["http://miravel.academy/x", null],
    ["wss://miravel.academy/x", null],
  ])("%s → %j", (url, host) => {
    expect(httpsHostOf(new URL(url))).toBe(host);
  });
});
