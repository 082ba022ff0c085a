// SKELETON — the public surface every other module codes against. Bodies to be written.
import {
  type Json,
  type LoginResult,
  type Me,
  type NotificationsPage,
  type Wallet,
  type WebSession,
} from "./models";
import { type RandomBytes, type SecureStore } from "../platform/ports";

export interface AccessHold {
  title: string;
  message: string;
  payPath: string;
  walletPath: string;
}

export interface ChannelRequired {
  title: string;
  message: string;
  path: string;
}

export class ApiError extends Error {
  constructor(
    readonly code: string,
    override readonly message: string,
    readonly status: number = 0,
    readonly hold: AccessHold | null = null,
    readonly channel: ChannelRequired | null = null,
    readonly data: Json = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
  override toString(): string {
    return this.message;
  }
}

export interface CallOptions {
  auth?: boolean;
  body?: Json | null;
  extra?: Record<string, string> | null;
  query?: Record<string, string> | null;
  retried?: boolean;
}

export interface HttpApiDeps {
  apiRoot: string;
  store: SecureStore;
  random: RandomBytes;
  /** The push service's token, read for every authorised request. */
  pushToken: () => string | null;
  fetch?: typeof fetch;
}

export declare class HttpApi {
  constructor(deps: HttpApiDeps);
  onSignedOut: (() => void) | null;
  accessToken: string | null;
  refreshToken: string | null;
  _call(method: string, path: string, opts?: CallOptions): Promise<Json>;
  getJson(path: string, query?: Record<string, string>): Promise<Json>;
  postJson(path: string, body?: Json | null): Promise<Json>;
  _oc(code: string | null | undefined): Record<string, string> | null;
  uuid4(): string;
  deviceId(): Promise<string>;
  hasSession(): Promise<boolean>;
  logout(): Promise<void>;
  me(): Promise<Me>;
  login(login: string, password: string): Promise<LoginResult>;
  verify(ticket: string, code: string): Promise<LoginResult>;
  webSession(ownerCode?: string | null): Promise<WebSession>;
  notifications(page: number): Promise<NotificationsPage>;
  openNotification(id: string): Promise<number>;
  wallet(): Promise<Wallet>;
}
