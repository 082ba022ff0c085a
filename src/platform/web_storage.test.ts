/*
 * Runs the same three checks on the browser's secure store and preferences, over a Map posing as
 * localStorage. Each row gives the store, the prefix its older entries carry and a sample key; the
 * Map shows the raw entries left behind.
 */
import { prefs } from "./prefs.web";
import { secureStore } from "./secure_store.web";

// A stand-in for the browser's localStorage, holding what a page would see.
const items = new Map<string, string>();
const storage = {
  getItem: (k: string) => items.get(k) ?? null,
  setItem: (k: string, v: string) => void items.set(k, v),
  removeItem: (k: string) => void items.delete(k),
};

beforeAll(() => {
  // Set after the imports have run, so the stores must look up localStorage when called, not when
  // loaded.
  (globalThis as { window?: unknown }).window = { localStorage: storage };
});
afterAll(() => {
  delete (globalThis as { window?: unknown }).window;
});
beforeEach(() => items.clear());

describe.each([
  ["secure store", secureStore, "mv_secure:", "remember_login"],
  ["preferences", prefs, "mv_prefs:", "miravel_tarot_pending_v1"],
])("browser %s", (_, store, legacy, key) => {
  it("keeps each value under its own key name", async () => {
    items.set(key, "");
    await expect(store.get(key)).resolves.toBe("");
    await store.set("device_id", "x".repeat(43));
    expect(items.get("device_id")).toBe("x".repeat(43));
    await store.remove(key);
    expect(items.has(key)).toBe(false);
  });

  it("moves a value an earlier build kept under its prefix", async () => {
    items.set(legacy + key, "sara@miravel.test");
    await expect(store.get(key)).resolves.toBe("sara@miravel.test");
    // Moved, not copied: the prefixed entry is gone after one read.
    expect([...items]).toEqual([[key, "sara@miravel.test"]]);
  });

  it("never lets an old entry come back after a write or a removal", async () => {
    items.set(legacy + key, "old");
    await store.set(key, "new");
    await expect(store.get(key)).resolves.toBe("new");
    // Put back so the removal has an old entry to deal with; if it stayed, the next read would
    // bring it back.
    items.set(legacy + key, "old");
    await store.remove(key);
    await expect(store.get(key)).resolves.toBeNull();
  });
});
