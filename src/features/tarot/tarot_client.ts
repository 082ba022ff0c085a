// The tarot API wired to the process: the one client, the preferences store and the secure
// random source. Screens import from here; the logic modules take these as arguments.
import { clearOnSignOut, currentAccountId, onSignOut } from "../../account_records";
import { MiravelApi } from "../../api/api";
import { prefs } from "../../platform/prefs";
import { randomBytes } from "../../platform/random";
import { OpenPurchaseKeys } from "./purchase";
import { newPackageKey, newReadingKey, PENDING_KEY, PendingReadings, TarotApi } from "./tarot_api";

export const tarot = new TarotApi(() => MiravelApi.instance);

export const pendingReadings = new PendingReadings(prefs, currentAccountId);

clearOnSignOut(PENDING_KEY);

export const readingKey = (daily: boolean): string => newReadingKey(daily, randomBytes);
export const packageKey = (): string => newPackageKey(randomBytes);

/** A fresh version-4 id for a follow-up question. */
export const questionId = (): string => MiravelApi.instance.uuid4();

/** Open purchase keys, per account and offer: a closed sheet never forgets one. */
export const openPurchaseKeys = new OpenPurchaseKeys();
onSignOut(() => openPurchaseKeys.clear());
