// What the client costs over a plain fetch, and whether 50 calls that meet an expired token
// together share one refresh. Run: npx tsx scripts/bench_client.ts
import { startDevSite } from "../devsite/server";
import { HttpApi } from "../src/api/http_api";
import { MemoryStore, memoryRandom } from "../src/platform/memory";

const CALLS = 1000;
const CONCURRENT = 50;

async function main(): Promise<number> {
  const site = await startDevSite({ port: 0 });
  try {
    const apiRoot = site.origin + "/wp-json/miravel-app/v1";
    const dev = async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
      const res = await fetch(site.origin + path, {
        method: body === undefined ? "GET" : "POST",
        headers: { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };

    const api = new HttpApi({
      apiRoot,
      store: new MemoryStore(),
      random: memoryRandom,
      pushToken: () => null,
    });
    const step = await api.login("sara@miravel.test", "miravel123");
    const signedIn = step.ok || (await api.verify(step.ticket, "246810")).ok;
    if (!signedIn) throw new Error("the seeded student could not sign in");

    const headers = await api._headers(true);
    const rawMe = async (): Promise<void> => {
      const res = await fetch(apiRoot + "/me", { headers });
      if (res.status !== 200) throw new Error("raw me answered " + res.status);
      await res.json();
    };
    const timeEach = async (fn: () => Promise<unknown>): Promise<number> => {
      for (let i = 0; i < 20; i++) await fn(); // warm the connection and the JIT
      const t0 = performance.now();
      for (let i = 0; i < CALLS; i++) await fn();
      return (performance.now() - t0) / CALLS;
    };

    // Alternate rounds so neither side profits from going second; keep each side's best.
    let raw = Infinity;
    let ours = Infinity;
    for (let round = 0; round < 3; round++) {
      raw = Math.min(raw, await timeEach(rawMe));
      ours = Math.min(ours, await timeEach(() => api._call("GET", "me")));
    }
    console.log(`raw fetch GET me: ${raw.toFixed(3)} ms per call over ${CALLS} calls`);
    console.log(`_call     GET me: ${ours.toFixed(3)} ms per call over ${CALLS} calls`);
    console.log(`ratio _call / raw: ${(ours / raw).toFixed(2)}`);

    const before = Number((await dev("/__dev/counters")).refresh);
    await dev("/__dev/expire-access", {});
    const t2 = performance.now();
    const profiles = await Promise.all(Array.from({ length: CONCURRENT }, () => api.me()));
    const together = performance.now() - t2;
    const refreshes = Number((await dev("/__dev/counters")).refresh) - before;

    if (!profiles.every((p) => p.customerId === "MV-10234")) throw new Error("a profile was wrong");
    console.log(
      `${CONCURRENT} concurrent me on an expired token: refresh calls ${String(refreshes)}`,
    );
    console.log(
      `${CONCURRENT} concurrent me: ${together.toFixed(1)} ms in all; one plain me: ${ours.toFixed(2)} ms` +
        ` (${(together / ours).toFixed(1)}×)`,
    );
    if (refreshes !== 1) {
      console.error(`expected exactly 1 refresh, got ${String(refreshes)}`);
      return 1;
    }
    return 0;
  } finally {
    await site.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
