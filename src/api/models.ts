// Core models of the site's answers. Every key is read with a default, so a partial answer
// never breaks a screen. (Skeleton: converters and fromJson functions are filled in.)

export type Json = Record<string, unknown>;

export interface LoginResult {
  ok: boolean;
  /** "totp" for an authenticator code; anything else means a code sent by e-mail. */
  step: string;
  ticket: string;
  email: string | null;
}

export interface Me {
  name: string;
  customerId: string;
  unreadMessages: number;
  isOwner: boolean;
  app: Json | null;
}

export interface NotificationItem {
  id: string;
  type: string;
  title: string;
  body: string;
  path: string;
  unread: boolean;
  at: number;
}

export interface NotificationsPage {
  items: NotificationItem[];
  more: boolean;
  unread: number;
}

export interface WalletOp {
  label: string;
  direction: string;
  amount: string | null;
  at: number;
}

export interface Wallet {
  balance: string | null;
  operations: WalletOp[];
  topupPath: string;
}

export interface WebSession {
  code: string;
  exchangePath: string;
}
