// For tests only: a stand-in for `app_active` that a test moves to the background and back.
// Use as `jest.mock("…/platform/app_active", () => jest.requireActual("…/app_active_testing"))`.
let active = true;
const listeners = new Set<(active: boolean) => void>();

export function isAppActive(): boolean {
  return active;
}

export function onActiveChange(listener: (active: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Moves the app to the foreground (true) or the background (false), telling the listeners. */
export function setActive(next: boolean): void {
  active = next;
  for (const l of listeners) l(next);
}

/** Back in the foreground with no listeners, as a new test starts. */
export function resetActive(): void {
  active = true;
  listeners.clear();
}
