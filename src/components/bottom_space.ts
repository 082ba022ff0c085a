// Room at the bottom of the screen, in dp measured up from the window's bottom edge.
//
// The app is drawn edge to edge: the window keeps its full height when the keyboard opens, so
// nothing moves by itself. Every bar pinned to the bottom (a composer, a form's buttons, a
// dialog) makes room for the keyboard on its own, and the snack bar keeps above all of them.

/**
 * Where the keyboard's top edge lies above the window's bottom (0 while it is closed).
 * React Native on Android reports the keyboard's height above the system bars (the IME inset
 * less the bars' inset), so the system bar, whose height is the bottom safe-area inset, lies
 * under the keyboard as well.
 */
export function keyboardTop(reportedHeight: number, systemInset: number): number {
  return reportedHeight > 0 ? reportedHeight + systemInset : 0;
}

/**
 * The bottom padding of a bar pinned to the bottom of its screen: its own `base` under its
 * controls, plus whatever keeps them clear of the system bar and the keyboard beyond the
 * `applied` height that a parent already keeps free below the bar.
 */
export function bottomPad(
  base: number,
  systemInset: number,
  keyboard: number,
  applied = 0,
): number {
  return base + Math.max(0, Math.max(systemInset, keyboard) - applied);
}

export const SNACK_GAP = 16;

/**
 * The snack bar's distance from the window's bottom: above the system bar, the keyboard and
 * the tallest of the bars pinned to the bottom of what is on screen (each measured from the
 * window's bottom to its top edge).
 */
export function snackBottom(
  pins: readonly number[],
  systemInset: number,
  keyboard: number,
  gap = SNACK_GAP,
): number {
  return Math.max(systemInset, keyboard, ...pins) + gap;
}

/**
 * The scroll offset that shows the content from `top` to `bottom` (with `margin` around it) in
 * a viewport `height` tall, now scrolled to `offset`; null when it already shows. A span taller
 * than the viewport shows from its top: the focused field matters more than its button.
 */
export function revealOffset(
  offset: number,
  height: number,
  top: number,
  bottom: number,
  margin = 12,
): number | null {
  if (height <= 0) return null;
  const from = Math.max(0, top - margin);
  const to = bottom + margin;
  if (to - from > height) return from === offset ? null : from;
  if (from < offset) return from;
  if (to > offset + height) return to - height;
  return null;
}

/**
 * A form's fields in its scroll view, as laid out, and which one has the focus: where to scroll
 * so that the focused field and the form's button (`keep`) show above the keyboard.
 */
export class FormSpans {
  private keyboard = 0;
  private viewport = 0;
  private offset = 0;
  private focused: string | null = null;
  private spans = new Map<string, { y: number; height: number }>();
  private keep: { y: number; height: number } | null = null;

  /** Where the keyboard's top lies above the window's bottom; 0 while closed. */
  setKeyboard(top: number): void {
    this.keyboard = top;
  }

  /** The scroll view's height, and how far it is scrolled. */
  setViewport(height: number): void {
    this.viewport = height;
  }

  scrolled(offset: number): void {
    this.offset = offset;
  }

  /** A field's place in the content (or the button's, with `keep`). */
  laidOut(name: string, y: number, height: number, keep = false): void {
    if (keep) this.keep = { y, height };
    else this.spans.set(name, { y, height });
  }

  focus(name: string): void {
    this.focused = name;
  }

  blur(name: string): void {
    if (this.focused === name) this.focused = null;
  }

  /** The offset to scroll to (taken as the new one), or null when nothing needs to move. */
  target(): number | null {
    if (this.keyboard === 0 || this.focused === null) return null;
    const field = this.spans.get(this.focused);
    if (!field) return null;
    const keep = this.keep;
    const end = Math.max(field.y + field.height, keep ? keep.y + keep.height : 0);
    const to = revealOffset(this.offset, this.viewport, field.y, end);
    if (to !== null) this.offset = to;
    return to;
  }
}

/** What is pinned to the bottom of the screens on show: one height per registered bar. */
export class PinBoard {
  private pins = new Map<number, number>();
  private nextId = 1;
  private snapshot: readonly number[] = [];
  private listeners = new Set<() => void>();

  /** Registers a bar reaching `height` above the window's bottom; returns its id. */
  add(height: number): number {
    const id = this.nextId++;
    this.pins.set(id, height);
    this.changed();
    return id;
  }

  remove(id: number): void {
    if (this.pins.delete(id)) this.changed();
  }

  heights = (): readonly number[] => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.snapshot = [...this.pins.values()];
    for (const listener of this.listeners) listener();
  }
}
