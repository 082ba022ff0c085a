import { GeoApi } from "./geomancy_api";

// The platform's random source needs the native module; Node's Web Crypto stands in.
jest.mock("../../platform/random", () => ({
  randomBytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
}));
jest.mock("../../api/api", () => ({ MiravelApi: { instance: null } }));

describe("GeoApi.newKeyPart", () => {
  it("gives 32 lower-case hex characters, fresh each time", () => {
    const keys = Array.from({ length: 200 }, () => GeoApi.newKeyPart());
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
