// Logic tests against a dev site of their own: one per test file, reset before each test.
// Nothing in the app imports this file.
import { type DevSite, startDevSite } from "../devsite/server";
import { HttpApi } from "./api/http_api";
import { MemoryStore, memoryRandom } from "./platform/memory";

export interface TestSite {
  readonly origin: string;
  /** A `/__dev/` switch (GET for "counters"), answered as JSON. */
  dev(name: string, body?: unknown): Promise<Record<string, unknown>>;
  /** A fresh client signed in through the e-mail code, as the app signs in. */
  signedIn(login?: string): Promise<HttpApi>;
}

export function withDevSite(): TestSite {
  let site: DevSite | null = null;
  const origin = () => {
    if (!site) throw new Error("the dev site has not started");
    return site.origin;
  };
  const dev: TestSite["dev"] = async (name, body = {}) => {
    const read = name === "counters";
    const res = await fetch(origin() + "/__dev/" + name, {
      method: read ? "GET" : "POST",
      headers: { "content-type": "application/json" },
      body: read ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
  };

  beforeAll(async () => {
    site = await startDevSite({ port: 0 });
  });
  afterAll(async () => {
    await site?.close();
  });
  beforeEach(async () => {
    await dev("reset");
  });

  return {
    get origin() {
      return origin();
    },
    dev,
    async signedIn(login = "sara@miravel.test") {
      const api = new HttpApi({
        apiRoot: origin() + "/wp-json/miravel-app/v1",
        store: new MemoryStore(),
        random: memoryRandom,
        pushToken: () => null,
      });
      const step = await api.login(login, "miravel123");
      if (step.ok) return api;
      await api.verify(step.ticket, "246810");
      return api;
    },
  };
}
