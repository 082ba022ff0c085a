// The paged notifications list, kept apart from its screen so it can be driven directly.
import { ApiError } from "../api/http_api";
import { type NotificationItem, type NotificationsPage } from "../api/models";

export const LOAD_MORE_WITHIN = 300;
const DEFAULT_ERROR = "حصلت مشكلة.";

export interface NotificationsState {
  items: NotificationItem[];
  page: number;
  unread: number;
  more: boolean;
  loading: boolean;
  error: string | null;
}

export interface NotificationsDeps {
  notifications: (page: number) => Promise<NotificationsPage>;
  openNotification: (id: string) => Promise<number>;
  /** Opens a site path and resolves when the user is back. */
  open: (path: string, title: string) => Promise<void>;
}

const INITIAL: NotificationsState = {
  items: [],
  page: 0,
  unread: 0,
  more: true,
  loading: false,
  error: null,
};

export class NotificationsModel {
  private _state: NotificationsState = INITIAL;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly deps: NotificationsDeps) {}

  get state(): NotificationsState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): NotificationsState => this._state;

  /** The screen has gone: late answers change nothing. */
  dispose(): void {
    this._disposed = true;
  }

  private _set(patch: Partial<NotificationsState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const l of this._listeners) l();
  }

  /** Loads the next page, or page 1 again with `reset`. Extra calls while loading are dropped. */
  async _load(reset = false): Promise<void> {
    if (this._state.loading) return;
    if (reset) this._set({ items: [], page: 0, more: true });
    if (!this._state.more) return;
    this._set({ loading: true, error: null });
    const next = this._state.page + 1;
    try {
      const page = await this.deps.notifications(next);
      this._set({
        page: next,
        items: [...this._state.items, ...page.items],
        more: page.more,
        unread: page.unread,
      });
    } catch (e) {
      // Whatever went wrong, the user gets a retry rather than a list that silently stopped.
      if (!(e instanceof ApiError)) console.debug("notifications load failed: " + String(e));
      this._set({ error: e instanceof ApiError ? e.message : DEFAULT_ERROR });
    } finally {
      this._set({ loading: false });
    }
  }

  /** Asks for the next page when a scroll event comes within 300 of the end. */
  onScrolled(offset: number, viewport: number, content: number): void {
    if (content - (offset + viewport) <= LOAD_MORE_WITHIN) void this._load();
  }

  /** Marks the item read at once (whatever the server says), then opens its path. */
  async _tap(item: NotificationItem): Promise<void> {
    if (item.unread) {
      this.deps.openNotification(item.id).then(
        (unread) => this._set({ unread }),
        () => undefined,
      );
      const items = this._state.items;
      const at = items.indexOf(item);
      this._set({
        items: items.map((it, i) =>
          i === at || (at < 0 && it.id === item.id) ? { ...it, unread: false } : it,
        ),
      });
    }
    await this.deps.open(item.path, item.title);
  }
}

/** MaterialIcons names by the words a notification type may contain; the first match wins. */
const TYPE_ICONS: [string[], string][] = [
  [["message"], "chat-bubble"],
  [["group", "chat"], "forum"],
  [["finance", "commerce", "topup", "installment"], "account-balance-wallet"],
  [["lesson", "access"], "menu-book"],
  [["live"], "live-tv"],
  [["service"], "handshake"],
];

export function typeIcon(type: string): string {
  for (const [words, name] of TYPE_ICONS) {
    if (words.some((w) => type.includes(w))) return name;
  }
  return "notifications";
}

/** The screen title, with the count when there are unread notifications. */
export function notificationsTitle(unread: number): string {
  return unread >= 1 ? `الإشعارات (${unread})` : "الإشعارات";
}
