/*
 * Feeds ZoomGesture touch points and times and compares the zoom it returns. `down` sets the
 * anchor that later moves are measured from, and `up` ends the gesture and decides whether it was
 * a tap.
 */
import { DOUBLE_TAP_SCALE, MAX_SCALE, NO_ZOOM, ZoomGesture } from "./zoom";

const p = (x: number, y: number) => ({ x, y });

describe("ZoomGesture", () => {
  it("moves the picture with one finger, from where it already was", () => {
    const g = new ZoomGesture({ scale: 2, x: 10, y: 0 });
    g.down([p(100, 100)], 0);
    expect(g.move([p(130, 80)])).toEqual({ scale: 2, x: 40, y: -20 });
    // The finger moved, so this is no tap. The next `down` anchors at 40, -20, and a move of -5, 5
    // gives 35, -15.
    g.up(500);
    g.down([p(0, 0)], 600);
    expect(g.move([p(-5, 5)])).toEqual({ scale: 2, x: 35, y: -15 });
  });

  // The fingers start 100 apart: 20 gives 0.2, raised to 1, and 5000 gives 50, cut to MAX_SCALE.
  it.each([
    ["spread twice as far", 200, 2],
    ["pinched in below the whole picture", 20, 1],
    ["spread past the limit", 5000, MAX_SCALE],
  ])("scales by the fingers' spread: %s", (_, to, scale) => {
    const g = new ZoomGesture();
    g.down([p(100, 100), p(200, 100)], 0);
    expect(g.move([p(100, 100), p(100 + to, 100)]).scale).toBe(scale);
  });

  it("does not jump when a second finger lands or one is lifted", () => {
    const g = new ZoomGesture();
    g.down([p(0, 0)], 0);
    g.move([p(50, 0)]);
    // The finger count changed, so this call only re-anchors, with spread 100 and centre 100.
    expect(g.move([p(50, 0), p(150, 0)])).toEqual({ scale: 1, x: 50, y: 0 });
    // the spread doubled and the fingers' centre moved 50 to the right
    expect(g.move([p(50, 0), p(250, 0)])).toEqual({ scale: 2, x: 100, y: 0 });
    expect(g.move([p(50, 0)])).toEqual({ scale: 2, x: 100, y: 0 });
    expect(g.move([p(60, 0)])).toEqual({ scale: 2, x: 110, y: 0 });
  });

  it("toggles a close-up on a double tap, and back to the whole picture", () => {
    const g = new ZoomGesture();
    const tap = (at: number) => {
      g.down([p(100, 100)], at);
      return g.up(at + 50);
    };
    expect(tap(0)).toEqual(NO_ZOOM);
    expect(tap(200).scale).toBe(DOUBLE_TAP_SCALE);
    // The double tap before cleared the last tap, so this one counts as a first tap and changes
    // nothing.
    expect(tap(1000).scale).toBe(DOUBLE_TAP_SCALE);
    expect(tap(1200)).toEqual(NO_ZOOM);
  });

  it.each([
    ["taps too far apart", 0, 400, false],
    ["a drag between", 0, 200, true],
  ])("does not count %s as a double tap", (_, first, second, drag) => {
    const g = new ZoomGesture();
    g.down([p(0, 0)], first);
    g.up(first + 50);
    g.down([p(0, 0)], second);
    if (drag) g.move([p(40, 0)]);
    expect(g.up(second + 50).scale).toBe(1);
  });
});
