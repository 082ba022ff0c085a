/*
 * Feeds the geomancy models well-formed, partial and wrongly typed JSON and checks what comes out.
 * The cases follow the data from the small row and role helpers, through whole charts and
 * readings, to the overview's prices and balances and finally the body sent to start a reading.
 * Much of the weight lies on bad input: a wrong member must fall back to its default or be left
 * out without shifting the labels of its neighbours.
 */
import {
  _rows,
  _westernRole,
  GeoReading,
  hexOf,
  mothersFigures,
  overviewFromJson,
  paidLeft,
  priceText,
  readingTitle,
  startBody,
  takhtRoleLabel,
  balanceFromJson,
} from "./geomancy_models";

describe("figure rows", () => {
  // The match covers the whole text: a leading space, a fifth character or a digit other than 1
  // and 2 rejects the figure outright, with no partial rows returned.
  it.each([
    ["1212", [1, 2, 1, 2]],
    ["2222", [2, 2, 2, 2]],
    ["1213", null],
    ["121", null],
    ["12121", null],
    [" 1212", null],
    ["", null],
  ])("%j gives %j", (text, rows) => {
    expect(_rows(text)).toEqual(rows);
  });
});

describe("role tables", () => {
  // Both ends of each group of four are listed, since the role number is the index less the
  // group's offset: index 7 is daughter 7 - 3 = 4 and index 8 is niece 8 - 7 = 1.
  it.each([
    [0, "أم 1"],
    [3, "أم 4"],
    [4, "بنت 1"],
    [7, "بنت 4"],
    [8, "حفيدة 1"],
    [11, "حفيدة 4"],
    [12, "الشاهد الأيمن"],
    [13, "الشاهد الأيسر"],
    [14, "القاضي"],
    [15, "المصالح"],
  ])("western %i is %s", (i, label) => {
    expect(_westernRole(i)).toBe(label);
  });

  // "toString" exists on every plain object through its prototype, so a bare table[key] would
  // return a function here; only the table's own keys may give a label.
  it.each([
    ["mother", "أم"],
    ["daughter", "بنت"],
    ["niece", "حفيدة"],
    ["right_witness", "الشاهد الأيمن"],
    ["left_witness", "الشاهد الأيسر"],
    ["judge", "الحاكم"],
    ["reconciler", "المصالح"],
    ["x", ""],
    ["toString", ""],
  ])("takht %s is %j", (key, label) => {
    expect(takhtRoleLabel(key)).toBe(label);
  });
});

/**
 * Even indexes hold "1111" and odd ones "2121", so a test can tell from the rows which neighbour
 * an entry came from.
 */
const SIXTEEN = Array.from({ length: 16 }, (_, i) => (i % 2 ? "2121" : "1111"));

describe("the shield", () => {
  it("leaves a malformed figure out and the others keep their own labels", () => {
    // Copied because the next line overwrites an entry, and the other tests share SIXTEEN.
    const shield: unknown[] = [...SIXTEEN];
    shield[4] = "1231";
    const r = GeoReading.fromJson({ chart: { kind: "shield", shield } });
    expect(r.chartKind).toBe("shield");
    expect(r.figures).toHaveLength(15);
    // The fifth source entry is gone, so place 4 now holds source index 5, which still reads as
    // number 6 and the second daughter.
    expect(r.figures[4]!.label).toBe("6 · بنت 2");
    expect(r.figures[3]!.label).toBe("4 · أم 4");
    // Court is decided by the source index. With one earlier figure dropped, the four court
    // figures sit at 11 to 14 of the result, behind eleven others.
    expect(r.figures.map((f) => f.court)).toEqual([
      ...Array(11).fill(false),
      ...Array(4).fill(true),
    ]);
    expect(r.figures[14]!.label).toBe("16 · المصالح");
  });

  it("reads the first sixteen figures and twelve houses, skipping non-texts", () => {
    const r = GeoReading.fromJson({
      chart: {
        kind: "shield",
        shield: [...SIXTEEN, "1111", "1111", "1111", "1111"],
        houses: [...SIXTEEN.slice(0, 13), 1212],
      },
    });
    // Twenty shield entries are cut to sixteen. The houses are cut to twelve before reading, so
    // the thirteenth text and the number 1212 are never reached; the last one kept is index 11, an
    // odd "2121".
    expect(r.figures).toHaveLength(16);
    expect(r.houseFigures).toHaveLength(12);
    expect(r.houseFigures[11]).toEqual({
      label: "بيت 12",
      name: "",
      rows: [2, 1, 2, 1],
      court: false,
    });
    // The number 1111 is not converted to text, so it is dropped, and "2222" keeps the label of
    // its second place.
    const numbers = GeoReading.fromJson({ chart: { kind: "shield", shield: [1111, "2222"] } });
    expect(numbers.figures.map((f) => f.label)).toEqual(["2 · أم 2"]);
  });
});

describe("the takht", () => {
  // The extras are spread last, so a case can override the number, role or name given here.
  const cell = (rows: unknown, extra: Record<string, unknown> = {}) => ({
    number: 1,
    role: "mother",
    name: "الطريق",
    rows,
    ...extra,
  });

  it("skips cells with wrong rows and labels the rest by number and role", () => {
    // One wrong row value drops the whole cell: the text "1" reads as 0, and a rows member that is
    // itself a text counts as no rows. 1.0 is the same number as 1 in JavaScript, so that cell
    // stays.
    const r = GeoReading.fromJson({
      chart: {
        kind: "takht",
        cells: [
          cell([1, 2, 2]),
          cell([1, 2, 3, 1]),
          cell(["1", 2, 2, 1]),
          cell("1221"),
          cell([1.0, 2, 2, 1]),
          "not a cell",
          cell([2, 2, 2, 2], { number: 15, role: "judge", name: 5 }),
          cell([1, 1, 1, 1], { number: 7.9, role: "x" }),
        ],
      },
    });
    // The cell numbered 15 is still not court, because the flag follows its place in the list and
    // not its number. 7.9 is cut to 7, and the unknown role leaves an empty text after the dot.
    expect(r.figures).toEqual([
      { label: "1 · أم", name: "الطريق", rows: [1, 2, 2, 1], court: false },
      { label: "15 · الحاكم", name: "", rows: [2, 2, 2, 2], court: false },
      { label: "7 · ", name: "الطريق", rows: [1, 1, 1, 1], court: false },
    ]);
  });

  it("marks cells from the thirteenth on as the court, counted over all cells", () => {
    // The first cell is dropped for its single row but still takes up index 0, so indexes 12, 13
    // and 14 are court: three of the fourteen figures kept.
    const cells = Array.from({ length: 15 }, (_, i) => cell(i === 0 ? [3] : [1, 1, 2, 2]));
    const r = GeoReading.fromJson({ chart: { kind: "takht", cells } });
    expect(r.figures).toHaveLength(14);
    expect(r.figures.filter((f) => f.court)).toHaveLength(3);
  });

  it("gives no chart kind when nothing was read", () => {
    // An unknown kind, a chart that is no object and a known kind with no readable cell all end
    // alike, with an empty kind.
    for (const chart of [{ kind: "takht", cells: [cell([9])] }, { kind: "wheel" }, "x", null]) {
      expect(GeoReading.fromJson({ chart }).chartKind).toBe("");
    }
  });
});

describe("a reading", () => {
  it("survives any shape", () => {
    // An array is refused where an object is expected, so analysis: [] reads like a missing one.
    // The findings at the top level are ignored, since sections are taken from analysis only.
    for (const j of [{}, { analysis: [], chart: 3, houses: "x", findings: {} }]) {
      const r = GeoReading.fromJson(j);
      expect(r).toMatchObject({ school: "western", question: "", findings: [], figures: [] });
      expect(r.houses).toBeNull();
    }
  });

  it("reads the analysis sections, limitations and houses", () => {
    const r = GeoReading.fromJson({
      school: "eastern",
      level: "houses",
      houses: { querent: 1, quesited: 7, system: "agrippa" },
      analysis: {
        summary: "s",
        findings: [{ title: "t", text: 4 }, "x"],
        relationships: [{ text: "r" }],
        limitations: ["a", 2, "b"],
      },
    });
    // A section with a wrong text keeps its title and gets "", while an element that is no object
    // disappears.
    expect(r.findings).toEqual([{ title: "t", text: "" }]);
    expect(r.relationships).toEqual([{ title: "", text: "r" }]);
    expect(r.limitations).toEqual(["a", "b"]);
    expect(r.houses).toEqual({ querent: 1, quesited: 7, system: "agrippa" });
  });

  // School is matched exactly, so "WESTERN" is Western only because everything except "eastern"
  // is. A null level means the full reading, while an unknown one leaves nothing after the dash.
  it.each([
    [{ school: "eastern", level: "houses" }, "الرمل المشرقي (العربي) — البيوت الكاملة"],
    [{ school: "WESTERN", level: null }, "الرمل الغربي — القراءة الكاملة"],
    [{ school: "western", level: "other" }, "الرمل الغربي — "],
  ])("%j is titled %s", (j, title) => {
    expect(readingTitle(GeoReading.fromJson(j))).toBe(title);
  });

  // This is the reverse of the chart row texts, where "1" stands for a single point.
  it("draws the mothers only from a text of sixteen, a 1 as two points", () => {
    expect(mothersFigures("1".repeat(15))).toEqual([]);
    const m = mothersFigures("1" + "0".repeat(15));
    expect(m.map((f) => f.label)).toEqual(["الأم 1", "الأم 2", "الأم 3", "الأم 4"]);
    expect(m.map((f) => f.rows)).toEqual([
      [2, 1, 1, 1],
      [1, 1, 1, 1],
      [1, 1, 1, 1],
      [1, 1, 1, 1],
    ]);
  });
});

describe("the overview", () => {
  it("keeps text tiers only and prices them", () => {
    const o = overviewFromJson({
      tiers: { free: "0", deep: 90, houses: "60" },
      free_today: "true",
    });
    // The numeric price 90 is dropped rather than turned into text, so the deep level counts as
    // not offered below. The text "true" is no boolean and leaves freeToday unknown.
    expect(o.tiers).toEqual({ free: "0", houses: "60" });
    expect(o.freeToday).toBeNull();
    expect(o.sitePath).toBe("/?miravel_tool_reading=geomancy");
    expect([priceText(o, "free"), priceText(o, "houses"), priceText(o, "deep")]).toEqual([
      "مجانًا — واحدة يوميًا",
      "60 MVC",
      "غير متاح",
    ]);
    // Being the owner changes the price text only for levels the site lists; a missing tier stays
    // unavailable.
    const owner = overviewFromJson({ tiers: { free: "0" }, owner_exempt: true });
    expect([priceText(owner, "free"), priceText(owner, "deep")]).toEqual([
      "متاح لك كمالك",
      "غير متاح",
    ]);
  });

  it("counts paid readings left over active balances; numeric texts are not numbers", () => {
    expect(balanceFromJson({ remaining: "3" }).remaining).toBe(0);
    const o = overviewFromJson({
      balances: [
        { remaining: 2, active: true },
        { remaining: 5, active: false },
        { remaining: 1.7, active: true },
        "x",
      ],
    });
    // Only the bare text "x" is dropped from the list; the inactive balance stays but is not
    // summed. The total is 2 + 1 = 3, as 1.7 was cut to 1 on reading.
    expect(o.balances).toHaveLength(3);
    expect(paidLeft(o)).toBe(3);
  });
});

describe("the start body", () => {
  const input = {
    school: "western" as const,
    level: "houses",
    question: "  سؤالي  ",
    mothers: [1, ...Array<number>(15).fill(0)],
    requestKey: "k",
    houseSystem: "agrippa",
    querentHouse: 3,
    quesitedHouse: 5,
  };

  it("keeps the site's key order and sends the houses for the Western school", () => {
    const body = startBody(input);
    // Object.keys gives such names in insertion order, so this fails if startBody assigns its
    // members in another order.
    expect(Object.keys(body)).toEqual([
      "school",
      "level",
      "question",
      "mothers",
      "request_key",
      "house_system",
      "querent_house",
      "quesited_house",
    ]);
    expect(body).toMatchObject({ question: "سؤالي", mothers: "1" + "0".repeat(15) });
    expect([body.querent_house, body.quesited_house]).toEqual([3, 5]);
  });

  it("sends 1 and 7 for a relationship question and no houses for the Eastern school", () => {
    // Both houses are passed as 7 to show that a relationship question ignores them.
    const rel = startBody({ ...input, level: "relationship", querentHouse: 7, quesitedHouse: 7 });
    expect([rel.querent_house, rel.quesited_house]).toEqual([1, 7]);
    const eastern = startBody({ ...input, school: "eastern" });
    expect(Object.keys(eastern)).toEqual(["school", "level", "question", "mothers", "request_key"]);
  });
});

it("writes key bytes as zero-padded lower-case hex", () => {
  // 0 and 10 need the padding ("00", "0a"), while 255 and 16 already have two digits.
  expect(hexOf(Uint8Array.from([0, 10, 255, 16]))).toBe("000aff10");
});
