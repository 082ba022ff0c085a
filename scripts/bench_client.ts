// What the client costs over a plain fetch, and what 50 calls that meet an expired token
// cost together (sharing one refresh) against one after another. Run: npx tsx scripts/bench_client.ts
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

    // 50 calls meeting an expired token: together (one shared refresh) against one after
    // another (the first refreshes, the rest are plain calls), the same work in both.
    const fifty = async (together: boolean) => {
      const before = Number((await dev("/__dev/counters")).refresh);
      await dev("/__dev/expire-access", {});
      const t0 = performance.now();
      const profiles = [];
      if (together) {
        profiles.push(...(await Promise.all(Array.from({ length: CONCURRENT }, () => api.me()))));
      } else {
        for (let i = 0; i < CONCURRENT; i++) profiles.push(await api.me());
      }
      const ms = performance.now() - t0;
      if (!profiles.every((p) => p.customerId === "MV-10234"))
        throw new Error("a profile was wrong");
      return { ms, refreshes: Number((await dev("/__dev/counters")).refresh) - before };
    };
    await fifty(true); // warm both paths first
    await fifty(false);
    const together = await fifty(true);
    const inTurn = await fifty(false);
    console.log(
      `${CONCURRENT} me on an expired token, concurrent: ${together.ms.toFixed(1)} ms, ` +
        `${String(together.refreshes)} refresh; one after another: ${inTurn.ms.toFixed(1)} ms, ` +
        `${String(inTurn.refreshes)} refresh; concurrent / one after another: ` +
        `${(together.ms / inTurn.ms).toFixed(2)}`,
    );
    if (together.refreshes !== 1 || inTurn.refreshes !== 1) {
      console.error("expected exactly 1 refresh each way");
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
