/*
 * Checks the arithmetic that keeps bottom bars, the snack bar and a focused field clear of the
 * keyboard, and the registry of pinned bar heights. The padding cases feed keyboardTop's result
 * into bottomPad, since both measure up from the window's bottom. PinBoard is the stateful part,
 * so its test depends on the order of its calls.
 */
import { bottomPad, keyboardTop, PinBoard, revealOffset, snackBottom } from "./bottom_space";

describe("the keyboard's place", () => {
  // Row two: the keyboard's top is 300 + 48 = 348 and the pad 8 + 348 = 356. A parent already
  // keeping 48 free leaves 8 + (348 - 48) = 308.
  it.each([
    // reported height, system bar, keyboard top, pad (base 8), pad under a parent that pads the bar
    [0, 48, 0, 56, 8],
    [300, 48, 348, 356, 308],
    [300, 0, 300, 308, 308],
    [0, 0, 0, 8, 8],
  ])("height %p over a %p bar", (reported, inset, top, pad, padUnderParent) => {
    expect(keyboardTop(reported, inset)).toBe(top);
    expect(bottomPad(8, inset, top)).toBe(pad);
    expect(bottomPad(8, inset, top, inset)).toBe(padUnderParent);
  });
});

describe("snackBottom", () => {
  // The largest height wins and they are never summed: 114, 70 and 48 give 114 + 16 = 130.
  it("keeps above the highest of the system bar, the keyboard and the pinned bars", () => {
    expect(snackBottom([], 48, 0)).toBe(64);
    expect(snackBottom([114, 70], 48, 0)).toBe(130);
    expect(snackBottom([114], 48, 348)).toBe(364);
    // A composer raised by the keyboard reaches higher than the keyboard itself.
    expect(snackBottom([412], 48, 348)).toBe(428);
  });
});

describe("revealOffset", () => {
  // A margin of 12 surrounds the span: a bottom of 500 needs 512 - 300 = 212, and a top of 100
  // scrolls back to 88.
  it.each([
    ["already shown", 0, 300, 100, 200, null],
    ["below the viewport", 0, 300, 400, 500, 212],
    ["above the viewport", 300, 300, 100, 200, 88],
    ["taller than the viewport: its top wins", 0, 100, 400, 600, 388],
    ["taller and already at its top", 388, 100, 400, 600, null],
    ["near the content's start", 50, 300, 4, 40, 0],
    ["no viewport measured yet", 0, 0, 400, 500, null],
  ])("%s", (_name, offset, height, top, bottom, expected) => {
    expect(revealOffset(offset, height, top, bottom)).toBe(expected);
  });
});

describe("PinBoard", () => {
  it("lists the bars registered, tells its listeners, and forgets removed ones", () => {
    const board = new PinBoard();
    const seen: (readonly number[])[] = [];
    // The listener reads the heights while being told, so the snapshot has to be rebuilt before
    // listeners run.
    const stop = board.subscribe(() => seen.push(board.heights()));
    const a = board.add(114);
    const b = board.add(70);
    const before = board.heights();
    board.remove(a);
    // Removing an id that is already gone tells nobody, hence three entries in all.
    board.remove(a);
    expect(seen).toEqual([[114], [114, 70], [70]]);
    // A snapshot stays the same object until something changes.
    expect(board.heights()).not.toBe(before);
    expect(board.heights()).toBe(board.heights());
    stop();
    board.remove(b);
    expect(seen).toHaveLength(3);
    expect(board.heights()).toEqual([]);
  });
});
