/*
 * Runs the native secure store against an in-memory expo-secure-store whose reads and writes can
 * be made to fail. A value in mockFail.get or mockFail.set is thrown by those calls until
 * beforeEach clears it, and mockItems shows what survived.
 */
import { secureStore } from "./secure_store";

/**
 * jest.mock is hoisted above these lines, and its factory may refer to outside variables only when
 * their names start with mock. They are read inside the async functions, so they are set by the
 * time a call runs.
 */
const mockItems = new Map<string, string>();
const mockFail: { get?: unknown; set?: unknown } = {};

jest.mock("expo-secure-store", () => ({
  getItemAsync: async (key: string) => {
    if (mockFail.get) throw mockFail.get;
    return mockItems.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    if (mockFail.set) throw mockFail.set;
    mockItems.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockItems.delete(key);
  },
}));

function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

// The same four keys that the store's reset deletes; one seeded here but absent from its KEYS
// would survive and fail the reset test.
beforeEach(() => {
  mockItems.clear();
  for (const [k, v] of Object.entries({
    access: "a",
    refresh: "r",
    device_id: "d".repeat(43),
    remember_login: "sara",
  }))
    mockItems.set(k, v);
  delete mockFail.get;
  delete mockFail.set;
});

describe("secure store", () => {
  it.each(["ERR_DECRYPT", "ERR_KEY_STORE"])(
    "a read failing with %s resets and reads empty",
    async (code) => {
      mockFail.get = coded(code);
      await expect(secureStore.get("access")).resolves.toBeNull();
      expect([...mockItems.keys()]).toEqual([]);
    },
  );

  it("any other read failure is passed on and keeps the contents", async () => {
    mockFail.get = coded("ERR_AUTHENTICATION");
    await expect(secureStore.get("access")).rejects.toThrow();
    expect(mockItems.size).toBe(4);
  });

  it.each([
    ["ERR_ENCRYPT", coded("ERR_ENCRYPT")],
    ["ERR_WRITE", coded("ERR_WRITE")],
    ["an uncoded error", new Error("plain")],
  ])(
    "a failed write (%s) is passed on and never deletes the session or the device id",
    async (_, error) => {
      mockFail.set = error;
      await expect(secureStore.set("remember_login", "")).rejects.toBe(error);
      expect(Object.fromEntries(mockItems)).toEqual({
        access: "a",
        refresh: "r",
        device_id: "d".repeat(43),
        remember_login: "sara",
      });
    },
  );
});
