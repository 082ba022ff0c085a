/*
 * Checks that ending a session removes what was registered for it and forgets the cached account
 * id. The registries and the cached id live in the module under test, so they carry over between
 * tests; only the fake client is dropped after each one.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";

import {
  clearAccountRecords,
  clearOnSignOut,
  currentAccountId,
  onSignOut,
} from "./account_records";
import { MiravelApi } from "./api/api";
import type { HttpApi } from "./api/http_api";

function fakeApi(me: () => Promise<{ customerId: string }>) {
  const api = { me: jest.fn(me) };
  MiravelApi.setInstanceForTests(api as unknown as HttpApi);
  return api;
}

afterEach(() => MiravelApi.setInstanceForTests(null));

describe("account records", () => {
  it("removes the registered keys and runs the cleanups on sign-out, and nothing else", async () => {
    await AsyncStorage.setItem("lesson.positions", "{}");
    await AsyncStorage.setItem("update.dismissed", "1");
    // Registered before `second`, so its rejection comes first and shows that the loop goes on.
    const cleared = jest.fn(async () => {
      throw new Error("one failing cleanup");
    });
    const second = jest.fn();
    clearOnSignOut("lesson.positions");
    onSignOut(cleared);
    onSignOut(second);
    await clearAccountRecords();
    expect(await AsyncStorage.getItem("lesson.positions")).toBeNull();
    expect(await AsyncStorage.getItem("update.dismissed")).toBe("1");
    expect(second).toHaveBeenCalled();
  });

  it("reads the account once per session, asks again after a failure and after sign-out", async () => {
    // Read through `() => answer` at call time, so reassigning it changes what the next `me()`
    // gives.
    let answer: Promise<{ customerId: string }> = Promise.reject(new Error("offline"));
    const api = fakeApi(() => answer);
    await expect(currentAccountId()).rejects.toThrow("offline");
    answer = Promise.resolve({ customerId: "MV-1" });
    expect(await currentAccountId()).toBe("MV-1");
    expect(await currentAccountId()).toBe("MV-1");
    // Three reads, two calls: the rejected one and the first success, whose promise the third read
    // shares.
    expect(api.me).toHaveBeenCalledTimes(2);
    await clearAccountRecords();
    answer = Promise.resolve({ customerId: "MV-2" });
    expect(await currentAccountId()).toBe("MV-2");
  });
});
