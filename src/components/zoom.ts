// Pinch, move and double tap of a full-screen picture, as plain arithmetic over touch points.
// No React here: the screen feeds it the fingers it sees.

export type Zoom = { scale: number; x: number; y: number };
export type Point = { x: number; y: number };

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
// A finger that moved less than this is a tap, not a drag.
const TAP_SLOP = 10;

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

function spread(points: readonly Point[]): number {
  const [a, b] = points;
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

function centre(points: readonly Point[]): Point {
  const n = points.length || 1;
  return {
    x: points.reduce((s, p) => s + p.x, 0) / n,
    y: points.reduce((s, p) => s + p.y, 0) / n,
  };
}

/**
 * One gesture: the picture's zoom when the fingers came down, and where they were. A change in
 * the number of fingers starts a new gesture from the current zoom, so nothing jumps.
 */
export class ZoomGesture {
  private base: Zoom = NO_ZOOM;
  private start: Point[] = [];
  private moved = false;
  private downAt = 0;
  private lastTap = -Infinity;

  constructor(public zoom: Zoom = NO_ZOOM) {}

  down(points: readonly Point[], now: number): void {
    this.begin(points);
    this.moved = false;
    this.downAt = now;
  }

  /** The zoom for the fingers now; it re-anchors when a finger is added or lifted. */
  move(points: readonly Point[]): Zoom {
    if (points.length === 0) return this.zoom;
    if (points.length !== this.start.length) {
      this.begin(points);
      return this.zoom;
    }
    const from = centre(this.start);
    const to = centre(points);
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    if (Math.hypot(dx, dy) > TAP_SLOP || points.length > 1) this.moved = true;
    const startSpread = spread(this.start);
    const scale =
      points.length > 1 && startSpread > 0
        ? clampScale((this.base.scale * spread(points)) / startSpread)
        : this.base.scale;
    this.zoom = { scale, x: this.base.x + dx, y: this.base.y + dy };
    return this.zoom;
  }

  /** All fingers lifted: a quick second tap toggles between the whole picture and a close-up. */
  up(now: number): Zoom {
    const tapped = !this.moved && now - this.downAt < DOUBLE_TAP_MS;
    if (tapped && now - this.lastTap < DOUBLE_TAP_MS) {
      this.zoom = this.zoom.scale > 1 ? NO_ZOOM : { ...this.zoom, scale: DOUBLE_TAP_SCALE };
      this.lastTap = -Infinity;
    } else {
      this.lastTap = tapped ? now : -Infinity;
    }
    this.start = [];
    return this.zoom;
  }

  private begin(points: readonly Point[]): void {
    this.base = this.zoom;
    this.start = points.map((p) => ({ ...p }));
  }
}
