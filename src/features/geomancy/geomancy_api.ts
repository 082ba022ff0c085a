import { MiravelApi } from "../../api/api";
import { type HttpApi } from "../../api/http_api";
import { randomBytes } from "../../platform/random";
import {
  type GeoHistoryPage,
  type GeoOverview,
  type GeoReading,
  type GeoStart,
  historyFromJson,
  hexOf,
  overviewFromJson,
  readingFromJson,
  startFromJson,
} from "./geomancy_models";

type GeoClient = Pick<HttpApi, "getJson" | "postJson">;

/** Every geomancy call; failures pass through as the client's `ApiError`. */
export class GeoApi {
  /** The process client unless a test puts its own in place. */
  static _client: GeoClient | null = null;

  static get _api(): GeoClient {
    return GeoApi._client ?? MiravelApi.instance;
  }

  static async overview(): Promise<GeoOverview> {
    return overviewFromJson(await GeoApi._api.getJson("geomancy/overview"));
  }

  static async start(body: Record<string, unknown>): Promise<GeoStart> {
    return startFromJson(await GeoApi._api.postJson("geomancy/start", body));
  }

  static async pending(key: string): Promise<GeoStart> {
    return startFromJson(await GeoApi._api.getJson("geomancy/pending", { key }), key);
  }

  static async reading(id: string): Promise<GeoReading> {
    return readingFromJson(await GeoApi._api.getJson("geomancy/reading", { id }));
  }

  static async history(page: number): Promise<GeoHistoryPage> {
    return historyFromJson(await GeoApi._api.getJson("geomancy/history", { page: String(page) }));
  }

  /** A request key: 16 secure random bytes as 32 lower-case hex characters. */
  static newKeyPart(): string {
    return hexOf(randomBytes(16));
  }
}
