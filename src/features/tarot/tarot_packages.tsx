/*
 * Lists the account's balances and the packages on offer, and runs a purchase in a bottom sheet.
 * The tab opens the sheet for one offer; the sheet loads a quote, asks for consent and hands the
 * quote to buyPackage together with a purchase record that lasts as long as the sheet. A key whose
 * outcome is still open goes into openPurchaseKeys by account and offer, so a later sheet resumes
 * with it instead of starting anew. The sheet reports back in two ways: the value it closes with,
 * and the shared open flag.
 */
import { useState } from "react";
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from "react-native";

import { currentAccountId } from "../../account_records";
import { _s, isJsonObject, type Json } from "../../api/models";
import {
  a11yState,
  ErrorRetry,
  GoldButton,
  MCard,
  OutlineGoldButton,
  Spinner,
} from "../../components/common";
import { showDialog, useDialogTitleId } from "../../components/dialogs";
import { MaterialIcons } from "../../components/icons";
import { useEndInset } from "../../components/insets";
import { useLoad } from "../../components/load";
import { showSnack } from "../../components/snack";
import { useMounted } from "../../components/timers";
import { MIN_TOUCH } from "../../components/touch";
import { openScreen } from "../../navigation";
import { C, font } from "../../theme";
import { balanceExpiry, balanceState, offerFacts } from "./packages_model";
import { buyPackage, PURCHASE_TEXTS, type PurchaseState } from "./purchase";
import { offerFromJson, type TarotHome, type TarotOffer } from "./tarot_api";
import { openPurchaseKeys, packageKey, tarot } from "./tarot_client";

interface Props {
  home: TarotHome;
  onReload: () => Promise<void>;
}

/**
 * How a sheet ends when it closes itself: the purchase went through, or the user wants to top up.
 * Closing it any other way gives undefined, which review tells apart below.
 */
type SheetEnd = "booked" | "wallet";

export function TarotPackagesTab({ home, onReload }: Props) {
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const content = useEndInset(styles.list);

  // Runs the whole life of one sheet: show it, wait for its end, visit the wallet if asked, then
  // reload. A sheet dismissed with no open attempt changes nothing, so the reload is skipped for
  // it.
  const review = async (offer: TarotOffer) => {
    // Set by the sheet when an attempt ended without a final answer.
    const open = { value: false };
    // The open object is created outside the dialog and passed in, because the sheet's own state
    // is gone by the time the result arrives here.
    const end = await showDialog<SheetEnd>(
      (close) => <PurchaseSheet offer={offer} close={close} open={open} onReload={onReload} />,
      { placement: "bottom" },
    ).result;
    if (end === "wallet") await openScreen("Wallet");
    // After an open outcome the balances tell whether the purchase went through.
    if (mounted() && (end !== undefined || open.value)) await onReload();
  };

  // The cases are tested in order: an exempt owner sees a single notice even when packages are
  // available, and the balances and offers show only if neither notice applies.
  return (
    <ScrollView
      contentContainerStyle={content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => {
            setRefreshing(true);
            // The spinner stops on success and on failure alike, through finally, and the state is
            // left alone if the tab has gone meanwhile.
            void onReload().finally(() => mounted() && setRefreshing(false));
          }}
          colors={[C.gold]}
          tintColor={C.gold}
          progressBackgroundColor={C.card}
        />
      }
    >
      {home.ownerExempt ? (
        <MCard>
          <Text style={styles.owner}>للمالك استخدام كامل دون خصم MVC أو اشتراك.</Text>
        </MCard>
      ) : !home.packagesAvailable ? (
        <MCard>
          <Text style={styles.muted}>الباقات مش متاحة دلوقتي. جرّب تاني بعد شوية.</Text>
        </MCard>
      ) : (
        <>
          <Text style={styles.heading}>رصيدي</Text>
          {home.balances.length === 0 ? (
            <Text style={styles.muted}>لا يوجد رصيد قراءات تاروت. اختار باقة من تحت.</Text>
          ) : (
            home.balances.map((b, i) => {
              const state = balanceState(b);
              return (
                <MCard key={i} style={styles.card}>
                  <Text style={styles.name}>{b.name}</Text>
                  <Text style={styles.remaining}>المتبقي: {b.remaining}</Text>
                  <Text style={styles.small}>
                    المستخدم: {b.used} · قيد التنفيذ: {b.reserved}
                  </Text>
                  <Text style={[styles.small, { color: state.on ? C.success : C.muted }]}>
                    {state.text}
                  </Text>
                  <Text style={styles.small}>{balanceExpiry(b)}</Text>
                </MCard>
              );
            })
          )}
          <Text style={styles.heading}>الباقات</Text>
          {home.offers.length === 0 ? (
            <Text style={styles.muted}>لا توجد باقات تاروت متاحة لحسابك دلوقتي.</Text>
          ) : (
            home.offers.map((o) => (
              <MCard key={o.id} style={styles.card}>
                <View style={styles.offerTop}>
                  <Text style={[styles.name, styles.flex]}>{o.name}</Text>
                  <Text style={styles.price}>{o.priceMvc} MVC</Text>
                </View>
                {o.description !== "" ? <Text style={styles.muted}>{o.description}</Text> : null}
                <OfferFacts offer={o} />
                <View style={styles.gap12} />
                <OutlineGoldButton
                  label="اختيار الباقة"
                  height={44}
                  onPress={() => void review(o)}
                />
              </MCard>
            ))
          )}
        </>
      )}
    </ScrollView>
  );
}

/**
 * The last fact is set in the smaller style as a closing note: of three lines, the first two use
 * the fact style and the third the small one. A single line is therefore small as well.
 */
function OfferFacts({ offer }: { offer: TarotOffer }) {
  const lines = offerFacts(offer);
  return (
    <View style={styles.facts}>
      {lines.map((line, i) => (
        <Text key={i} style={i === lines.length - 1 ? styles.small : styles.fact}>
          {line}
        </Text>
      ))}
    </View>
  );
}

// ---- the purchase sheet ----------------------------------------------------------------------

interface SheetProps {
  offer: TarotOffer;
  /**
   * Called with a value by the sheet's own endings; the argument is optional because a sheet can
   * also end without one.
   */
  close: (end?: SheetEnd) => void;
  /**
   * Shared with review and written in place, so the parent sees the latest attempt's outcome after
   * the sheet is gone.
   */
  open: { value: boolean };
  onReload: () => Promise<void>;
}

/**
 * Moves from quote to consent to purchase, and stays open unless the purchase is booked or the
 * user leaves. The purchase record is a plain object held in state for its identity: buy writes to
 * it directly, which causes no redraw, and the next attempt finds the same key in it.
 */
function PurchaseSheet({ offer, close, open, onReload }: SheetProps) {
  const mounted = useMounted();
  const titleId = useDialogTitleId();
  const sheet = useEndInset(styles.sheet);
  const [round, setRound] = useState(0);
  // Raising round is what asks for a new quote; the offer stays the same for the life of the
  // sheet.
  const q = useLoad(() => tarot.quote(offer.id), [round]);
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  // Kept across attempts until a final answer; an open one also outlives the sheet.
  const [purchase] = useState<PurchaseState>(() => ({
    key: null,
    uncertain: false,
    earlier: false,
  }));

  // Consent was given to the figures on show, so a new quote withdraws it and the user has to tick
  // the box again. The old status line goes too.
  const refresh = () => {
    setRound((r) => r + 1);
    setConsent(false);
    setStatus("");
  };

  // One attempt, in a fixed order: find a key left open earlier, buy, store or drop the key, then
  // update the screen. The bookkeeping comes before the mounted check so that it also happens when
  // the sheet was closed during the request.
  const buy = async (quote: Json) => {
    if (busy) return;
    setBusy(true);
    setStatus(PURCHASE_TEXTS.running);
    try {
      // Without a known account there is nothing to file a key under, so the lookup and the later
      // store are both skipped, while the purchase itself goes on.
      const account = await currentAccountId().catch(() => null);
      // A key already in the record belongs to an earlier attempt in this sheet and wins.
      // Otherwise a key left by a previous sheet is taken up and marked as uncertain and earlier,
      // so buyPackage knows that this key may already have been used.
      if (purchase.key === null && account !== null) {
        const left = openPurchaseKeys.get(account, offer.id);
        if (left !== null) {
          purchase.key = left;
          purchase.uncertain = true;
          purchase.earlier = true;
        }
      }
      const out = await buyPackage(
        {
          // Wrapped in arrows so that the methods run on the tarot object; passed bare, they would
          // lose their this.
          purchase: (...a) => tarot.purchase(...a),
          purchaseStatus: (key) => tarot.purchaseStatus(key),
          newKey: packageKey,
        },
        purchase,
        offer.id,
        quote,
      );
      // The key is read back from the record after the call, because the attempt may have begun
      // with none. An open outcome keeps it for the next sheet, and any other outcome stores null
      // so that a later purchase does not reuse it.
      if (account !== null) {
        openPurchaseKeys.set(account, offer.id, out.kind === "open" ? purchase.key : null);
      }
      // Set on every outcome, not just raised: an open first attempt followed by a refused second
      // one ends as false.
      open.value = out.kind === "open";
      if (!mounted()) return;
      if (out.kind === "booked") {
        showSnack(PURCHASE_TEXTS.booked);
        close("booked");
        return;
      }
      if (out.kind === "earlier") {
        // The balances and the wallet moved: a new purchase starts from a new review.
        void onReload();
        // This clears the status, so it has to come before the setStatus below; in the other order
        // the message about the earlier purchase would be wiped at once.
        refresh();
      }
      // A refusal takes the consent back, so another try needs a new tick. An open outcome leaves
      // it in place and the same button can be pressed again.
      if (out.kind === "refused") setConsent(false);
      setStatus(out.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  let body;
  if (q.state.kind === "error") {
    body = (
      <View style={styles.errorBox}>
        <ErrorRetry message={q.state.message} onRetry={refresh} />
      </View>
    );
  } else if (q.state.kind === "loading") {
    body = (
      <View style={styles.loadingBox}>
        <Spinner />
      </View>
    );
  } else {
    const quote = q.state.value;
    // The quote's own offer is preferred, since its price and terms are what the user is agreeing
    // to. The listed offer stands in when the quote carries none.
    const o = isJsonObject(quote.offer) ? offerFromJson(quote.offer) : offer;
    // Both flags must be exactly true; a missing value or the text "true" counts as no. canPay
    // picks between the confirm button and the top-up button, while available and the consent
    // decide whether confirming does anything.
    const canPay = quote.can_pay === true;
    const available = quote.purchase_available === true;
    // A missing balance shows as a dash. The test is for undefined and null and not for falsy
    // values, so a balance of 0 is still shown as a figure.
    const mvc =
      quote.available_mvc === undefined || quote.available_mvc === null
        ? "—"
        : _s(quote.available_mvc);
    body = (
      <>
        <Text nativeID={titleId} accessibilityRole="header" style={styles.sheetTitle}>
          راجع الباقة قبل التأكيد
        </Text>
        <Text style={styles.name}>{o.name}</Text>
        <Text style={styles.bigPrice}>{o.priceMvc} MVC</Text>
        <OfferFacts offer={o} />
        <Text style={styles.wallet}>رصيدك المتاح: {mvc} MVC</Text>
        {!available ? <Text style={styles.muted}>الشراء من التطبيق مش متاح دلوقتي.</Text> : null}
        <Pressable
          accessibilityRole="checkbox"
          {...a11yState({ checked: consent, disabled: busy })}
          disabled={busy}
          onPress={() => setConsent((c) => !c)}
          style={styles.consent}
        >
          <MaterialIcons
            name={consent ? "check-box" : "check-box-outline-blank"}
            size={24}
            color={C.gold}
          />
          <Text style={styles.consentText}>
            أوافق على خصم سعر الباقة من محفظتي وتفعيل الاستحقاق الموضح.
          </Text>
        </Pressable>
        {status !== "" ? <Text style={styles.status}>{status}</Text> : null}
        <View style={styles.gap12} />
        {canPay ? (
          <GoldButton
            label="تأكيد شراء الباقة"
            height={50}
            busy={busy}
            onPress={
              busy ? () => undefined : available && consent ? () => void buy(quote) : undefined
            }
          />
        ) : (
          <GoldButton
            label="اشحن رصيد MVC"
            icon="add"
            height={50}
            onPress={() => close("wallet")}
          />
        )}
        <Pressable
          accessibilityRole="button"
          {...a11yState({ disabled: busy })}
          disabled={busy}
          onPress={refresh}
          style={styles.refresh}
        >
          <Text style={[styles.refreshLabel, busy && styles.off]}>تحديث المراجعة</Text>
        </Pressable>
      </>
    );
  }
  return (
    <View accessibilityViewIsModal style={sheet}>
      {q.state.kind === "ready" ? null : (
        // The sheet is named by its title, which shows only with the quote.
        <Text nativeID={titleId} style={styles.unseen}>
          {offer.name}
        </Text>
      )}
      {body}
    </View>
  );
}

/**
 * The unseen style keeps the title in the tree at one transparent pixel: display none would take
 * it out of the layout and leave the sheet without a name while the quote loads.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  heading: { ...font(16, "bold"), color: C.text, marginTop: 14, marginBottom: 10 },
  card: { marginBottom: 10 },
  owner: { ...font(14, "semibold"), color: C.lightGold, lineHeight: 14 * 1.6 },
  muted: { ...font(13), color: C.muted, lineHeight: 13 * 1.6, marginTop: 4 },
  name: { ...font(15, "bold"), color: C.text },
  flex: { flex: 1 },
  remaining: { ...font(20, "bold"), color: C.lightGold, marginTop: 6 },
  small: { ...font(12), color: C.muted, marginTop: 4 },
  offerTop: { flexDirection: "row", alignItems: "center", gap: 8 },
  price: { ...font(15, "bold"), color: C.lightGold, writingDirection: "ltr" },
  facts: { marginTop: 6, gap: 2 },
  fact: { ...font(13), color: C.text },
  gap12: { height: 12 },
  sheet: {
    backgroundColor: C.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
  },
  errorBox: { height: 220 },
  loadingBox: { height: 160 },
  sheetTitle: { ...font(16, "bold"), color: C.gold, marginBottom: 10 },
  bigPrice: { ...font(22, "bold"), color: C.lightGold, writingDirection: "ltr", marginTop: 4 },
  wallet: { ...font(13), color: C.muted, marginTop: 10 },
  consent: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    minHeight: MIN_TOUCH,
    marginTop: 14,
  },
  consentText: { ...font(13.5), color: C.text, flex: 1, lineHeight: 13.5 * 1.6 },
  status: { ...font(13.5), color: C.lightGold, marginTop: 10, lineHeight: 13.5 * 1.6 },
  refresh: {
    alignSelf: "center",
    minHeight: MIN_TOUCH,
    justifyContent: "center",
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 4,
  },
  refreshLabel: { ...font(14, "bold"), color: C.gold },
  off: { opacity: 0.55 },
  unseen: { position: "absolute", width: 1, height: 1, opacity: 0 },
});
