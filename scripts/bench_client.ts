// What the client costs over a plain fetch, and what 50 calls that meet an expired token
// cost together (sharing one refresh) against one after another. Every figure is min / median /
// max over ROUNDS rounds, the two sides taking turns. Run: npx tsx scripts/bench_client.ts
// BENCH_CLIENT_PORT: the dev site's port (npm run bench passes one; 0 picks a free one).
import { startDevSite } from "../devsite/server";
import { HttpApi } from "../src/api/http_api";
import { MemoryStore, memoryRandom } from "../src/platform/memory";

const CALLS = 1000;
const CONCURRENT = 50;
const ROUNDS = 5;

const spread = (xs: number[], digits: number): string => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const med = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return [s[0]!, med, s[s.length - 1]!].map((x) => x.toFixed(digits)).join(" / ");
};
const medianOf = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function main(): Promise<number> {
  const site = await startDevSite({ port: Number(process.env.BENCH_CLIENT_PORT ?? 0) });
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

    // Alternate rounds so neither side profits from going second.
    const raw: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const pair = [
        async () => raw.push(await timeEach(rawMe)),
        async () => ours.push(await timeEach(() => api._call("GET", "me"))),
      ];
      for (const run of round % 2 ? pair.reverse() : pair) await run();
    }
    const per = `ms per call (min / median / max of ${ROUNDS} rounds of ${CALLS} calls)`;
    console.log(`raw fetch GET me: ${spread(raw, 3)} ${per}`);
    console.log(`_call     GET me: ${spread(ours, 3)} ${per}`);
    console.log(`median _call / median raw: ${(medianOf(ours) / medianOf(raw)).toFixed(2)}`);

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
    const together: { ms: number; refreshes: number }[] = [];
    const inTurn: { ms: number; refreshes: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const pair = [
        async () => together.push(await fifty(true)),
        async () => inTurn.push(await fifty(false)),
      ];
      for (const run of round % 2 ? pair.reverse() : pair) await run();
    }
    const ms = (xs: { ms: number }[]) => xs.map((x) => x.ms);
    console.log(
      `${CONCURRENT} me on an expired token (ms, min / median / max of ${ROUNDS}): ` +
        `concurrent ${spread(ms(together), 1)}; one after another ${spread(ms(inTurn), 1)}; ` +
        `median concurrent / median one after another: ` +
        `${(medianOf(ms(together)) / medianOf(ms(inTurn))).toFixed(2)}`,
    );
    const refreshes = [...together, ...inTurn].map((x) => x.refreshes);
    if (refreshes.some((n) => n !== 1)) {
      console.error(`expected exactly 1 refresh each time, got ${refreshes.join(", ")}`);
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
