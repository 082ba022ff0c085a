// Records a feature keeps on the device for the signed-in student (lesson positions, pending
// jobs, open request keys) belong to that account. Each record stores whose it is
// (`currentAccountId`), and every key registered here is removed when the session ends.
import { MiravelApi } from "./api/api";
import { prefs } from "./platform/prefs";

const keys = new Set<string>();
const cleanups = new Set<() => Promise<void> | void>();
let account: Promise<string> | null = null;

/** Marks a preferences key as this account's: it is removed on sign-out. */
export function clearOnSignOut(key: string): void {
  keys.add(key);
}

/** For records that are not one fixed key (a memory cache, keys with an id in them). */
export function onSignOut(cleanup: () => Promise<void> | void): void {
  cleanups.add(cleanup);
}

/**
 * The signed-in account's customer id, read once per session from the profile. A failed
 * read is not kept, so the next caller asks again.
 */
export function currentAccountId(): Promise<string> {
  if (!account) {
    const asked = MiravelApi.instance.me().then((me) => me.customerId);
    account = asked;
    asked.catch(() => {
      if (account === asked) account = null;
    });
  }
  return account;
}

/** Removes every record of the account that was signed in. Never fails. */
export async function clearAccountRecords(): Promise<void> {
  account = null;
  await Promise.all([...keys].map((key) => prefs.remove(key).catch(() => undefined)));
  for (const cleanup of cleanups) {
    try {
      await cleanup();
    } catch {
      // one record that cannot be cleared must not keep the others
    }
  }
}
