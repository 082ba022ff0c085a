// Buying a package: one request key from the first attempt to a final answer, and a status
// check by that key before paying again after an open outcome. The open key outlives the
// sheet, so closing it after a lost answer never leads to a second charge.
import { ApiError } from "../../api/http_api";
import { _s, type Json } from "../../api/models";

/** The site's final refusals of a purchase: nothing was booked and the key is spent. */
export function purchaseFinal(e: ApiError): boolean {
  return e.code === "MVC_BALANCE_REQUIRED" || e.code === "INPUT" || e.status === 403;
}

export interface PurchaseCalls {
  purchase(packageId: string, key: string, digest: string, revision: number): Promise<Json>;
  purchaseStatus(key: string): Promise<Json>;
  newKey(): string;
}

/** Request keys of purchases whose outcome is open, per account and offer. */
export class OpenPurchaseKeys {
  private readonly keys = new Map<string, string>();
  get(account: string, offerId: string): string | null {
    return this.keys.get(account + "\u0000" + offerId) ?? null;
  }
  set(account: string, offerId: string, key: string | null): void {
    const k = account + "\u0000" + offerId;
    if (key === null) this.keys.delete(k);
    else this.keys.set(k, key);
  }
  clear(): void {
    this.keys.clear();
  }
}

export interface PurchaseState {
  key: string | null;
  uncertain: boolean;
  /** The key was left open by an earlier sheet: a booking under it is that purchase, not this. */
  earlier: boolean;
}

export type BuyResult =
  | { kind: "booked" }
  | { kind: "earlier"; message: string }
  | { kind: "refused"; message: string }
  | { kind: "open"; message: string };

export const PURCHASE_TEXTS = {
  running: "جارٍ التنفيذ…",
  refusedTail: " حدّث المراجعة وأكّد البيانات من جديد.",
  openTail: " راجع حالة رصيدك قبل إعادة المحاولة.",
  booked: "تمت إضافة رصيد الباقة.",
  earlier: "الشراء اللي فات تمّ فعلًا واتضاف رصيده. لو عايز باقة كمان، وافق وأكّد من جديد.",
} as const;

export function quoteRevision(q: Json): number {
  const r = q.wallet_revision;
  return typeof r === "number" && Number.isInteger(r) ? r : -1;
}

/**
 * One tap on the confirm button. `state` is updated in place: the key stays until a final
 * answer; an open outcome marks the next attempt to ask the status first.
 */
export async function buyPackage(
  calls: PurchaseCalls,
  state: PurchaseState,
  packageId: string,
  quote: Json,
): Promise<BuyResult> {
  if (state.key === null) state.key = calls.newKey();
  const key = state.key;
  try {
    if (state.uncertain) {
      const status = await calls.purchaseStatus(key);
      if (status.state === "RECORDED") {
        if (!state.earlier) return { kind: "booked" };
        // Booked by the earlier sheet: nothing was bought now, and a new purchase needs a new key.
        state.key = null;
        state.uncertain = false;
        state.earlier = false;
        return { kind: "earlier", message: PURCHASE_TEXTS.earlier };
      }
    }
    // From here an answer about this key is about this attempt.
    state.earlier = false;
    await calls.purchase(packageId, key, _s(quote.quote_digest), quoteRevision(quote));
    return { kind: "booked" };
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    const final = purchaseFinal(e);
    state.uncertain = !final;
    if (final) {
      state.key = null;
      return { kind: "refused", message: e.message + PURCHASE_TEXTS.refusedTail };
    }
    return { kind: "open", message: e.message + PURCHASE_TEXTS.openTail };
  }
}
