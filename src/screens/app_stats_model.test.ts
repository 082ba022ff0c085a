/*
 * Pins the rules that turn the site's usage answer into what the page draws: the wording of last
 * use, the scaling of the day bars, and which malformed input is tolerated or refused. Plain
 * functions are called with literal values, so no rendering or network is involved. The parser
 * cases feed their result through `byDay` and `dl`, as the page does.
 */
import { ModelError } from "../api/models";
import {
  ago,
  appStatsFromJson,
  byDay,
  dayBars,
  dl,
  lastUseLine,
  type AppStatsUser,
} from "./app_stats_model";

describe("ago", () => {
  const N = 1_700_000_000;
  // The cases sit on the edges of each unit. Below 120 seconds is "now"; after that the value is
  // rounded down, so 3599 s is 59 minutes and 86399 s is 23 hours. 90 000 s is one whole day and
  // reads "yesterday"; 180 000 / 86 400 is 2.08, so 2 days.
  it.each<[string, number, number, string]>([
    ["never active", 0, N, "—"],
    ["a negative time", -5, N, "—"],
    ["just now", N - 119, N, "دلوقتي"],
    ["a time after the server's", N + 50, N, "دلوقتي"],
    ["two minutes", N - 120, N, "من 2 دقيقة"],
    ["under an hour", N - 3599, N, "من 59 دقيقة"],
    ["one hour", N - 3600, N, "من 1 ساعة"],
    ["under a day", N - 86399, N, "من 23 ساعة"],
    ["90 000 seconds", N - 90_000, N, "امبارح"],
    ["180 000 seconds", N - 180_000, N, "من 2 يوم"],
    ["no server time: every positive time is now", 1_600_000_000, 0, "دلوقتي"],
  ])("%s", (_name, last, now, text) => {
    expect(ago(last, now)).toBe(text);
  });

  it("adds the device only when there is one", () => {
    const user: AppStatsUser = {
      lastActive: 0,
      name: "",
      customerId: "",
      device: "",
      signedIn: false,
      notifications: false,
    };
    expect(lastUseLine(user, N)).toBe("آخر استخدام —");
    // Each part of the device keeps its own direction and stays whole on its line.
    expect(lastUseLine({ ...user, lastActive: N - 30, device: "Pixel 7" }, N)).toBe(
      "آخر استخدام دلوقتي\u00A0· \u2068Pixel\u00A07\u2069",
    );
    // The device is split at its dot and each part wrapped in its own isolate. The space before a
    // dot does not break but the one after it does, so a long line wraps between parts.
    expect(
      lastUseLine({ ...user, lastActive: N - 300, device: "Samsung SM-S918B · Android 14" }, N),
    ).toBe(
      "آخر استخدام من 5 دقيقة\u00A0· \u2068Samsung\u00A0SM-S918B\u2069\u00A0· \u2068Android\u00A014\u2069",
    );
  });
});

describe("dayBars", () => {
  // Counts equal the index except day 4, which is 50. Scaled by the shown days alone, d20 would be
  // 19 / 19 = 1 instead of 0.38.
  const days = Array.from({ length: 20 }, (_, i) => ({
    day: `d${i + 1}`,
    count: i === 3 ? 50 : i,
  }));

  it("shows the last 14 days newest first, scaled by the largest of all the days", () => {
    const bars = dayBars(days);
    expect(bars.map((b) => b.day)).toEqual(Array.from({ length: 14 }, (_, i) => `d${20 - i}`));
    // Day 4 (50) is no longer shown but still sets the scale.
    expect(bars[0]).toEqual({ day: "d20", count: 19, fraction: 19 / 50 });
  });

  // Counts are given oldest first and fractions come back newest first, so [0, 10] yields the bar
  // of 10 before the bar of 0.
  it.each<[string, number[], number[]]>([
    ["a day of 0 still draws 4 %", [0, 10], [1, 0.04]],
    ["all zero: the scale is at least 1", [0, 0], [0.04, 0.04]],
    ["a negative count is held at 4 %", [-3, 1], [1, 0.04]],
  ])("%s", (_name, counts, fractions) => {
    const bars = dayBars(counts.map((count, i) => ({ day: String(i), count })));
    expect(bars.map((b) => b.fraction)).toEqual(fractions);
  });
});

describe("appStatsFromJson", () => {
  it("reads every key with its conversion", () => {
    const s = appStatsFromJson({
      server_time: "1700000000",
      downloads: {
        total: 12.9,
        today: "3",
        by_day: [{ day: "2026-12-01", count: "4" }, 7, null, { count: 2.5 }],
      },
      app: { ever: 5.7, signed_in_now: "2", notifications_on: "x", 7: true },
      users: [
        {
          last_active: 1699999000,
          name: "منى",
          customer_id: 42,
          signed_in: 1,
          notifications: true,
        },
      ],
    });
    expect(s.serverTime).toBe(1_700_000_000);
    // Fractions are cut, not rounded, numeric strings are read, and a missing key gives 0.
    expect([dl(s, "total"), dl(s, "today"), dl(s, "last_7_days")]).toEqual([12, 3, 0]);
    // The entries 7 and null are dropped, while an object without a date is kept with an empty
    // day.
    expect(byDay(s)).toEqual([
      { day: "2026-12-01", count: 4 },
      { day: "", count: 2 },
    ]);
    // Unreadable values become 0 but keep their key.
    expect(s.app).toEqual({ ever: 5, signed_in_now: 2, notifications_on: 0, "7": 0 });
    // `signed_in: 1` gives false: a number does not pass for true.
    expect(s.users).toEqual([
      {
        lastActive: 1_699_999_000,
        name: "منى",
        customerId: "42",
        device: "",
        signedIn: false,
        notifications: true,
      },
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["downloads that is not an object", { downloads: [1, 2], users: [] }],
    ["by_day that is not a list", { downloads: { total: 1, by_day: "soon" } }],
    ["null app and users", { app: null, users: null, server_time: 1 }],
  ])("keeps drawing with %s", (_name, j) => {
    const s = appStatsFromJson(j);
    expect(byDay(s)).toEqual([]);
    expect(s.users).toEqual([]);
  });

  // Unlike `by_day`, where a bad entry is skipped, one bad user refuses the whole answer. A single
  // known key is enough to be accepted, as the `by_day` case above shows; none at all is refused.
  it.each<[string, Record<string, unknown>]>([
    ["users that is not a list", { users: { a: 1 } }],
    ["a user that is not an object", { users: [{ name: "a" }, "b"] }],
    ["app that is not an object", { app: 3 }],
    ["an answer with none of the keys", { ok: true }],
  ])("refuses %s", (_name, j) => {
    // Checking the class matters: a stray TypeError from reading bad input would fail here.
    expect(() => appStatsFromJson(j)).toThrow(ModelError);
  });
});
