// Helpers shared by tests only; nothing in the app imports this file.
import { HttpApi } from "./api/http_api";
import { MemoryStore, memoryRandom } from "./platform/memory";

/** A promise with its resolve and reject in hand, to settle a call when a test chooses. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The real client over a canned site: each call takes the next answer, and the last one
 * answers every call after it. `client()` is signed in already.
 */
export function cannedSite() {
  const site: {
    answers: unknown[];
    fetch: jest.Mock<Promise<Response>, [RequestInfo | URL]>;
    client(): HttpApi;
  } = {
    answers: [],
    fetch: jest.fn(async (_url: RequestInfo | URL) => {
      const body: unknown = site.answers.length > 1 ? site.answers.shift() : site.answers[0];
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { "Content-Type": "application/json; charset=utf-8" },
      });
    }),
    client(): HttpApi {
      const api = new HttpApi({
        apiRoot: "https://miravel.academy/wp-json/miravel-app/v1",
        store: new MemoryStore(),
        random: memoryRandom,
        pushToken: () => null,
        fetch: site.fetch as unknown as typeof fetch,
      });
      api.accessToken = "access";
      api.refreshToken = "refresh";
      return api;
    },
  };
  return site;
}
