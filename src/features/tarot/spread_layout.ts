// Geometry of the dealt spread and of its ceremony: columns, card sizes, the label, and the
// paths the cards take. Plain numbers, so the layout is tested without drawing anything.
import { type TarotCard } from "./tarot_api";

export const GAP = 8;
export const RUN_GAP = 12;
export const CARD_RATIO = 0.6;

export const TIMING = {
  shuffleMs: 650,
  shuffleFor: 1600,
  flyMs: 950,
  flipMs: 420,
  afterFlipMs: 200,
} as const;

export function spreadColumns(n: number): number {
  if (n <= 4) return Math.max(1, n);
  return n <= 12 ? 4 : 8;
}

export interface SpreadGeometry {
  columns: number;
  width: number;
  height: number;
  compact: boolean;
}

/** Card size for `n` cards in `available` pixels: never wider than half the row. */
export function spreadGeometry(n: number, available: number): SpreadGeometry {
  const columns = spreadColumns(n);
  const width = Math.max(
    0,
    Math.min((available - (columns - 1) * GAP) / columns, (available - GAP) / 2),
  );
  return { columns, width, height: width / CARD_RATIO, compact: columns > 4 };
}

export function cardLabel(card: TarotCard): string {
  const tail = card.orientationLabel !== "" ? " — " + card.orientationLabel : "";
  return `${card.position}. ${card.name}${tail}`;
}

export const isReversed = (card: TarotCard): boolean => card.orientation === "REVERSED";

/** Width of the deck's cards: the spread's card width, at most 70. */
export const deckCardWidth = (cardWidth: number): number => Math.min(cardWidth, 70);

/** Offsets (x, y) and angles in radians of the three shuffling backs, as straight lines in t. */
export const SHUFFLE = [
  { x: [-17, 23], y: [-5, -17], angle: [-0.1, 0.2] },
  { x: [23, -22], y: [6, -16], angle: [0.09, -0.27] },
  { x: [-18, 12], y: [8, 0], angle: [-0.14, 0.08] },
] as const;

export interface Point {
  x: number;
  y: number;
}

/**
 * The flight as breakpoints of the eased value c (0, 0.5, 1): from the deck through a point
 * above the straight path to the card's place, turning and growing on the way.
 */
export function flightPath(from: Point) {
  const peak = { x: 0.4 * from.x, y: 0.4 * from.y - 30 };
  return {
    input: [0, 0.5, 1],
    x: [from.x, peak.x, 0],
    y: [from.y, peak.y, 0],
    angle: [-0.157, 0.07, 0],
    scale: [0.85, 0.925, 1],
  };
}

/** The deck's centre minus the place's centre; (0, -120) until both are laid out. */
export function flightStart(deck: Point | null, place: Point | null): Point {
  if (!deck || !place) return { x: 0, y: -120 };
  return { x: deck.x - place.x, y: deck.y - place.y };
}

/** The easing of every movement of the ceremony: slow start, slow end. */
export const EASE_IN_OUT = [0.42, 0, 0.58, 1] as const;
