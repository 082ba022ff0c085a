// The observatory's calls and the wait's run against the dev site, through the real client.
import { type HttpApi } from "../../api/http_api";
import { withDevSite } from "../../testing_site";
import { ObsCalls, type ObsPending, ObsReading } from "./obs_models";
import { ObsWaiter } from "./wait_run";

let api: HttpApi;
let obs: ObsCalls;
const { dev, signedIn } = withDevSite();

beforeEach(async () => {
  api = await signedIn();
  // The client is handed over as a function, so each call reads whatever api holds at that moment,
  // not a client fixed when ObsCalls was built.
  obs = new ObsCalls(() => api);
});

const BIRTH = {
  date: "1994-03-21",
  time: "06:15",
  timezone: "Africa/Cairo",
  lat: "30.0444",
  lon: "31.2357",
  place: "القاهرة · مصر",
};

/** A waiter on the site whose own waits take no time (the site finishes jobs at once). */
function waiter(p: ObsPending) {
  // Starts at the real time, as the record's at does, and moves only in sleep. A limit of several
  // minutes therefore passes in an instant.
  let clock = Date.now();
  const saved: ObsPending[] = [];
  let cleared = 0;
  const w = new ObsWaiter(p, BIRTH, {
    create: (q, b) => obs.create(q, b),
    pending: (q) => obs.pending(q),
    resume: (id) => obs.resume(id),
    save: async (q) => saved.push(q),
    clear: async () => (cleared += 1),
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
  });
  return { w, saved, cleared: () => cleared };
}

/**
 * A record as it stands before the site has answered: no job id yet, and null type and level.
 * Tests that need a paid level spread over it.
 */
const pending = (key: string): ObsPending => ({
  key,
  type: null,
  level: null,
  at: Date.now(),
  id: null,
  account: "MV-10234",
});
const KEY = "a".repeat(32);

it("reads the state, the places and a stored reading with both charts", async () => {
  const state = await obs.state();
  expect(state.available).toBe(true);
  expect(state.offeredTypes()).toEqual(["western", "vedic", "combined"]);
  expect(state.canStart("vedic", "standard")).toBe(true);
  expect(state.canStart("vedic", "deep")).toBe(false);
  expect((await obs.countries()).length).toBeGreaterThan(5);
  const cities = await obs.cities("EG", "cai");
  expect(cities.cities.map((c) => c.arabic)).toEqual(["القاهرة"]);
  const history = await obs.history(0);
  expect(history.rows).toHaveLength(10);
  const reading = await obs.reading(history.rows[0]!.id);
  expect(reading).toBeInstanceOf(ObsReading);
  expect(reading.westernPlanets?.length).toBe(12);
  expect(reading.vedicPlanets?.length).toBe(12);
  expect(await obs.offerPath(reading.id)).toMatch(/^\/\?miravel_services=/);
});

it("follows a request whose create answer was lost to its reading, sending it once", async () => {
  // Both delays must be zero before the run starts, so the job is already finished when the waiter
  // first asks about it.
  await dev("observatory-timing", { reserved_ms: 0, done_ms: 0 });
  await dev("observatory-lose-create");
  const { w, saved, cleared } = waiter(pending(KEY));
  const end = await w.run(true);
  expect(end.kind).toBe("result");
  // One save in the whole run: the lost answer stored nothing, and the job's id was written once
  // it was learned from a later call.
  expect(saved.map((p) => p.id)).toHaveLength(1);
  expect(cleared()).toBe(1);
  const id = (end as { id: string }).id;
  // BIRTH carries a place name, yet the stored reading gives null for it, so the name must not be
  // expected back from the site.
  expect((await obs.reading(id)).birth).toMatchObject({ date: "1994-03-21", place: null });
  // The same key again is the same job, never a second one.
  expect((await obs.create(pending(KEY), BIRTH)).id).toBe(id);
});

it("concludes never registered from the site's own 404", async () => {
  // This key is never sent to create, and run gets false, so the waiter only asks about it and the
  // site has no such job.
  const { w, cleared } = waiter(pending("b".repeat(32)));
  await w.run(false);
  expect(w.view.final).toBe(true);
  expect(cleared()).toBe(1);
});

it("does not conclude it from a proxy's 404 page", async () => {
  // The fault is set for 200 calls so that it outlasts the waiter's repeated questions. If it ran
  // out early, the site's real 404 would end the wait as final.
  await dev("fault", { path: "observatory/pending", kind: "html", status: 404, times: 200 });
  const { w, cleared } = waiter(pending("c".repeat(32)));
  await w.run(false);
  expect(w.view).toMatchObject({ final: false, unconfirmed: true, netTrouble: true });
  // The record has to stay on the device, because the request may still exist on the site.
  expect(cleared()).toBe(0);
});

it("returns the site's refusal of a level that needs a package", async () => {
  const p = { ...pending(KEY), type: "western", level: "deep" };
  // toEqual compares the whole ending, so the site's Arabic sentence must arrive unchanged and
  // with no extra fields.
  expect(await waiter(p).w.run(true)).toEqual({
    kind: "refused",
    message: "المستوى ده محتاج باقة المرصد.",
  });
});
