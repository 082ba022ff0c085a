/*
 * Feeds the models loose JSON and checks what survives: which values are converted, which become
 * null and which list elements are dropped. The cases follow the order of the module, from the
 * single converters through state, planets, readings and rows to the stored pending request.
 * Everything runs on plain values, with no client and no real clock.
 */
import {
  _i,
  historyFromJson,
  ObsReading,
  ObsState,
  parsePending,
  pendingText,
  place,
  planetList,
  rowFromJson,
  mergeRow,
} from "./obs_models";

describe("converters", () => {
  // Numbers lose their fraction towards zero, but a text must be a whole number to count, so 12.9
  // gives 12 while "12.5" gives null.
  it.each([
    [12, 12],
    [12.9, 12],
    [-3.5, -3],
    [" 42 ", 42],
    ["12.5", null],
    ["", null],
    [null, null],
    [true, null],
    [Number.NaN, null],
  ])("_i(%p) is %p", (v, want) => expect(_i(v)).toBe(want));
});

describe("ObsState", () => {
  // The defaults mix types on purpose: one price is a number and one a text, one tier is no
  // object, and one access value is 1 instead of true. `extra` is spread last, so it can replace
  // any of them.
  const state = (extra: Record<string, unknown> = {}) =>
    ObsState.fromJson({
      tiers: { western: { standard: 50, deep: "90" }, bogus: 5 },
      tier_access: { "50": true, "90": 1 },
      ...extra,
    });

  it("reads prices as texts and skips tiers that are not objects", () => {
    const s = state();
    expect([...s.tiers.keys()]).toEqual(["western"]);
    expect(s.price("western", "standard")).toBe("50");
    // Both prices end up as texts, which lets them match the text keys of `tier_access`.
    expect(s.price("western", "deep")).toBe("90");
    expect(s.price("vedic", "standard")).toBeNull();
  });

  it("lets a level start by the access held under its price, or for the owner", () => {
    const s = state();
    expect(s.canStart("western", "standard")).toBe(true);
    // The access under "90" is 1, and only a real `true` grants it.
    expect(s.canStart("western", "deep")).toBe(false);
    const owner = state({ owner_exempt: true });
    expect(owner.canStart("western", "deep")).toBe(true);
    // Being the owner replaces the access check, not the price: without a vedic tier there is
    // nothing to start.
    expect(owner.canStart("vedic", "standard")).toBe(false);
  });

  it("falls back to the site's pages and empty lists", () => {
    // A text in place of the `free` object reads as an empty object, and the number in `balances`
    // is dropped while the sparse object stays.
    const s = ObsState.fromJson({ balance_path: "", free: "yes", balances: [1, { name: "x" }] });
    expect(s.balancePath).toBe("/?miravel_reading_balance=1");
    expect(s.webPath).toBe("/?miravel_tool_reading=observatory");
    expect(s.freeAvailable).toBe(false);
    expect(s.balances).toEqual([
      { name: "x", price: null, included: null, remaining: null, expiresAt: null, active: false },
    ]);
  });

  it("shows package counts below 0 as 0", () => {
    // The missing `included` of the second package stays null, so unknown is kept apart from 0.
    const s = ObsState.fromJson({ balances: [{ included: -5, remaining: -1 }, { remaining: 2 }] });
    expect(s.balances.map((b) => [b.included, b.remaining])).toEqual([
      [0, 0],
      [null, 2],
    ]);
  });

  it("keeps the site's order of reading types and drops unknown ones", () => {
    const s = ObsState.fromJson({ tiers: { combined: {}, tarot: {}, vedic: {} } });
    expect(s.offeredTypes()).toEqual(["combined", "vedic"]);
  });
});

describe("planets and places", () => {
  it("keeps only planets with a numeric longitude", () => {
    // The longitude given as text is not converted, the bare 3 is no object, and the missing house
    // becomes 0.
    expect(
      planetList([{ planet: "Sun", longitude: "12.5" }, { planet: "Moon", longitude: 12 }, 3]),
    ).toEqual([{ planet: "Moon", longitude: 12, house: 0 }]);
  });

  // 367.5 wraps to 7.5 and -10 to 350, which is 20 degrees into the last sign. The sign is picked
  // before rounding, so 29.96 shows 30.0 of the first sign, not 0.0 of the second.
  it.each([
    [367.5, "7.5° الحمل"],
    [-10, "20.0° الحوت"],
    [29.96, "30.0° الحمل"],
    [360, "0.0° الحمل"],
    [359.99, "30.0° الحوت"],
  ])("place(%p) is %p", (lon, want) => expect(place(lon)).toBe(want));
});

describe("ObsReading", () => {
  const reading = (result: unknown) => ObsReading.fromJson({ id: "1", result });

  it("chooses the chart frames", () => {
    const p = [{ planet: "Sun", longitude: 1, house: 1 }];
    const sidereal = reading({ chart: { frame: "SIDEREAL_LAHIRI", planets: p } });
    expect(sidereal.westernPlanets).toBeNull();
    expect(sidereal.vedicPlanets).toHaveLength(1);
    const combined = reading({ chart: { frame: "TROPICAL", planets: p, vedic: { planets: p } } });
    expect(combined.westernPlanets).toHaveLength(1);
    expect(combined.vedicPlanets).toHaveLength(1);
    // A list in place of the `vedic` object means no Vedic chart, not an empty one.
    expect(reading({ chart: { planets: p, vedic: [] } }).vedicPlanets).toBeNull();
  });

  // An unknown depth loses only the brackets; an unknown or missing type empties the whole suffix.
  it.each([
    ["western", "deep", " — القراءة الغربية (العميق)"],
    ["vedic", null, " — القراءة الهندية (الفيدية)"],
    ["vedic", "huge", " — القراءة الهندية (الفيدية)"],
    ["tarot", "deep", ""],
    [null, "deep", ""],
  ])("kind of %p / %p", (type, depth, want) => {
    expect(reading({ reading_type: type, depth }).kind).toBe(want);
  });

  it("survives any shape", () => {
    for (const shape of [null, [], "x", { analysis: 3, chart: [] }]) {
      const r = reading(shape);
      expect(r.findings).toEqual([]);
      expect(r.planets).toEqual([]);
      expect(r.birth).toBeNull();
    }
  });
});

describe("rows and history", () => {
  it("merges rows keeping known ids and states", () => {
    const a = rowFromJson({ id: "5", state: "DISPATCHED", elapsed: 9 });
    // `elapsed` goes back to null because the newer row did not send it, while the id is carried
    // over.
    expect(mergeRow(a, rowFromJson({ state: "COMPLETE" }))).toEqual({
      id: "5",
      state: "COMPLETE",
      elapsed: null,
    });
    // A row id must already be a text here, unlike a history id, which is converted.
    expect(rowFromJson({ id: 5, state: 3 })).toEqual({ id: null, state: null, elapsed: null });
  });

  it("drops rows without an id and reads numbers given as text", () => {
    const page = historyFromJson({ rows: [{ id: "" }, { id: 7, created_at: "1700000000" }, 2] });
    expect(page.rows).toEqual([{ id: "7", createdAt: 1700000000 }]);
    expect(page.hasNext).toBe(false);
  });
});

describe("the stored pending request", () => {
  // A fixed clock in milliseconds makes the fallback for a missing `at` predictable.
  const NOW = 1_700_000_000_000;

  // One member of the wrong type, such as `"type":3`, rejects the whole record even when its key
  // is good.
  it.each(["{}", "[]", "not json", '{"key": 5}', '{"key":"k","type":3}', "null", '"k"'])(
    "%p is nothing pending",
    (text) => expect(parsePending(text, NOW)).toBeNull(),
  );

  it("reads a record with only a key as submitted now", () => {
    expect(parsePending('{"key":"abc"}', NOW)).toEqual({
      key: "abc",
      type: null,
      level: null,
      at: NOW,
      id: null,
      account: null,
    });
  });

  it("writes the members in order and reads them back", () => {
    const p = { key: "k", type: "vedic", level: "deep", at: 5, id: "9", account: "MV-1" };
    const text = pendingText(p);
    // Comparing the raw text pins the member order as well as the values.
    expect(text).toBe('{"key":"k","type":"vedic","level":"deep","at":5,"id":"9","account":"MV-1"}');
    expect(parsePending(text, NOW)).toEqual(p);
  });
});
