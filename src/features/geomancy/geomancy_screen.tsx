/*
 * Runs the geomancy home: what the user may do now, their saved readings, the prices, the balances
 * and the packages. Everything starts from reload, which fetches the overview and then, if the
 * tool is open or the user is the exempt owner, the first page of history. Visits to the site, the
 * wallet or the new-reading screen are awaited and followed by another reload, so the page
 * reflects what happened there. The overview and the history each live both in state, for drawing,
 * and in a ref, for async code that needs the latest value between renders. A single FlatList
 * carries it all, with the other blocks in its header and footer.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { ApiError } from "../../api/http_api";
import { AppBarAction } from "../../components/app_bar";
import { useBarChange } from "../../components/bar_link";
import {
  ErrorRetry,
  GoldButton,
  LoadingIndicator,
  MCard,
  OutlineGoldButton,
  Spinner,
} from "../../components/common";
import { NoteText } from "../../components/direction";
import { timeAgo } from "../../components/format";
import { GoldGradient } from "../../components/gradient";
import { MaterialIcons } from "../../components/icons";
import { useEndInset } from "../../components/insets";
import { useMounted } from "../../components/timers";
import { openScreen } from "../../navigation";
import { C, font } from "../../theme";
import { GeoApi } from "./geomancy_api";
import {
  balanceState,
  balanceUseLine,
  CLOSED_TEXT,
  heroText,
  notEntitledText,
  offerLine,
} from "./geomancy_home_text";
import {
  type GeoBalance,
  type GeoHistoryRow,
  type GeoOffer,
  type GeoOverview,
  hasTier,
  LEVEL_INFO,
  levelLabel,
  LEVELS,
  priceText,
  schoolLabel,
} from "./geomancy_models";
import { WEB_ONLY_RESULT } from "./geomancy_new";
import { GENERIC_FAILURE } from "./geomancy_reading";

/**
 * Serves as the title of the bar here and of the site page opened from this screen.
 */
const TITLE = "قراءة الرمل";

/** The bar the stack draws with the push; the site's page is added once the overview names it. */
export const geomancyOptions = { title: TITLE };

/**
 * Navigation is optional, so the screen can also be drawn without a navigator; the bar action is
 * then simply not set by the caller's object.
 */
interface Props {
  navigation?: { setOptions(options: object): void };
}

/**
 * Paging state of the saved readings. Pages count from 0 and lastPage is the last one received,
 * with -1 for none. The error belongs to the latest attempt and can stand beside rows that loaded
 * earlier.
 */
interface History {
  rows: GeoHistoryRow[];
  lastPage: number;
  hasMore: boolean;
  loading: boolean;
  error: string | null;
}

/**
 * With lastPage at -1 the next page asked for is -1 + 1 = 0, and hasMore has to start true or the
 * first load would be turned away.
 */
const NO_HISTORY: History = { rows: [], lastPage: -1, hasMore: true, loading: false, error: null };

export function GeomancyScreen({ navigation }: Props) {
  const alive = useMounted();
  const [overview, setOverview] = useState<GeoOverview | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true because a null overview with loading false is drawn as a failure, which would
  // otherwise flash up before the first request.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [history, setHistory] = useState<History>(NO_HISTORY);
  // Read by the loaders between renders: a second page must not start while one loads.
  const hist = useRef<History>(NO_HISTORY);
  // Lets reload and newReading see the current overview without depending on the state. If reload
  // depended on the state, each fetched overview would make a new reload, and the mount effect
  // would run again without end.
  const held = useRef<GeoOverview | null>(null);
  const content = useEndInset(styles.list);

  // Every change to the history goes through here so that the ref and the state stay equal. The
  // ref is written at once, while the state only shows up with the next render.
  const putHistory = useCallback((next: History) => {
    hist.current = next;
    setHistory(next);
  }, []);

  const loadHistory = useCallback(
    async (reset = false) => {
      let h = hist.current;
      // Checked against the ref, so two quick taps on the button for older readings give one
      // request: the first sets loading before its await, and the second stops here.
      if (h.loading) return;
      // A reset rewinds the paging marks but leaves the rows alone, so the old list stays visible
      // until the new first page arrives. It also gets past the hasMore check after the last page
      // had been reached.
      if (reset) h = { ...h, lastPage: -1, hasMore: true };
      if (!h.hasMore) return;
      putHistory({ ...h, loading: true, error: null });
      try {
        // After a reset this asks for page 0, and once page 0 is stored it asks for page 1.
        const page = await GeoApi.history(h.lastPage + 1);
        if (!alive()) return;
        // A reset replaces the rows, and a further page is added at the end: 10 rows held and 3
        // received make 13.
        const rows = reset ? page.rows : [...hist.current.rows, ...page.rows];
        putHistory({
          rows,
          lastPage: page.page,
          hasMore: page.hasNext,
          loading: false,
          error: null,
        });
      } catch (e) {
        // The screen may have gone during the request, in which case nothing more is written. The
        // same check follows the other awaits that lead to a state change.
        if (!alive()) return;
        // Rows already loaded survive a failure; only the loading flag and the error change.
        putHistory({
          ...hist.current,
          loading: false,
          error: e instanceof ApiError ? e.message : hist.current.error,
        });
        // An ApiError ends here as a message in the history part. Anything else is thrown on, so
        // that a reload waiting for this call shows GENERIC_FAILURE at the top of the page
        // instead.
        if (!(e instanceof ApiError)) throw e;
      }
    },
    [alive, putHistory],
  );

  const reload = useCallback(async () => {
    // Only a load with nothing to show yet counts as loading. Later reloads leave the current page
    // up while they run.
    setLoading(held.current === null);
    setError(null);
    try {
      const o = await GeoApi.overview();
      if (!alive()) return;
      held.current = o;
      setOverview(o);
      // A closed tool sends no history request unless the user is the exempt owner. The await
      // makes reload last until the history is in, which keeps the pull indicator turning for both
      // requests.
      if (o.open || o.ownerExempt) await loadHistory(true);
    } catch (e) {
      // The overview is not cleared, so a failed refresh leaves the old content with this text
      // above it. Only when there has never been an overview does the error take the whole screen.
      if (alive()) setError(e instanceof ApiError ? e.message : GENERIC_FAILURE);
    } finally {
      if (alive()) setLoading(false);
    }
  }, [alive, loadHistory]);

  // Runs on mount, and again only if reload itself changes, which its memoised dependencies are
  // there to prevent.
  useEffect(() => {
    void reload();
  }, [reload]);

  // The overview and the history are fetched afresh once openScreen resolves, since a visit to the
  // site can change both.
  const openSite = useCallback(
    async (path: string) => {
      await openScreen("WebPage", { title: TITLE, path });
      await reload();
    },
    [reload],
  );

  const sitePath = overview?.sitePath ?? null;
  // The push drew the bar without the action (`geomancyOptions`): nothing to set until the
  // overview brings a page, as each setting draws the whole stack again.
  useBarChange(navigation, null, sitePath, () => ({
    headerRight:
      sitePath === null
        ? undefined
        : () => (
            <AppBarAction
              icon="open-in-new"
              label="افتح صفحة الرمل في الموقع"
              onPress={() => void openSite(sitePath)}
            />
          ),
  }));

  // There are three ways on. If readings cannot start in the app, the site opens at once. If the
  // new-reading screen comes back with WEB_ONLY_RESULT, the site opens after it. Otherwise the
  // page is just reloaded. openSite reloads by itself, so the first two return without a second
  // reload.
  const newReading = async () => {
    const o = held.current;
    if (!o) return;
    if (!o.startInApp) return openSite(o.sitePath);
    const result = await openScreen("GeomancyNew", { overview: o });
    if (result === WEB_ONLY_RESULT) return openSite(o.sitePath);
    await reload();
  };

  const wallet = async () => {
    await openScreen("Wallet");
    await reload();
  };

  // Needs its own flag because loading stays false once an overview is held. The pull indicator
  // thus turns only for a pull, not for the reloads that follow a visit to another screen.
  const pull = async () => {
    setRefreshing(true);
    try {
      await reload();
    } catch {
      // the screen shows its own error
    } finally {
      if (alive()) setRefreshing(false);
    }
  };

  // Nothing sets the overview back to null, so this branch is passed for good after the first
  // success. Until then a null overview means either still loading or failed.
  if (overview === null) {
    if (loading) return <Spinner />;
    return <ErrorRetry message={error ?? GENERIC_FAILURE} onRetry={() => void reload()} />;
  }
  const o = overview;
  // The exempt owner gets the full page even while the tool is closed to others.
  const full = o.open || o.ownerExempt;

  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void pull()}
      colors={[C.gold]}
      tintColor={C.gold}
      progressBackgroundColor={C.card}
    />
  );

  const historyHead = <HistoryHead history={history} onRetry={() => void loadHistory(true)} />;
  // The head speaks for an empty list and the foot for a filled one, so a history error appears
  // once: as a retry block above when there are no rows, or as a red line below them when there
  // are. The button for older readings goes away while a page loads.
  const historyFoot = (
    <>
      {history.rows.length > 0 && history.error !== null ? (
        <Text style={styles.red}>{history.error}</Text>
      ) : null}
      {history.rows.length > 0 && history.hasMore && !history.loading ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => void loadHistory()}
          style={styles.more}
        >
          <Text style={styles.moreText}>عرض قراءات أقدم</Text>
        </Pressable>
      ) : null}
    </>
  );

  const renderRow = ({ item }: ListRenderItemInfo<GeoHistoryRow>) => (
    <HistoryCard row={item} onOpen={() => void openScreen("GeomancyReading", { id: item.id })} />
  );

  // Closed view. No history was requested on this load, but rows from an earlier one, when the
  // tool was still open, remain listed. There is no footer here, so no further pages can be asked
  // for.
  if (!full) {
    return (
      <FlatList
        style={styles.screen}
        contentContainerStyle={content}
        refreshControl={refreshControl}
        data={history.rows}
        keyExtractor={rowKey}
        renderItem={renderRow}
        ListHeaderComponent={
          <>
            {error !== null ? <Text style={styles.red}>{error}</Text> : null}
            <View style={styles.closed}>
              <MaterialIcons name="hourglass-empty" size={44} color={C.muted} />
              <NoteText style={styles.closedText}>{CLOSED_TEXT}</NoteText>
            </View>
            {history.rows.length > 0 ? <Heading text="قراءاتي المحفوظة" /> : null}
          </>
        }
      />
    );
  }

  // Prices, balances and packages sit in the list's footer so that they scroll together with the
  // history; putting the list inside a ScrollView would cost it its windowing. Packages are hidden
  // from the exempt owner, and their buy button appears only when the overview allows purchases.
  return (
    <FlatList
      testID="geo-home"
      style={styles.screen}
      contentContainerStyle={content}
      refreshControl={refreshControl}
      data={history.rows}
      keyExtractor={rowKey}
      renderItem={renderRow}
      ListHeaderComponent={
        <>
          {error !== null ? <Text style={styles.red}>{error}</Text> : null}
          <Hero
            overview={o}
            onNew={() => void newReading()}
            onSite={() => void openSite(o.sitePath)}
            onWallet={() => void wallet()}
          />
          {historyHead}
        </>
      }
      ListFooterComponent={
        <>
          {historyFoot}
          <Heading text="المستويات والأسعار" />
          <Levels overview={o} />
          {o.balances.length > 0 ? (
            <>
              <Heading text="رصيد قراءاتي" />
              {o.balances.map((b, i) => (
                <BalanceCard key={i} balance={b} />
              ))}
            </>
          ) : null}
          {o.offers.length > 0 && !o.ownerExempt ? (
            <>
              <Heading text="الباقات" />
              {o.offers.map((offer, i) => (
                <OfferCard
                  key={i}
                  offer={offer}
                  onBuy={o.purchaseAvailable ? () => void openSite(o.sitePath) : undefined}
                />
              ))}
            </>
          ) : null}
        </>
      }
    />
  );
}

/**
 * The index keeps keys unique when the same id turns up on two pages: "g0" at positions 0 and 10
 * gives "g0-0" and "g0-10".
 */
const rowKey = (r: GeoHistoryRow, i: number) => `${r.id}-${i}`;

function Heading({ text, end }: { text: string; end?: React.ReactNode }) {
  return (
    <View style={styles.headingRow}>
      <Text accessibilityRole="header" style={styles.heading}>
        {text}
      </Text>
      {end}
    </View>
  );
}

interface HeroProps {
  overview: GeoOverview;
  onNew(): void;
  onSite(): void;
  onWallet(): void;
}

/**
 * An entitled user gets the new-reading button; anyone else gets the reason and two ways to pay.
 * The gradient comes first so that it lies behind the content, and the card's hidden overflow
 * clips it to the round corners.
 */
function Hero({ overview: o, onNew, onSite, onWallet }: HeroProps) {
  return (
    <View style={styles.hero}>
      <GoldGradient from="#16324A" to="#0F2232" direction="diagonal" />
      <View style={styles.heroHead}>
        <MaterialIcons name="grain" size={26} color={C.lightGold} />
        <Text style={styles.heroTitle}>علم الرمل</Text>
      </View>
      <NoteText style={styles.heroText}>{heroText(o)}</NoteText>
      {o.entitled ? (
        <GoldButton label="قراءة جديدة" icon="add" height={50} onPress={onNew} />
      ) : (
        <View>
          <View style={styles.notEntitled}>
            <Text style={styles.notEntitledText}>{notEntitledText(o)}</Text>
          </View>
          <GoldButton
            label="اشتري باقة من الموقع"
            icon="shopping-bag"
            height={48}
            onPress={onSite}
          />
          <View style={styles.gap8} />
          <OutlineGoldButton label="اشحن رصيد MVC" height={44} onPress={onWallet} />
        </View>
      )}
    </View>
  );
}

function HistoryHead({ history: h, onRetry }: { history: History; onRetry(): void }) {
  // With rows on screen, loading shows as a small spinner beside the heading. Without rows the
  // larger one below takes its place, and the text about having no readings waits until there is
  // neither a load nor an error.
  const spinner =
    h.loading && h.rows.length > 0 ? <LoadingIndicator size="small" color={C.gold} /> : undefined;
  return (
    <View>
      <Heading text="قراءاتي المحفوظة" end={spinner} />
      {h.rows.length === 0 ? (
        h.loading ? (
          <LoadingIndicator color={C.gold} style={styles.pad} />
        ) : h.error !== null ? (
          <ErrorRetry message={h.error} onRetry={onRetry} />
        ) : (
          <Text style={styles.emptyText}>
            لسه ما عملتش قراءات رمل. أول قراءة هتتحفظ هنا وفي الموقع.
          </Text>
        )
      ) : null}
    </View>
  );
}

function HistoryCard({ row, onOpen }: { row: GeoHistoryRow; onOpen(): void }) {
  // A school without a label falls back to a general name, so the card never has an empty title.
  const name = schoolLabel(row.school) ?? "قراءة رمل";
  const age = timeAgo(row.createdAt);
  return (
    <View testID="geo-history-row">
      <MCard padding={12} onPress={onOpen} style={styles.gap8}>
        <View style={styles.rowLine}>
          <View style={styles.round}>
            <MaterialIcons name="grain" size={20} color={C.gold} />
          </View>
          <View style={styles.flex}>
            <Text style={styles.bold}>{name}</Text>
            <Text style={styles.small}>{age}</Text>
          </View>
          <MaterialIcons name="chevron-left" size={24} color={C.muted} />
        </View>
      </MCard>
    </View>
  );
}

/**
 * Rows follow the order of LEVELS, with a dividing line above each but the first. A level without
 * a tier in the overview is still listed, its price in the muted colour.
 */
function Levels({ overview: o }: { overview: GeoOverview }) {
  return (
    <MCard padding={0}>
      {LEVELS.map((l, i) => (
        <View key={l} style={[styles.level, i > 0 ? styles.levelLine : null]}>
          <View style={styles.flex}>
            <Text style={styles.bold}>{LEVEL_INFO[l].label}</Text>
            <Text style={styles.small}>{LEVEL_INFO[l].description}</Text>
          </View>
          <Text style={[styles.price, { color: hasTier(o, l) ? C.lightGold : C.muted }]}>
            {priceText(o, l)}
          </Text>
        </View>
      ))}
    </MCard>
  );
}

function BalanceCard({ balance: b }: { balance: GeoBalance }) {
  // Date.now() counts milliseconds, so it is divided to get seconds for balanceState. The lazy
  // initialiser reads the clock once per mounted card, which keeps later renders from giving a
  // different answer for the same data.
  const [now] = useState(() => Date.now() / 1000);
  const state = balanceState(b, now);
  return (
    <MCard padding={14} style={styles.gap8}>
      <View style={styles.rowLine}>
        <View style={styles.flex}>
          <Text style={styles.bold}>{b.name}</Text>
          {b.level !== null ? <Text style={styles.small}>{levelLabel(b.level)}</Text> : null}
          <Text style={styles.small}>{balanceUseLine(b)}</Text>
          <Text style={[styles.small, { color: state.active ? C.success : C.muted }]}>
            {state.text}
          </Text>
        </View>
        <View style={styles.remaining}>
          <Text style={styles.remainingNumber}>{b.remaining}</Text>
          <Text style={styles.small}>متبقي</Text>
        </View>
      </View>
    </MCard>
  );
}

/**
 * Without onBuy the card only informs. The price is forced left to right so that the number stays
 * before the unit inside the Arabic layout.
 */
function OfferCard({ offer, onBuy }: { offer: GeoOffer; onBuy?: () => void }) {
  return (
    <MCard padding={14} style={styles.gap8}>
      <View style={styles.rowLine}>
        <Text style={[styles.bold, styles.flex]}>{offer.name}</Text>
        <Text style={styles.ltrPrice}>{`${offer.priceMvc} MVC`}</Text>
      </View>
      {offer.description !== "" ? <Text style={styles.desc}>{offer.description}</Text> : null}
      <Text style={styles.small}>{offerLine(offer)}</Text>
      {onBuy ? (
        <View style={styles.buy}>
          <OutlineGoldButton label="اشتريها من الموقع" height={42} onPress={onBuy} />
        </View>
      ) : null}
    </MCard>
  );
}

/**
 * The style gap8 is a bottom margin, used both on cards and on an empty View as a spacer between
 * two buttons. The flex style lets a text column take the free width, which holds prices and
 * counts at the row's edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.page },
  list: { padding: 16, paddingBottom: 32 },
  red: { ...font(12.5), color: C.danger, marginBottom: 8 },
  closed: { alignItems: "center", paddingVertical: 40, paddingHorizontal: 16, gap: 14 },
  closedText: { ...font(14), color: C.muted, textAlign: "center", lineHeight: 14 * 1.7 },
  headingRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: 18,
    marginBottom: 10,
  },
  heading: { ...font(16, "bold"), color: C.gold },
  hero: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: C.lines,
    padding: 16,
    overflow: "hidden",
    gap: 12,
  },
  heroHead: { flexDirection: "row", alignItems: "center", gap: 8 },
  heroTitle: { ...font(22, "bold"), color: C.lightGold },
  heroText: { ...font(14), color: C.text, lineHeight: 14 * 1.7 },
  notEntitled: {
    backgroundColor: C.deepest,
    borderRadius: 12,
    padding: 12,
    marginBottom: 12,
  },
  notEntitledText: { ...font(13), color: C.text, lineHeight: 13 * 1.7 },
  gap8: { marginBottom: 8 },
  pad: { padding: 16 },
  emptyText: { ...font(13.5), color: C.muted, textAlign: "center", paddingVertical: 12 },
  more: { alignSelf: "center", paddingVertical: 10, paddingHorizontal: 16 },
  moreText: { ...font(14, "bold"), color: C.gold },
  rowLine: { flexDirection: "row", alignItems: "center", gap: 10 },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: C.tileBox,
    alignItems: "center",
    justifyContent: "center",
  },
  flex: { flex: 1 },
  bold: { ...font(15, "bold"), color: C.text },
  small: { ...font(12), color: C.muted, marginTop: 2 },
  desc: { ...font(13), color: C.muted, marginTop: 4 },
  level: { flexDirection: "row", alignItems: "center", gap: 10, padding: 14 },
  levelLine: { borderTopWidth: 1, borderTopColor: C.lines },
  price: { ...font(13, "bold") },
  remaining: { alignItems: "center", minWidth: 56 },
  remainingNumber: { ...font(26, "bold"), color: C.lightGold },
  ltrPrice: { ...font(14, "bold"), color: C.lightGold, writingDirection: "ltr" },
  buy: { marginTop: 10 },
});
