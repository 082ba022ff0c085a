// The observatory's calls through the process client, and the one pending request kept on
// the device so that a job survives a restart.
import { clearOnSignOut, currentAccountId } from "../../account_records";
import { MiravelApi } from "../../api/api";
import { prefs } from "../../platform/prefs";
import { ObsCalls, type ObsPending, parsePending, PENDING_KEY, pendingText } from "./obs_models";

export * from "./obs_models";

export const ObsApi = new ObsCalls(() => MiravelApi.instance);

clearOnSignOut(PENDING_KEY);

/** The stored request: only the signed-in account's, at most one at a time. */
export const ObsPendingStore = {
  /** Null when nothing is pending, or when what is stored cannot be read. Never fails. */
  async load(): Promise<ObsPending | null> {
    try {
      const p = parsePending(await prefs.get(PENDING_KEY), Date.now());
      if (!p) return null;
      const me = await currentAccountId();
      if (p.account !== me) {
        // Another account's request (or one of unknown owner): never shown, never followed.
        await prefs.remove(PENDING_KEY).catch(() => undefined);
        return null;
      }
      return p;
    } catch {
      return null;
    }
  },

  /**
   * Stamps a new record with the signed-in account. A record of another account (a late
   * answer after someone else signed in) is not written.
   */
  async save(p: Omit<ObsPending, "account"> & { account?: string | null }): Promise<ObsPending> {
    const me = await currentAccountId();
    const mine: ObsPending = { ...p, account: p.account ?? me };
    if (mine.account === me) await prefs.set(PENDING_KEY, pendingText(mine));
    return mine;
  },

  /** Removes the stored request; given a record, only when the stored one is that request. */
  async clear(of?: ObsPending): Promise<void> {
    try {
      if (of) {
        const stored = parsePending(await prefs.get(PENDING_KEY), Date.now());
        if (stored && (stored.key !== of.key || stored.account !== of.account)) return;
      }
      await prefs.remove(PENDING_KEY);
    } catch {
      // nothing stored that could be read: nothing to keep either
    }
  },
};
