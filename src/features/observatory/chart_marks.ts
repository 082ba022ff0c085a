// Where the planets of a birth chart are drawn, in chart units (a 360 × 360 square, y down).
// Computed once per planet list; the drawing only reads the marks.
import { graphemes as split } from "../../components/format";
import { type ObsPlanet, place, planetLabel, planetName, signOf } from "./obs_models";

export const CHART_UNITS = 360;
export const MAX_SIDE = 420;
/** A tap selects the nearest badge closer than this, in chart units. */
export const TAP_LIMIT = 18;

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Mark {
  at: Point;
  box: Box | null;
  label: string;
  info: string;
}

export const WHEEL_CENTRE = 180;
export const WHEEL_RINGS = [91, 79, 67] as const;

export function _westernMarks(planets: readonly ObsPlanet[]): Mark[] {
  return planets.map((p, i) => {
    const a = ((p.longitude - 90) * Math.PI) / 180;
    const r = WHEEL_RINGS[i % 3]!;
    return {
      at: { x: WHEEL_CENTRE + r * Math.cos(a), y: WHEEL_CENTRE + r * Math.sin(a) },
      box: null,
      label: planetLabel(p.planet) ?? String(i + 1),
      info: `${planetName(p.planet)}: ${place(p.longitude)} — البيت ${p.house} (غربي)`,
    };
  });
}

/** The ascendant sign voted by the planets' signs and whole-sign houses; ties go low. */
export function vedicLagna(planets: readonly ObsPlanet[]): number | null {
  const votes = new Array<number>(12).fill(0);
  for (const p of planets) {
    if (p.house < 1 || p.house > 12) continue;
    const s = signOf(p.longitude);
    const first = (((s - p.house + 1) % 12) + 12) % 12;
    votes[first] = votes[first]! + 1;
  }
  let best = 0;
  for (let s = 1; s < 12; s++) if (votes[s]! > votes[best]!) best = s;
  return votes[best]! < 1 ? null : best;
}

export interface HouseCell {
  anchor: Point;
  inner: Point;
  perRow: number;
}

const c = (ax: number, ay: number, ix: number, iy: number, perRow: number): HouseCell => ({
  anchor: { x: ax, y: ay },
  inner: { x: ix, y: iy },
  perRow,
});

/** Houses 1 to 12, counter-clockwise from the top diamond, in units of the inner square. */
export const HOUSE_CELLS: readonly HouseCell[] = [
  c(160, 80, 160, 160, 3),
  c(80, 80 / 3, 80, 80, 2),
  c(80 / 3, 80, 80, 80, 1),
  c(80, 160, 160, 160, 3),
  c(80 / 3, 240, 80, 240, 1),
  c(80, 880 / 3, 80, 240, 2),
  c(160, 240, 160, 160, 3),
  c(240, 880 / 3, 240, 240, 2),
  c(880 / 3, 240, 240, 240, 1),
  c(240, 160, 160, 160, 3),
  c(880 / 3, 80, 240, 80, 1),
  c(240, 80 / 3, 240, 80, 2),
];

/** The inner square starts 20 units from the edge. */
export const _p = (x: number, y: number): Point => ({ x: x + 20, y: y + 20 });

function vedicLabel(key: string): string {
  const known = planetLabel(key);
  if (known !== null) return known;
  const chars = split(planetName(key));
  return chars.length <= 2 ? chars.join("") : chars.slice(0, 2).join("");
}

export function _vedicMarks(planets: readonly ObsPlanet[]): Mark[] {
  const buckets: ObsPlanet[][] = HOUSE_CELLS.map(() => []);
  for (const p of planets) {
    if (p.house >= 1 && p.house <= 12) buckets[p.house - 1]!.push(p);
  }
  const marks: Mark[] = [];
  HOUSE_CELLS.forEach((cell, index) => {
    const bucket = buckets[index]!;
    const m = bucket.length;
    const n = cell.perRow;
    const diamond = n === 3;
    const rows = Math.ceil(m / n);
    const ax = diamond ? cell.anchor.x : cell.anchor.x + 0.2 * (cell.inner.x - cell.anchor.x);
    const ay = diamond ? cell.anchor.y : cell.anchor.y + 0.2 * (cell.inner.y - cell.anchor.y);
    bucket.forEach((p, k) => {
      const o = Math.floor(k / n);
      const col = k % n;
      const w = Math.min(m - n * o, n);
      const x = ax + 20 + (col - (w - 1) / 2) * 24;
      const y = ay + 20 + (o - (rows - 1) / 2) * 16 - (diamond ? 6 : 0);
      marks.push({
        at: { x, y },
        box: { left: x - 11, top: y - 8, right: x + 11, bottom: y + 8 },
        label: vedicLabel(p.planet),
        info: `${planetName(p.planet)}: ${place(p.longitude)} — البيت ${index + 1} (هندي، لاهيري)`,
      });
    });
  });
  return marks;
}

/** Where the sign number of house i (0-based) is written, in chart units. */
export function signNumberAt(i: number): Point {
  const cell = HOUSE_CELLS[i]!;
  const t = cell.perRow === 3 ? 0.62 : 0.7;
  return _p(
    cell.anchor.x + t * (cell.inner.x - cell.anchor.x),
    cell.anchor.y + t * (cell.inner.y - cell.anchor.y),
  );
}

/** The sign number (1 = Aries) written in house i when the ascendant is `lagna`. */
export const signNumber = (lagna: number, i: number) => ((lagna + i) % 12) + 1;

/** The mark a tap (in chart units) selects: the nearest one under the limit, earlier on ties. */
export function _tap(marks: readonly Mark[], at: Point): number | null {
  let best: number | null = null;
  let bestDistance = TAP_LIMIT;
  marks.forEach((m, i) => {
    const d = Math.hypot(m.at.x - at.x, m.at.y - at.y);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

/** The drawing's side in pixels for the width it is given. */
export const chartSide = (width: number) => Math.max(0, Math.min(width, MAX_SIDE));
