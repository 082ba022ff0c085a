// GeoApi and the submission flow through the real client, against the dev site.
import { type DevSite, startDevSite } from "../../../devsite/server";
import { HttpApi } from "../../api/http_api";
import { MemoryStore, memoryRandom } from "../../platform/memory";
import { GeoApi } from "./geomancy_api";
import { GeoStartFlow } from "./geomancy_flow";
import { startBody } from "./geomancy_models";

// The platform's random source needs the native module; Node's Web Crypto stands in.
jest.mock("../../platform/random", () => ({
  randomBytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
}));
// A null instance means every call here depends on `GeoApi._client`: with that unset, `_api`
// yields null and the call throws.
jest.mock("../../api/api", () => ({ MiravelApi: { instance: null } }));

let site: DevSite;

/**
 * Goes straight to the dev site, past the client under test. `fetch` resolves on any HTTP status
 * and the answer is not read, so a refused control shows only in a later expectation.
 */
async function dev(name: string, body: unknown): Promise<void> {
  await fetch(site.origin + "/__dev/" + name, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system, which is why every address below is
  // built from `site.origin`.
  site = await startDevSite({ port: 0 });
});
afterAll(async () => {
  // `_client` is static and would otherwise outlive this suite, pointing at a closed site.
  GeoApi._client = null;
  await site.close();
});
beforeEach(async () => {
  await dev("reset", {});
  const api = new HttpApi({
    apiRoot: site.origin + "/wp-json/miravel-app/v1",
    store: new MemoryStore(),
    random: memoryRandom,
    pushToken: () => null,
  });
  // Login yields only a ticket; the code completes it on the same client. The client is given to
  // `GeoApi` after that, and its new `MemoryStore` carries no session over from an earlier test.
  const step = await api.login("sara@miravel.test", "miravel123");
  await api.verify(step.ticket, "246810");
  GeoApi._client = api;
});

describe("GeoApi.newKeyPart", () => {
  it("gives 32 lower-case hex characters, fresh each time", () => {
    // 200 keys hold 3200 bytes, so values below 16 are practically certain to occur. Each needs
    // its leading zero (5 as "05"), or the key falls short of 32 characters.
    const keys = Array.from({ length: 200 }, () => GeoApi.newKeyPart());
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

it("reads the overview, a history page and a saved reading", async () => {
  const o = await GeoApi.overview();
  expect(o).toMatchObject({ open: true, entitled: true, freeToday: true, startInApp: true });
  expect(o.tiers.houses).toBe("60");
  const h = await GeoApi.history(0);
  expect([h.rows.length, h.page, h.hasNext]).toEqual([10, 0, true]);
  // The id comes from the page just read, so the reading is one the site listed.
  const r = await GeoApi.reading(h.rows[0]!.id);
  expect(r.figures.length).toBeGreaterThanOrEqual(15);
  expect(r.mothers).toMatch(/^[01]{16}$/);
});

describe("a reading submitted through the flow", () => {
  const body = (key: string) =>
    startBody({
      school: "western",
      level: "houses",
      question: "هل أنقل؟",
      mothers: Array<number>(16).fill(1),
      requestKey: key,
      houseSystem: "normal",
      querentHouse: 1,
      quesitedHouse: 4,
    });
  // `wait` resolves at once; with the real delay, 45 polls of 4 seconds would take three minutes.
  const flow = () =>
    new GeoStartFlow({
      start: (b) => GeoApi.start(b),
      pending: (k) => GeoApi.pending(k),
      wait: async () => undefined,
      alive: () => true,
      newKey: () => GeoApi.newKeyPart(),
    });

  it("completes into a saved reading", async () => {
    await dev("geomancy", { job_ms: 0 });
    const out = await flow().run(body);
    expect(out.kind).toBe("complete");
    const r = await GeoApi.reading((out as { id: string }).id);
    expect(r.figures.every((f) => f.rows.length === 4)).toBe(true);
    expect(r.houses).toEqual({ querent: 1, quesited: 4, system: "normal" });
  });

  it("a proxy's 404 page is no verdict; the site's own 404 forgets the job, not the key", async () => {
    // Ten minutes keeps the job unfinished, so `run` has to go on to `pending`, where the single
    // HTML fault is waiting.
    await dev("geomancy", { job_ms: 600_000 });
    await dev("fault", { path: "geomancy/pending", kind: "html", status: 404, times: 1 });
    const f = flow();
    expect(await f.run(body)).toEqual({
      kind: "message",
      text: "السيرفر مش بيرد دلوقتي. جرّب تاني.",
    });
    const key = f.pendingKey;
    // The start was accepted before the poll failed, so the key is held and the inputs stay
    // locked.
    expect([key, f.locked]).toEqual([f.requestKey, true]);

    const gone = { error: "NOT_FOUND", message: "مفيش طلب قراءة بالمفتاح ده." };
    await dev("fault", {
      path: "geomancy/pending",
      kind: "status",
      status: 404,
      body: gone,
      times: 1,
    });
    // With `pendingKey` set, this press skips `start` and asks `pending` first. The fault now
    // carries a code in JSON, which makes the 404 a verdict.
    expect(await f.run(body)).toEqual({ kind: "message", text: gone.message });
    expect([f.pendingKey, f.locked]).toEqual([null, false]);
    expect(f.requestKey).toBe(key);

    // The site really lost it: the same key starts the reading anew.
    await dev("geomancy", { forget_jobs: true, job_ms: 0 });
    expect((await f.run(body)).kind).toBe("complete");
    expect(f.requestKey).toBe(key);
  });
});
