/*
 * Checks how many figures fall in each chart row and at which width, for both chart kinds and for
 * incomplete charts. Titles, the note and the separate houses row have their own cases.
 */
import { chartLayout, TAKHT_NOTE } from "./geomancy_layout";
import { type GeoFigure } from "./geomancy_models";

/**
 * The court flag starts at index 12, as the model builders set it for charts with nothing dropped.
 */
const figs = (n: number): GeoFigure[] =>
  Array.from({ length: n }, (_, i) => ({
    label: String(i + 1),
    name: "",
    rows: [1, 1, 1, 1],
    court: i >= 12,
  }));
const shape = (l: ReturnType<typeof chartLayout>) => l.rows.map((r) => [r.figures.length, r.width]);

describe("chart layout", () => {
  // A takht of 10 gives only its first eight figures, and a shield one short of 16 falls back to a
  // single row of 15.
  it.each([
    [
      "takht",
      15,
      [
        [8, 74],
        [4, 90],
        [3, 100],
      ],
    ],
    ["takht", 10, [[8, 74]]],
    ["takht", 6, [[6, 74]]],
    [
      "shield",
      16,
      [
        [8, 74],
        [4, 90],
        [4, 90],
      ],
    ],
    ["shield", 15, [[15, 74]]],
  ])("a %s of %i figures", (kind, n, rows) => {
    expect(shape(chartLayout({ chartKind: kind, figures: figs(n), houseFigures: [] }))).toEqual(
      rows,
    );
  });

  it("keeps the court figures last in a takht of 15 and adds the note", () => {
    const l = chartLayout({ chartKind: "takht", figures: figs(15), houseFigures: [] });
    expect(l.rows[2]!.figures.every((f) => f.court)).toBe(true);
    expect([l.title, l.note, l.houses]).toEqual([
      "التخت الرملي — المدرسة المشرقية",
      TAKHT_NOTE,
      null,
    ]);
  });

  it("puts the Western houses in their own row of 64", () => {
    const l = chartLayout({ chartKind: "shield", figures: figs(16), houseFigures: figs(12) });
    expect([l.title, l.houses?.width, l.houses?.figures.length, l.note]).toEqual([
      "الدرع الرملي — المدرسة الغربية",
      64,
      12,
      null,
    ]);
  });
});
