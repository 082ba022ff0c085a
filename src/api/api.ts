import { SITE } from "../config";
import { canSetUserAgent } from "../platform/http_env";
import { randomBytes } from "../platform/random";
import { secureStore } from "../platform/secure_store";
import { HttpApi } from "./http_api";

let current: HttpApi | null = null;
let pushTokenSource: () => string | null = () => null;

/** The one client of the process, and the seams that plug other services into it. */
export const MiravelApi = {
  get instance(): HttpApi {
    if (!current) {
      current = new HttpApi({
        apiRoot: SITE.apiRoot,
        store: secureStore,
        random: randomBytes,
        pushToken: () => pushTokenSource(),
        sendUserAgent: canSetUserAgent,
      });
    }
    return current;
  },
  /** The push service tells the client where its token can be read. */
  setPushTokenSource(source: () => string | null): void {
    pushTokenSource = source;
  },
  /** Screen tests put a client of their own (or a fake) in place of the process client. */
  setInstanceForTests(api: HttpApi | null): void {
    current = api;
  },
};
