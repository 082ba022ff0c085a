// The observatory's entry page and the list of stored readings.
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { FlatList, ScrollView, StyleSheet, Text, View } from "react-native";

import { ApiError } from "../../api/http_api";
import { AppBarAction } from "../../components/app_bar";
import { barLink } from "../../components/bar_link";
import { GoldButton, MCard, OutlineGoldButton, Spinner, ErrorRetry } from "../../components/common";
import { GoldGradient } from "../../components/gradient";
import { MaterialIcons } from "../../components/icons";
import { useEndInset } from "../../components/insets";
import { LoadView, useLoad } from "../../components/load";
import { showSnack } from "../../components/snack";
import { useMounted } from "../../components/timers";
import { openScreen, type RootParamList, type RouteName } from "../../navigation";
import { C, font, START_ALIGN } from "../../theme";
import { ONE_AT_A_TIME } from "./birth_rules";
import { _when, balanceDetail, dailyLine } from "./home_texts";
import {
  isReadingType,
  LEVEL_ORDER,
  levelName,
  ObsApi,
  type ObsHistoryPage,
  type ObsPending,
  ObsPendingStore,
  type ObsState,
  typeName,
} from "./observatory_api";

type HomeProps = NativeStackScreenProps<RootParamList, "Observatory">;
type HistoryProps = NativeStackScreenProps<RootParamList, "ObsHistory">;

export const HERO_TEXT =
  "خريطة ميلادك محسوبة بدقة من تاريخ ووقت ومكان ميلادك، بالنظامين الغربي والهندي، مع قراءة تفسيرية محفوظة في حسابك.";
const OWNER_NOTE = "أنت المالك: كل المستويات متاحة لك بدون خصم MVC وبدون حد يومي.";
/**
 * The card shows this text and also uses it as its accessibility label, and the tests find the
 * card by the same wording, so a new wording has to be carried over to them.
 */
const PENDING_TEXT = "عندك قراءة لسه بتتحضّر. اضغط هنا تتابع حالتها.";

/** The site's own message for its failures; one plain sentence for anything else. */
async function siteOnly<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await must stay inside the try. Returning the bare promise would let a rejection skip
    // the catch, and the raw error would reach the page.
    return await work();
  } catch (e) {
    // An ApiError is rethrown as the same object, so what it carries survives. Something like a
    // TypeError raised while an answer is read is replaced, and its own text is dropped.
    throw e instanceof ApiError ? e : new Error("حصلت مشكلة. جرّب تاني.");
  }
}

/**
 * Draws a small label in one of two looks: a muted outline for a level the account can't use yet,
 * or gold for one it can use and for the free label.
 */
function Pill({ text, filled }: { text: string; filled: boolean }) {
  if (!filled) {
    return (
      <View style={styles.pill}>
        <Text style={styles.pillText}>{text}</Text>
      </View>
    );
  }
  // The gradient comes first so that the icon and the text are painted over it. The check mark is
  // left out for the exact word that FreeCard passes; rewording it there alone would bring a check
  // mark onto the free label.
  return (
    <View style={[styles.pill, styles.pillOn]}>
      <GoldGradient />
      {text !== "مجانًا" ? <MaterialIcons name="check" size={14} color={C.onGold} /> : null}
      <Text style={styles.pillTextOn}>{text}</Text>
    </View>
  );
}

/**
 * Tells whether the free chart can be made today. The icon, its colour and the sentence follow one
 * flag, so they can't contradict each other.
 */
function FreeCard({ st }: { st: ObsState }) {
  // The owner counts as open even when freeAvailable is false. Otherwise the reason picks the
  // sentence: "daily_limit" points to the saved chart or tomorrow, and another reason gets the
  // general sentence.
  const open = st.ownerExempt || st.freeAvailable;
  return (
    <MCard style={styles.gap}>
      <View style={styles.cardHead}>
        <Text style={styles.cardTitle}>الخريطة الأساسية</Text>
        <Pill text="مجانًا" filled />
      </View>
      <Text style={styles.grey}>{dailyLine(st.dailyLimit)}</Text>
      <View style={styles.status}>
        <MaterialIcons
          name={open ? "check-circle" : "schedule"}
          size={18}
          color={open ? C.success : C.gold}
        />
        <Text style={[styles.statusText, { color: open ? C.success : C.gold }]}>
          {open
            ? "متاحة لك النهارده."
            : st.freeReason === "daily_limit"
              ? "استخدمت خريطتك المجانية لهذا اليوم. افتح الخريطة المحفوظة أو عد غدًا."
              : "الخريطة المجانية مش متاحة دلوقتي."}
        </Text>
      </View>
    </MCard>
  );
}

/**
 * Builds one row for each tier key that isReadingType accepts, so a type this app doesn't know is
 * left out instead of being drawn without a proper name. Within a row the levels follow
 * LEVEL_ORDER, not the order in which the prices arrived.
 */
function PaidCard({ st }: { st: ObsState }) {
  return (
    <MCard style={styles.gap}>
      <Text style={styles.cardTitle}>التحليل المدفوع</Text>
      <Text style={styles.grey}>
        تقرير مفصّل بالعربية من خريطتك المحسوبة. الرصيد بيتخصم بعد اكتمال التحليل وحفظه بس.
      </Text>
      {[...st.tiers.keys()].filter(isReadingType).map((t) => (
        <View key={t} style={styles.tierRow}>
          <Text style={styles.tierName}>{"القراءة " + typeName(t)}</Text>
          <View style={styles.pills}>
            {LEVEL_ORDER.map((l) => {
              // A null price means the level isn't offered for this type, so it gets no pill. With
              // tiers of { western: { standard: "50" } } the western row holds the standard level
              // alone.
              const price = st.price(t, l);
              if (price === null) return null;
              // The owner pays nothing, so the price is dropped from the label; others read the
              // level's name followed by, for example, "50 MVC".
              const text = st.ownerExempt ? levelName(l) : `${levelName(l)} ${price} MVC`;
              // Access is looked up by price, not by type and level, so two levels with the same
              // price are filled or outlined together.
              return <Pill key={l} text={text} filled={st.ownerExempt || st.hasAccess(price)} />;
            })}
          </View>
        </View>
      ))}
      {!st.ownerExempt ? (
        <View style={styles.legend}>
          <View style={styles.greenDot} />
          <Text style={styles.grey}>المستويات المتاحة من باقتك</Text>
        </View>
      ) : null}
    </MCard>
  );
}

/**
 * Lists the packages the account holds, then those on sale, and ends with the button to the buying
 * page. An account without packages still gets the heading, with a sentence in place of the cards.
 * A missing remaining count is drawn as 0, and a missing included count turns "of N" into the
 * plain word for "remaining".
 */
function Packages({ st, onBuy }: { st: ObsState; onBuy: () => void }) {
  return (
    <View style={styles.gap}>
      <Text style={styles.section}>باقاتي في المرصد</Text>
      {st.balances.length === 0 ? (
        <Text style={styles.grey}>لسه ما عندكش باقة للمرصد.</Text>
      ) : (
        st.balances.map((b, i) => (
          <MCard key={i} style={styles.gapSmall}>
            <View style={styles.balance}>
              <View style={styles.flex}>
                <Text style={styles.cardTitle}>{b.name !== "" ? b.name : "باقة المرصد"}</Text>
                <Text style={styles.grey}>{balanceDetail(b)}</Text>
              </View>
              <View style={styles.count}>
                <Text style={styles.countNumber}>{b.remaining ?? 0}</Text>
                <Text style={styles.grey}>
                  {b.included !== null ? "من " + b.included : "متبقي"}
                </Text>
              </View>
            </View>
          </MCard>
        ))
      )}
      {st.offers.length > 0 ? (
        <>
          <Text style={[styles.grey, styles.offersHead]}>باقات متاحة للشراء</Text>
          {st.offers.map((o, i) => (
            <View key={i} style={styles.offer}>
              <MaterialIcons name="local-offer" size={18} color={C.gold} />
              <Text style={styles.offerName}>{o.name}</Text>
              <Text style={styles.offerPrice}>{o.price + " MVC"}</Text>
            </View>
          ))}
        </>
      ) : null}
      <OutlineGoldButton label="اشتري باقة من «رصيد قراءاتي»" height={46} onPress={onBuy} />
    </View>
  );
}

// The bar's history action opens the history from the open page, which reloads on the return.
const homeBar = barLink<() => void>();

function HistoryButton() {
  // The stack draws this button outside the page, so the action may not be there yet. Until the
  // page has lent it, the optional call makes a press do nothing.
  const open = homeBar.useLent();
  return <AppBarAction icon="history" label="قراءاتي المحفوظة" onPress={() => open?.()} />;
}

/** The bar the stack draws with the push. */
export const observatoryOptions = {
  title: "المرصد الفلكي",
  // The button is a component of its own because a hook can't be called directly in this options
  // object; as an element it subscribes to homeBar by itself.
  headerRight: () => <HistoryButton />,
};

interface HomeData {
  st: ObsState;
  pending: ObsPending | null;
}

/**
 * Loads the account's state and the stored request together, then draws the cards that fit them.
 * Opening another screen goes through go, which waits for that screen to close and then reads both
 * again.
 */
export function ObservatoryScreen({ route }: HomeProps) {
  // Kept apart from the loaded value so that go can change the pending card at once, without
  // waiting for the site to answer.
  const [pending, setPending] = useState<ObsPending | null>(null);
  const load = useLoad<HomeData>(() =>
    siteOnly(async () => {
      // Both reads start together. ObsPendingStore.load turns its failures into null, so a failure
      // here comes from ObsApi.state, and an unreadable record can't block the page.
      const [st, p] = await Promise.all([ObsApi.state(), ObsPendingStore.load()]);
      setPending(p);
      return { st, pending: p };
    }),
  );
  const mounted = useMounted();
  const content = useEndInset(styles.page);

  // Every screen opened from here reloads the page when it closes.
  const go = useCallback(
    async (name: RouteName, params?: Record<string, unknown>) => {
      // Resumes when the opened screen has closed. What follows is therefore the return to this
      // page, not a part of opening the other one.
      await openScreen(name, params);
      // The page itself may have been left in the meantime; then there is nothing to bring up to
      // date.
      if (!mounted()) return;
      // The record is read again because the closed screen may have stored, finished or dropped a
      // request.
      const p = await ObsPendingStore.load();
      // Checked a second time because the storage read gave the page another chance to go away.
      // The card is set before the refresh, so it is right even while the site is slow or failing.
      if (mounted()) setPending(p);
      await load.refresh();
    },
    [load, mounted],
  );
  // Opens a page of the site inside the app, by way of go, so that a package bought there shows up
  // when the page is closed.
  const web = (title: string, path: string) => void go("WebPage", { title, path });
  // The bar's action below keeps one identity for the life of the page, while go is rebuilt when
  // load changes. The ref lets the old callback reach the newest go.
  const goLatest = useRef(go);
  useEffect(() => {
    // Without a dependency list this runs after each render, which keeps the ref from pointing to
    // a go that holds an outdated load.
    goLatest.current = go;
  });

  // Lent under the route's key. The empty dependency list keeps the callback stable, so a render
  // of the page doesn't hand the bar a new action.
  homeBar.useLend(
    route.key,
    useCallback(() => void goLatest.current("ObsHistory"), []),
  );

  // The pending card stands outside the available branch, because a request already sent can be
  // followed even when the observatory is closed to the account. While one is pending, the
  // calculate button explains that instead of opening the form. Packages are hidden from the
  // owner, and from others when there are no balances, no offers and no paid readings.
  return (
    <LoadView
      load={load}
      render={({ st }, refreshControl) => (
        <ScrollView refreshControl={refreshControl} contentContainerStyle={content}>
          <View style={styles.hero}>
            <MaterialIcons name="public" size={40} color={C.gold} />
            <Text style={styles.heroTitle}>المرصد الفلكي</Text>
            <Text style={styles.heroText}>{HERO_TEXT}</Text>
          </View>
          {st.ownerExempt ? (
            <View style={styles.ownerNote}>
              <MaterialIcons name="shield" size={20} color={C.gold} />
              <Text style={styles.ownerText}>{OWNER_NOTE}</Text>
            </View>
          ) : null}
          {pending ? (
            <MCard
              raised
              style={styles.gap}
              accessibilityLabel={PENDING_TEXT}
              onPress={() => void go("ObsWait", { pending })}
            >
              <View style={styles.pendingRow}>
                <MaterialIcons name="hourglass-empty" size={24} color={C.gold} />
                <Text style={styles.pendingText}>{PENDING_TEXT}</Text>
                <MaterialIcons name="chevron-left" size={24} color={C.muted} />
              </View>
            </MCard>
          ) : null}
          {st.available ? (
            <>
              <FreeCard st={st} />
              {st.advanced ? <PaidCard st={st} /> : null}
              <View style={styles.gap}>
                <GoldButton
                  label="احسب خريطتي ✦"
                  icon="auto-awesome"
                  height={52}
                  onPress={() =>
                    pending ? showSnack(ONE_AT_A_TIME) : void go("ObsBirthForm", { state: st })
                  }
                />
              </View>
            </>
          ) : (
            <MCard style={styles.gap}>
              <View style={styles.notOpen}>
                <MaterialIcons name="lock-clock" size={40} color={C.gold} />
                <Text style={styles.cardTitle}>المرصد مش مفتوح لحسابك دلوقتي.</Text>
                <Text style={[styles.grey, styles.centerText]}>
                  بيتفتح أول ما الإدارة تفعّله. قراءاتك المحفوظة لسه موجودة وتقدر تفتحها من «قراءاتي
                  المحفوظة».
                </Text>
                <OutlineGoldButton
                  label="افتح صفحة المرصد على الموقع"
                  height={44}
                  onPress={() => web("المرصد الفلكي", st.webPath)}
                />
              </View>
            </MCard>
          )}
          {!st.ownerExempt && (st.balances.length > 0 || st.offers.length > 0 || st.advanced) ? (
            <Packages st={st} onBuy={() => web("رصيد قراءاتي", st.balancePath)} />
          ) : null}
          <OutlineGoldButton
            label="قراءاتي المحفوظة"
            height={52}
            onPress={() => void go("ObsHistory")}
          />
        </ScrollView>
      )}
    />
  );
}

// ---- history ----------------------------------------------------------------------------------

function HistoryRow({ id, createdAt }: { id: string; createdAt: number }) {
  // Opens the result with fresh set to false, since the reading was saved earlier and needs no
  // notice that it has just been stored.
  return (
    <MCard
      style={styles.gapSmall}
      accessibilityLabel={"خريطة ميلاد وقراءة " + _when(createdAt)}
      onPress={() => void openScreen("ObsResult", { id, fresh: false })}
    >
      <View style={styles.pendingRow}>
        <MaterialIcons name="auto-awesome" size={22} color={C.gold} />
        <View style={styles.flex}>
          <Text style={styles.cardTitle}>خريطة ميلاد وقراءة</Text>
          <Text style={styles.when}>{_when(createdAt)}</Text>
        </View>
        <Text style={styles.open}>فتح</Text>
        <MaterialIcons name="chevron-left" size={22} color={C.gold} />
      </View>
    </MCard>
  );
}

/**
 * Moves between pages by asking the parent for a new number; it holds no page of its own.
 */
function PageNav({
  page,
  data,
  onPage,
}: {
  /**
   * Counted from 0, as ObsApi.history expects. The label adds 1, so page 0 reads as page 1.
   */
  page: number;
  data: ObsHistoryPage;
  onPage: (p: number) => void;
}) {
  // A history that fits on one page needs no navigation. If either direction exists, both buttons
  // are drawn and the unusable one is disabled by having no onPress, which keeps the layout from
  // jumping between pages.
  if (!data.hasPrevious && !data.hasNext) return null;
  return (
    <View style={styles.nav}>
      <View style={styles.flex}>
        <OutlineGoldButton
          label="الأحدث"
          height={44}
          onPress={data.hasPrevious ? () => onPage(page - 1) : undefined}
        />
      </View>
      <Text style={styles.pageLabel}>{"صفحة " + (page + 1)}</Text>
      <View style={styles.flex}>
        <OutlineGoldButton
          label="الأقدم"
          height={44}
          onPress={data.hasNext ? () => onPage(page + 1) : undefined}
        />
      </View>
    </View>
  );
}

function Empty({ children }: { children: ReactNode }) {
  return <View style={styles.empty}>{children}</View>;
}

/**
 * Shows one page of readings at a time. PageNav changes the page number, and that change triggers
 * the next load.
 */
export function ObsHistoryScreen(_props: HistoryProps) {
  const [page, setPage] = useState(0);
  // The page is listed as a dependency so that a new number fetches again; without it the rows of
  // the first page would stay under a new label.
  const load = useLoad(() => siteOnly(() => ObsApi.history(page)), [page]);
  const content = useEndInset(styles.page);
  const { state } = load;
  if (state.kind === "loading") return <Spinner />;
  if (state.kind === "error") {
    // Retries the page that failed, since page is unchanged; the reader isn't sent back to the
    // start.
    return <ErrorRetry message={state.message} onRetry={() => void load.reload()} />;
  }
  const data = state.value;
  // Built once because the empty view and the list both place it.
  const nav = <PageNav page={page} data={data} onPage={setPage} />;
  // The empty message is true only of the first page. An empty later page falls through to the
  // list, whose footer still offers the way back.
  if (data.rows.length === 0 && page === 0) {
    return (
      <Empty>
        <MaterialIcons name="public-off" size={48} color={C.muted} />
        <Text style={[styles.grey, styles.centerText]}>لسه ما عندكش قراءات محفوظة في المرصد.</Text>
        {nav}
      </Empty>
    );
  }
  // Rows are keyed by the reading's id, so a row keeps its identity when the list changes. The
  // navigation scrolls with the rows as the footer.
  return (
    <FlatList
      data={data.rows}
      keyExtractor={(r) => r.id}
      contentContainerStyle={content}
      renderItem={({ item }) => <HistoryRow id={item.id} createdAt={item.createdAt} />}
      ListFooterComponent={nav}
    />
  );
}

/**
 * The pill clips its overflow so that the gradient follows the rounded corners. The date style is
 * set left to right with START_ALIGN, because its digits sit inside an otherwise Arabic row.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  gap: { marginBottom: 14 },
  gapSmall: { marginBottom: 10 },
  flex: { flex: 1 },
  hero: {
    alignItems: "center",
    padding: 20,
    borderRadius: 18,
    backgroundColor: C.raised,
    borderWidth: 1,
    borderColor: C.lines,
    marginBottom: 14,
    gap: 8,
  },
  heroTitle: { ...font(20, "bold"), color: C.gold },
  heroText: { ...font(14), color: C.text, textAlign: "center", lineHeight: 24 },
  ownerNote: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.gold,
    marginBottom: 14,
  },
  ownerText: { ...font(13, "semibold"), color: C.gold, flex: 1 },
  pendingRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  pendingText: { ...font(14, "semibold"), color: C.text, flex: 1 },
  cardHead: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  cardTitle: { ...font(15, "bold"), color: C.text },
  grey: { ...font(13), color: C.muted, lineHeight: 21, marginTop: 4 },
  centerText: { textAlign: "center" },
  status: { flexDirection: "row", alignItems: "center", gap: 6, marginTop: 8 },
  statusText: { ...font(13, "semibold"), flex: 1 },
  tierRow: { marginTop: 10 },
  tierName: { ...font(14), color: C.text, marginBottom: 6 },
  pills: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.lines,
    paddingHorizontal: 10,
    paddingVertical: 3,
    overflow: "hidden",
  },
  pillOn: { borderColor: C.gold },
  pillText: { ...font(12), color: C.muted },
  pillTextOn: { ...font(12, "bold"), color: C.onGold },
  legend: { flexDirection: "row", alignItems: "center", gap: 6, marginTop: 10 },
  greenDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: C.success, marginTop: 4 },
  section: { ...font(16, "bold"), color: C.gold, marginBottom: 10 },
  balance: { flexDirection: "row", alignItems: "center", gap: 10 },
  count: { alignItems: "center", minWidth: 64 },
  countNumber: { ...font(26, "bold"), color: C.gold },
  offersHead: { marginTop: 6, marginBottom: 6 },
  offer: { flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 6 },
  offerName: { ...font(14), color: C.text, flex: 1 },
  offerPrice: { ...font(14, "bold"), color: C.gold },
  notOpen: { alignItems: "center", gap: 10 },
  when: { ...font(12), color: C.muted, writingDirection: "ltr", ...START_ALIGN },
  open: { ...font(14, "bold"), color: C.gold },
  nav: { flexDirection: "row", alignItems: "center", gap: 10, marginTop: 10 },
  pageLabel: { ...font(14), color: C.text },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", padding: 32, gap: 12 },
});
