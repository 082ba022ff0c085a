/*
 * Checks where planets land in both chart drawings and which one a tap picks. Planet lists go
 * through the mark builders, and the resulting positions, labels and info texts are compared in
 * chart units. The ascendant vote and the house numbering are tested on their own, since they work
 * from signs and houses rather than positions. The tap cases reuse wheel marks, so their distances
 * depend on the ring radii.
 */
import {
  _tap,
  _vedicMarks,
  _westernMarks,
  chartSide,
  type Mark,
  signNumber,
  vedicLagna,
} from "./chart_marks";
import { type ObsPlanet } from "./obs_models";

const P = (planet: string, longitude: number, house = 1): ObsPlanet => ({
  planet,
  longitude,
  house,
});
/**
 * Trigonometry and cells placed at thirds give long fractions, so positions are compared to two
 * decimals.
 */
const round = (n: number) => Math.round(n * 100) / 100;
const at = (m: Mark) => [round(m.at.x), round(m.at.y)];

describe("the wheel", () => {
  it("puts Aries 0 at the top and cycles three rings", () => {
    // The ring follows the list index: radii 91, 79 and 67 give y = 180 - 91 = 89, then 101 and
    // 113, and the fourth planet is back at 89.
    const marks = _westernMarks([P("Sun", 0), P("Moon", 0), P("Mars", 0), P("Venus", 0)]);
    expect(marks.map(at)).toEqual([
      [180, 89],
      [180, 101],
      [180, 113],
      [180, 89],
    ]);
  });

  it("goes clockwise with longitude", () => {
    const [east] = _westernMarks([P("Sun", 90)]);
    expect(at(east!)).toEqual([271, 180]);
  });

  it("labels unknown planets by their place in the list", () => {
    const marks = _westernMarks([P("Sun", 1), P("Moon", 2), P("Mars", 3), P("Chiron", 4, 7)]);
    expect(marks.map((m) => m.label)).toEqual(["شم", "قم", "مر", "4"]);
    expect(marks[3]!.info).toBe("Chiron: 4.0° الحمل — البيت 7 (غربي)");
    expect(marks[0]!.info).toBe("الشمس: 1.0° الحمل — البيت 1 (غربي)");
  });
});

describe("the ascendant vote", () => {
  // Each planet votes for its sign minus its house plus 1, modulo 12. Sun at 5° is in sign 0, so
  // house 3 gives -2, which wraps to 10.
  it.each<[string, ObsPlanet[], number | null]>([
    ["three votes for Aries", [P("Sun", 5, 1), P("Moon", 10, 1), P("Mars", 40, 2)], 0],
    ["a tie goes to the lower sign", [P("Sun", 5, 1), P("Moon", 125, 1)], 0],
    ["Leo wins by count", [P("Sun", 125, 1), P("Moon", 155, 2), P("Mars", 5, 1)], 4],
    ["votes wrap round the zodiac", [P("Sun", 5, 3)], 10],
    ["no valid house, no ascendant", [P("Sun", 5, 0), P("Moon", 9, 13)], null],
    ["nothing at all", [], null],
  ])("%s", (_name, planets, want) => expect(vedicLagna(planets)).toBe(want));

  it("numbers the houses from the ascendant", () => {
    expect(signNumber(0, 0)).toBe(1);
    expect(signNumber(0, 11)).toBe(12);
    expect(signNumber(4, 10)).toBe(3);
  });
});

describe("the square chart", () => {
  it("lays five planets of a diamond in rows of three and two, each centred", () => {
    const names = ["Sun", "Moon", "Mars", "Venus", "Saturn"];
    // The first row holds three, 24 apart around x = 180; the last two centre on the same x, at
    // 168 and 192.
    const marks = _vedicMarks(names.map((n) => P(n, 0, 1)));
    expect(marks.map(at)).toEqual([
      [156, 86],
      [180, 86],
      [204, 86],
      [168, 102],
      [192, 102],
    ]);
    expect(marks[0]!.box).toEqual({ left: 145, top: 78, right: 167, bottom: 94 });
  });

  it("stacks five planets of a side triangle one per row", () => {
    const marks = _vedicMarks(["Sun", "Moon", "Mars", "Venus", "Saturn"].map((n) => P(n, 0, 3)));
    // A fifth of the way from the cell's anchor to its inner point, plus the 20 unit margin: about
    // 57.33.
    const x = 80 / 3 + 0.2 * (80 - 80 / 3) + 20;
    expect(marks.map(at)).toEqual(
      [-2, -1, 0, 1, 2].map((o) => [round(x), round(80 + 20 + o * 16)]),
    );
  });

  // Within house 2 the input order is kept.
  it("orders by house, leaves out planets without one and labels unknown ones", () => {
    const marks = _vedicMarks([
      P("Moon", 40, 2),
      P("Sun", 10, 1),
      P("Chiron", 50, 2),
      P("X", 60, 2),
      P("Mars", 0, 0),
    ]);
    expect(marks.map((m) => m.label)).toEqual(["شم", "قم", "Ch", "X"]);
    expect(marks[2]!.info).toBe("Chiron: 20.0° الثور — البيت 2 (هندي، لاهيري)");
  });
});

describe("taps", () => {
  const marks = _westernMarks([P("Sun", 0), P("Moon", 0)]);

  // The marks sit at y 89 and 101, so y 95 is 6 from both. The limit itself is excluded.
  it.each<[string, number, number, number | null]>([
    ["17.9 units away selects", 180 + 17.9, 89, 0],
    ["18 units away clears", 180 + 18, 89, null],
    ["the nearest wins", 180, 99, 1],
    ["equal distances go to the earlier mark", 180, 95, 0],
    ["empty space clears", 20, 20, null],
  ])("%s", (_name, x, y, want) => expect(_tap(marks, { x, y })).toBe(want));

  it.each([
    [600, 420],
    [300, 300],
  ])("a width of %p draws a side of %p", (width, side) => expect(chartSide(width)).toBe(side));

  it("shrinks the pixel tolerance with the drawing", () => {
    // Pixels per chart unit, so dividing a pixel distance by it gives units.
    const scale = chartSide(300) / 360;
    // 17 pixels are 20.4 units at this size, 14 pixels 16.8.
    expect(_tap(marks, { x: 180 + 17 / scale, y: 89 })).toBeNull();
    expect(_tap(marks, { x: 180 + 14 / scale, y: 89 })).toBe(0);
  });
});
