/*
 * Checks the card grid for a given width, the card labels, and the path a card flies to its place.
 */
import { cardLabel, flightPath, flightStart, spreadGeometry } from "./spread_layout";
import { cardFromJson } from "./tarot_api";

describe("spread layout", () => {
  // Gaps of 8 are taken off before dividing: four columns give (400 - 24) / 4 = 94. A single card
  // is sized as if two shared the row, 196; 13 cards switch to eight compact columns of 43.
  it.each([
    [1, 1, (400 - 8) / 2, false],
    [3, 3, (400 - 16) / 3, false],
    [4, 4, (400 - 24) / 4, false],
    [5, 4, (400 - 24) / 4, false],
    [12, 4, (400 - 24) / 4, false],
    [13, 8, (400 - 56) / 8, true],
  ])("%i cards: %i columns, width %d, compact %p", (n, columns, width, compact) => {
    const g = spreadGeometry(n, 400);
    expect(g).toEqual({ columns, width, height: width / 0.6, compact });
  });

  it("labels a card with position, name and orientation", () => {
    const card = cardFromJson({ position: "2", name: "القمر", orientation_label: "مقلوبة" });
    expect(cardLabel(card)).toBe("2. القمر — مقلوبة");
    expect(cardLabel(cardFromJson({ position: "1", name: "الشمس" }))).toBe("1. الشمس");
  });
});

describe("ceremony paths", () => {
  it("flies through a point above the straight path, easing into its place", () => {
    // The straight line to the origin passes y = -80 at x = 40, so the middle point -110 lies 30
    // above it.
    const p = flightPath({ x: 100, y: -200 });
    expect(p.x).toEqual([100, 40, 0]);
    expect(p.y).toEqual([-200, -110, 0]);
    expect(p.angle[1]).toBeCloseTo(0.227 - 0.157);
    expect(p.scale).toEqual([0.85, 0.925, 1]);
    expect(flightStart(null, { x: 1, y: 1 })).toEqual({ x: 0, y: -120 });
    // A known start becomes an offset from the target: 5 - 2 = 3 and 9 - 20 = -11.
    expect(flightStart({ x: 5, y: 9 }, { x: 2, y: 20 })).toEqual({ x: 3, y: -11 });
  });
});
