/*
 * Shows the services area as two tabs, a searchable catalogue and the user's own cases, plus the
 * detail screen from which a request is sent. A card opens the detail screen, which opens the site
 * page, reports true back once that page closes and leaves. The catalogue then tells the parent,
 * which reloads the cases through a ref handle and slides them in. Search text and kind sit above
 * the catalogue list, while the cases keep their own paging state, where a newer reload outranks
 * answers still on their way.
 */
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  Animated,
  Easing,
  FlatList,
  PanResponder,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from "react-native";

import { ChoiceChip } from "../../components/choice_chip";
import {
  ErrorRetry,
  GoldButton,
  GoldProgress,
  LoadingIndicator,
  LogoMark,
  MCard,
  OutlineGoldButton,
  Spinner,
  StatusChip,
  withAlpha,
} from "../../components/common";
import { errorText, RLM } from "../../components/format";
import { MaterialIcons } from "../../components/icons";
import { useEndInset } from "../../components/insets";
import { LoadView, useLoad } from "../../components/load";
import { showSnack } from "../../components/snack";
import { TabStrip } from "../../components/tab_strip";
import { useMounted } from "../../components/timers";
import { openScreen, type RootParamList, setScreenResult } from "../../navigation";
import { reduceMotion } from "../../platform/reduce_motion";
import { C, font } from "../../theme";
import { type CaseRow, type Catalog, ServicesApi, type ServiceItem } from "./services_api";
import {
  appendPage,
  bookingSteps,
  caseTileLine,
  durationLine,
  filterServices,
  kindGlyph,
  KINDS,
  serviceMeta,
  shownTitle,
  stepProgress,
} from "./services_rules";
import { openSitePage } from "./site_page";

// The feature's two small helpers, reachable from the screen module too.
export { dateLabel } from "./services_rules";
export { openSitePage } from "./site_page";

/**
 * The position in this list is the tab number used throughout the screen: 0 is the catalogue, 1
 * the cases. Swipes, the hidden styles and the slide after a request compare against those
 * numbers, so reordering the labels alone would put them over the wrong pages.
 */
const TABS = ["الخدمات المتاحة", "طلباتي ومواعيدي"] as const;
/** How long the cases take to slide in after a request. */
export const SLIDE_MS = 300;

/** The bar the stack draws with the push. */
export const servicesOptions = { headerTitle: () => <ServicesTitle /> };

/**
 * Owns the selected tab and the slide, and joins the two tabs: the catalogue reports a request
 * through a callback, and the cases are refreshed through their handle. Neither tab knows of the
 * other.
 */
export function ServicesScreen() {
  const [tab, setTabNow] = useState(0);
  const cases = useRef<CasesTabHandle>(null);
  const mounted = useMounted();
  const { width } = useWindowDimensions();
  // After a request the cases slide in: both pages show while `slide` runs from 0 to 1.
  const [sliding, setSliding] = useState(false);
  // The lazy initialiser creates one animated value and keeps it across renders, so a redraw in
  // the middle of a slide does not start from a new value.
  const [slide] = useState(() => new Animated.Value(0));

  // A tap or a swipe ends a slide still running and shows its tab at once.
  const setTab = useCallback(
    (i: number) => {
      // Stopping makes the running animation call back with `finished` false, and that callback
      // then leaves `sliding` alone. This is why `sliding` has to be cleared here as well;
      // otherwise both pages would stay displayed.
      slide.stopAnimation();
      setSliding(false);
      setTabNow(i);
    },
    [slide],
  );

  // A sideways swipe changes the tab. Right to left, the second tab lies to the left, so a
  // swipe towards the right brings it in.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Asked before the cards, so a swipe that starts on one is not also a tap.
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          Math.abs(g.dx) > 24 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
        // The gesture is claimed past 24 points but acts past 60. A drag of 40 sideways and 10
        // down is taken from the card (40 > 24 and 40 > 20) and changes no tab; one of 80 selects
        // tab 1, and one of -80 selects tab 0.
        onPanResponderRelease: (_e, g) => {
          if (g.dx > 60) setTab(1);
          else if (g.dx < -60) setTab(0);
        },
      }),
    [setTab],
  );

  // The site cannot tell whether a request was really sent: closing its page counts as one.
  // It is sent from the catalogue, so the cases come in from beside it.
  const afterRequest = useCallback(() => {
    // Not awaited, so the slide does not wait for the network. `reload` turns a failed request
    // into state of the cases tab, so nothing has to be caught here.
    void cases.current?.reload();
    void reduceMotion().then((reduce) => {
      // The motion setting arrives asynchronously, and the screen may have gone by then.
      if (!mounted()) return;
      // With reduced motion the cases appear at once. Going through `setTab` also ends a slide
      // left over from an earlier request.
      if (reduce) {
        setTab(1);
        return;
      }
      // The value rests at 1 after a finished slide, so it goes back to 0 before the pages start
      // following it. Without this a second request would first draw both pages at their end
      // positions.
      slide.setValue(0);
      setSliding(true);
      // Uses the plain setter on purpose: `setTab` would clear `sliding` again. Selecting tab 1
      // now, not at the end, is what makes the cases page visible during the slide.
      setTabNow(1);
      Animated.timing(slide, {
        toValue: 1,
        duration: SLIDE_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: Platform.OS !== "web",
      }).start(({ finished }) => {
        // Runs for a slide that reached its end. An interrupted one was already settled by
        // `setTab`, and clearing the flag from here could cut short a newer slide.
        if (finished && mounted()) setSliding(false);
      });
    });
  }, [mounted, setTab, slide]);

  // Right to left the cases lie to the left: they come in from there, the catalogue leaves
  // to the right.
  const moved = (from: number, to: number) =>
    sliding
      ? {
          transform: [
            { translateX: slide.interpolate({ inputRange: [0, 1], outputRange: [from, to] }) },
          ],
        }
      : null;

  // The catalogue is hidden once tab 1 is selected and no slide runs, so it can be seen leaving.
  // The cases need no such exception because their tab is selected as the slide begins. With a
  // width of 400 the catalogue moves from 0 to 400 while the cases move from -400 to 0.
  return (
    <View style={styles.screen} {...swipe.panHandlers}>
      <TabStrip labels={TABS} selected={tab} onSelect={setTab} />
      {/* Both tabs stay mounted, so each keeps its list and place while the other shows. */}
      <View style={styles.pages}>
        <Animated.View
          testID="services-catalog-page"
          style={[styles.page, tab !== 0 && !sliding && styles.hidden, moved(0, width)]}
        >
          <CatalogTab onRequested={afterRequest} />
        </Animated.View>
        <Animated.View
          testID="services-cases-page"
          style={[styles.page, tab !== 1 && styles.hidden, moved(-width, 0)]}
        >
          <CasesTab ref={cases} />
        </Animated.View>
      </View>
    </View>
  );
}

function ServicesTitle() {
  return (
    <View style={styles.titleRow}>
      <LogoMark size={34} />
      <Text accessibilityRole="header" style={styles.title}>
        الخدمات
      </Text>
    </View>
  );
}

// ---- catalogue -------------------------------------------------------------------------------

function CatalogTab({ onRequested }: { onRequested: () => void }) {
  // Search text and kind are held here, outside what `LoadView` renders, so they remain if the
  // list is taken away and drawn again after a load. An empty `kind` means no kind is chosen.
  const load = useLoad(() => ServicesApi.catalog());
  const [search, setSearch] = useState("");
  const [kind, setKind] = useState("");
  return (
    <LoadView
      load={load}
      // The retry keeps the error card until its answer; only the first load shows a spinner.
      retryKeeps
      render={(catalog, refreshControl) => (
        <CatalogList
          catalog={catalog}
          search={search}
          kind={kind}
          onSearch={setSearch}
          onKind={setKind}
          onRequested={onRequested}
          refreshControl={refreshControl}
        />
      )}
    />
  );
}

/**
 * Shared by the list and its header: `CatalogList` hands its whole props on to `CatalogHeader`, so
 * a value the header needs has to be added here.
 */
interface CatalogListProps {
  catalog: Catalog;
  search: string;
  kind: string;
  onSearch: (text: string) => void;
  onKind: (kind: string) => void;
  onRequested: () => void;
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
}

function CatalogList(props: CatalogListProps) {
  const { catalog, search, kind, onRequested } = props;
  // Filtering happens on the loaded catalogue, without another request, and is repeated when the
  // services, the text or the kind change.
  const listed = useMemo(
    () => filterServices(catalog.services, search, kind),
    [catalog.services, search, kind],
  );
  // Chooses between two empty messages: nothing matches, or nothing is published yet. A search of
  // blanks alone counts as no search here.
  const filtered = search.trim() !== "" || kind !== "";
  const content = useEndInset(styles.list);
  // Waits for the detail screen's answer. Leaving it without a request does not yield true, so the
  // cases are neither reloaded nor shown. The callback is kept stable because `ServiceCard` is
  // memoised and would otherwise redraw on every keystroke in the search field.
  const open = useCallback(
    async (service: ServiceItem) => {
      const sent = await openScreen<boolean>("ServiceDetail", { service });
      if (sent === true) onRequested();
    },
    [onRequested],
  );
  // Keys are list positions, so filtering can hand an existing card a different service. That
  // works because `ServiceCard` holds no state of its own; state added there would stay with the
  // position, not with the service.
  return (
    <FlatList
      testID="catalog-list"
      data={listed}
      keyExtractor={(_s, i) => String(i)}
      renderItem={({ item }) => <ServiceCard service={item} onOpen={open} />}
      // An element, not a component: the search field keeps its focus while the list redraws.
      ListHeaderComponent={<CatalogHeader {...props} />}
      ListEmptyComponent={
        <View style={styles.emptyBox}>
          <MaterialIcons name={filtered ? "search" : "inbox"} size={40} color={C.muted} />
          <Text style={styles.emptyTitle}>
            {filtered ? "مفيش خدمات مطابقة للبحث" : "الخدمات بتتجهّز"}
          </Text>
          <Text style={styles.emptyText}>
            {filtered ? "جرّب كلمة تانية أو اعرض كل الأنواع." : "الخدمات هتظهر هنا بعد نشرها."}
          </Text>
        </View>
      }
      contentContainerStyle={content}
      refreshControl={props.refreshControl}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * A closed catalogue adds the notice but leaves the cards tappable. Whether a given service can be
 * requested is decided on the detail screen from its `requestPath`.
 */
function CatalogHeader({ catalog, search, kind, onSearch, onKind }: CatalogListProps) {
  return (
    <View>
      {catalog.open ? null : (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>
            استقبال طلبات جديدة مقفول دلوقتي. طلباتك القديمة ومتابعتها موجودة في «طلباتي ومواعيدي».
          </Text>
        </View>
      )}
      <SearchField value={search} onChange={onSearch} />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        accessibilityRole="radiogroup"
        style={styles.chips}
        contentContainerStyle={styles.chipRow}
      >
        {KINDS.map((k) => (
          <ChoiceChip
            key={k.key}
            label={k.label}
            on={kind === k.key}
            onPress={() => onKind(k.key)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Holds no text itself: a keystroke goes up to `CatalogTab`, which passes it back as `value` and
 * so triggers the filtering.
 */
function SearchField({ value, onChange }: { value: string; onChange: (t: string) => void }) {
  return (
    <View style={styles.search}>
      <MaterialIcons name="search" size={22} color={C.muted} />
      <TextInput
        testID="services-search"
        accessibilityLabel="دوّر على خدمة"
        placeholder="دوّر على خدمة"
        placeholderTextColor={C.muted}
        selectionColor={C.gold}
        value={value}
        onChangeText={onChange}
        returnKeyType="search"
        style={styles.searchInput}
      />
    </View>
  );
}

/**
 * Redraws when the service object or `onOpen` changes identity. The glyph is hidden from screen
 * readers, since `kindLabel` beside it already states the kind in words.
 */
const ServiceCard = memo(function ServiceCard({
  service,
  onOpen,
}: {
  service: ServiceItem;
  onOpen: (s: ServiceItem) => void;
}) {
  const meta = serviceMeta(service);
  return (
    <MCard onPress={() => onOpen(service)} style={styles.card} padding={14}>
      <View style={styles.row}>
        <View
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={styles.glyphBox}
        >
          <Text style={styles.glyph}>{kindGlyph(service.kind)}</Text>
        </View>
        <View style={styles.cardTexts}>
          <Text style={styles.kindLabel}>{service.kindLabel}</Text>
          <Text style={styles.cardTitle}>{service.title}</Text>
          {/* Read from the right even when the line opens with a price in Latin letters. */}
          <Text style={styles.meta}>{RLM + meta}</Text>
        </View>
        <MaterialIcons name="chevron-left" size={24} color={C.muted} />
      </View>
    </MCard>
  );
});

// ---- service detail --------------------------------------------------------------------------

type DetailProps = NativeStackScreenProps<RootParamList, "ServiceDetail">;

/** The bar the stack draws with the push: the service's name. */
export function serviceDetailOptions(params: Readonly<RootParamList["ServiceDetail"]>) {
  return { title: params.service.title };
}

/**
 * `rid` ties this screen to the caller waiting on it: the answer is stored under that key. Leaving
 * with the back button stores nothing here, which the catalogue takes as no request.
 */
export function ServiceDetailScreen({ route, navigation }: DetailProps) {
  const { service, rid } = route.params;
  const mounted = useMounted();
  const content = useEndInset(styles.detail);

  // Waits until the site page is closed, then reports and leaves. The button that calls this is
  // drawn when `requestPath` is not null; otherwise the closed message stands in its place.
  const request = async () => {
    await openSitePage("طلب " + service.title, service.requestPath);
    // If this screen went away while the site page was open, there is nothing to report or close,
    // and `goBack` must not act on another screen.
    if (!mounted()) return;
    // Stored before `goBack`, so the answer is already in place when the screen closes.
    setScreenResult(rid, true);
    navigation.goBack();
  };

  const duration = durationLine(service);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={content}>
      <Text style={styles.kindLabel}>{service.kindLabel}</Text>
      <Text style={styles.detailTitle}>{service.title}</Text>
      <View style={styles.row}>
        <MaterialIcons name="person" size={18} color={C.muted} />
        <Text style={styles.provider}>{service.provider}</Text>
      </View>
      <MCard style={styles.priceCard}>
        <Text style={styles.price}>{service.price ?? "السعر بيتحدد بعد مراجعة الطلب"}</Text>
        {duration ? <Text style={styles.duration}>{duration}</Text> : null}
      </MCard>
      {service.description !== "" ? (
        <Text style={styles.description}>{service.description}</Text>
      ) : null}
      <Text accessibilityRole="header" style={styles.heading}>
        إزاي الحجز بيتم؟
      </Text>
      {bookingSteps(service.direct).map((step, i) => (
        <View key={i} style={styles.stepRow}>
          <View style={styles.stepNumber}>
            <Text style={styles.stepNumberText}>{i + 1}</Text>
          </View>
          <Text style={styles.stepText}>{step}</Text>
        </View>
      ))}
      <View style={styles.requestBox}>
        {service.requestPath === null ? (
          <Text style={styles.closed}>استقبال طلبات جديدة مقفول دلوقتي.</Text>
        ) : (
          <GoldButton
            label={service.direct ? "احجز دلوقتي" : "اطلب الخدمة"}
            height={52}
            onPress={() => void request()}
          />
        )}
      </View>
      <Text style={styles.footnote}>
        إرسال الطلب ما بيخصمش رصيد ولا بيأكد ميعاد. الاتفاق والدفع بييجوا بعد الموافقة.
      </Text>
    </ScrollView>
  );
}

// ---- cases -----------------------------------------------------------------------------------

export interface CasesTabHandle {
  /**
   * Fetches the first page again. The promise also resolves when the request fails or a newer
   * reload replaces it, so completion does not mean that fresh rows arrived.
   */
  reload(): Promise<void>;
}

/**
 * `page` is the last page held, counted from 0, and `hasNext` decides whether the footer offers
 * older cases. `loading` belongs to reloads and `loadingMore` to the footer, so the two can run
 * independently.
 */
interface CasesState {
  cases: CaseRow[];
  page: number;
  hasNext: boolean;
  loading: boolean;
  loadingMore: boolean;
  /**
   * Set by a failed reload and cleared when the next one starts. It is displayed while there are
   * no rows; rows already loaded stay on screen instead.
   */
  error: string | null;
}

/**
 * `loading` starts as true so that the first render, before the effect has run, shows the spinner
 * and not the message that there are no requests.
 */
const START: CasesState = {
  cases: [],
  page: 0,
  hasNext: false,
  loading: true,
  loadingMore: false,
  error: null,
};

/**
 * Lists the user's cases page by page. `reload` replaces the list and `loadMore` extends it; the
 * first load, a pull, the return from a case, the retry button and the parent's handle all go
 * through `reload`.
 */
export const CasesTab = forwardRef<CasesTabHandle>(function CasesTab(_props, ref) {
  const [s, setS] = useState<CasesState>(START);
  const [pulling, setPulling] = useState(false);
  const mounted = useMounted();
  // Read by `loadMore` between renders, so a second tap while loading does nothing.
  const live = useRef(s);
  live.current = s;
  // Number of the latest reload. It is a ref because a running request must compare itself with
  // the current number, not with the one from the render it started in.
  const reloadSeq = useRef(0);

  const reload = useCallback(async () => {
    // Takes the next number. If reload 1 is still waiting when reload 2 starts, the counter is 2,
    // so the answer to 1 is dropped whichever arrives first, and 2 is the one that clears
    // `loading`.
    const mine = ++reloadSeq.current;
    setS((p) => ({ ...p, loading: true, error: null }));
    try {
      const page = await ServicesApi.cases(0);
      if (!mounted() || mine !== reloadSeq.current) return;
      // The answer's fields overwrite those in the state, so the list returns to its first page
      // and older pages fetched before are let go.
      setS((p) => ({ ...p, ...page, loading: false }));
    } catch (e) {
      // A late failure is dropped like a late answer, so it cannot put an error over the result of
      // a newer reload.
      if (!mounted() || mine !== reloadSeq.current) return;
      setS((p) => ({ ...p, error: errorText(e), loading: false }));
    }
  }, [mounted]);

  const loadMore = useCallback(async () => {
    if (live.current.loadingMore) return;
    // The ref is changed right away because `setS` shows only in the next render; a second tap
    // before that would pass the check above and fetch the same page twice.
    live.current = { ...live.current, loadingMore: true };
    setS((p) => ({ ...p, loadingMore: true }));
    // Remembers the counter without raising it: loading more does not displace a reload, but a
    // reload started after this point displaces it.
    const seq = reloadSeq.current;
    try {
      // With page 0 held this asks for page 1. The number comes from the ref, so the callback need
      // not be rebuilt as pages arrive.
      const next = await ServicesApi.cases(live.current.page + 1);
      // A reload that started meanwhile owns the list now.
      if (mounted() && seq === reloadSeq.current)
        setS((p) => ({ ...p, ...appendPage(p.cases, next) }));
    } catch (e) {
      // A failure here is a passing message, not the error card, because the rows already loaded
      // remain usable. The held page number is unchanged, so the next tap asks for the same page
      // again.
      showSnack(errorText(e));
    } finally {
      // Runs after success, failure and a dropped answer alike. If the flag stayed set, the footer
      // would keep its spinner and later calls would return at once.
      if (mounted()) setS((p) => ({ ...p, loadingMore: false }));
    }
  }, [mounted]);

  useImperativeHandle(ref, () => ({ reload }), [reload]);
  const content = useEndInset(styles.list);

  // Runs on mount. Both tabs are mounted with the screen, so the cases are already being fetched
  // while the catalogue is in front.
  useEffect(() => {
    void reload();
  }, [reload]);

  // `pulling` is kept apart from `loading` so that the pull indicator belongs to the user's
  // gesture and does not appear for reloads started by a request or by closing a case. As `reload`
  // does not pass on a failed request, the indicator is cleared then too.
  const pull = useCallback(async () => {
    setPulling(true);
    await reload();
    if (mounted()) setPulling(false);
  }, [reload, mounted]);

  // Reloads after the case screen whatever happened there, since the row's status or step may have
  // changed. This also takes the list back to its first page.
  const openCase = useCallback(
    async (row: CaseRow) => {
      await openScreen("Case", { caseId: row.id, title: row.title });
      await reload();
    },
    [reload],
  );

  // These checks apply while there are no rows, so a reload over a filled list leaves it in view.
  // Loading comes before the error, and the empty message below is reached when a load ended with
  // neither rows nor an error.
  if (s.cases.length === 0 && s.loading) return <Spinner />;
  if (s.cases.length === 0 && s.error !== null) {
    return <ErrorRetry message={s.error} onRetry={() => void reload()} />;
  }
  // The key joins id and position, so the same case arriving on two pages still gets distinct
  // keys: id 7 at positions 3 and 20 gives `7:3` and `7:20`.
  return (
    <FlatList
      testID="cases-list"
      data={s.cases}
      keyExtractor={(row, i) => `${row.id}:${i}`}
      renderItem={({ item }) => <CaseTile row={item} onOpen={openCase} />}
      ListEmptyComponent={
        <View style={styles.emptyBox}>
          <MaterialIcons name="inbox" size={40} color={C.muted} />
          <Text style={styles.emptyTitle}>لسه مفيش طلبات لعرضها.</Text>
          <Text style={styles.emptyText}>اختار خدمة من «الخدمات المتاحة» وابعت طلبك.</Text>
        </View>
      }
      ListFooterComponent={
        s.hasNext ? (
          <View style={styles.more}>
            {s.loadingMore ? (
              <LoadingIndicator color={C.gold} />
            ) : (
              <OutlineGoldButton
                label="اعرض طلبات أقدم"
                height={44}
                onPress={() => void loadMore()}
              />
            )}
          </View>
        ) : null
      }
      contentContainerStyle={content}
      refreshControl={
        <RefreshControl
          refreshing={pulling}
          onRefresh={() => void pull()}
          colors={[C.gold]}
          tintColor={C.gold}
          progressBackgroundColor={C.card}
        />
      }
    />
  );
});

/**
 * Draws one case; optional parts are left out when their value is empty or null. Memoised, so it
 * relies on `openCase` keeping its identity between renders.
 */
export const CaseTile = memo(function CaseTile({
  row,
  onOpen,
}: {
  row: CaseRow;
  onOpen: (row: CaseRow) => void;
}) {
  const line = caseTileLine(row);
  // Null means no bar at all. The test below is against null and not for truthiness, so a progress
  // of 0 still draws an empty bar.
  const progress = stepProgress(row.step);
  // An appointment with an empty label counts as none, which avoids a row with the caption and
  // nothing after it.
  const upcoming = row.upcoming && row.upcoming.label !== "" ? row.upcoming.label : null;
  return (
    <MCard onPress={() => onOpen(row)} style={styles.card} padding={14}>
      <View style={styles.row}>
        <Text style={[styles.cardTitle, styles.grow]} numberOfLines={2}>
          {shownTitle(row.title)}
        </Text>
        <StatusChip status={row.status} label={row.statusLabel} />
      </View>
      {line !== "" ? <Text style={styles.meta}>{line}</Text> : null}
      {upcoming ? (
        <View style={[styles.row, styles.gapTop]}>
          <MaterialIcons name="event" size={16} color={C.lightGold} />
          <Text style={styles.upcoming}>الميعاد الجاي: {upcoming}</Text>
        </View>
      ) : null}
      {row.rejectionReason ? (
        <Text style={styles.rejection}>سبب الرفض: {row.rejectionReason}</Text>
      ) : null}
      {progress !== null ? (
        <View style={styles.gapTop}>
          <GoldProgress value={progress} height={6} label="مرحلة الطلب" />
        </View>
      ) : null}
    </MCard>
  );
});

/**
 * `page` is absolute so that both tabs fill the same area and can pass over each other, and
 * `pages` clips whichever part is outside during the slide. `hidden` takes a tab off the display
 * without unmounting it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.page },
  titleRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  title: { ...font(19, "bold"), color: C.gold },
  pages: { flex: 1, overflow: "hidden" },
  page: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: "none" },
  list: { padding: 16, paddingBottom: 32 },
  notice: {
    borderWidth: 1,
    borderColor: withAlpha(C.gold, 0.5),
    borderRadius: 12,
    padding: 12,
    marginBottom: 12,
  },
  noticeText: { ...font(13.5), color: C.lightGold, lineHeight: 22 },
  search: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: C.card,
    borderWidth: 1,
    borderColor: C.lines,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  searchInput: {
    flex: 1,
    minWidth: 0,
    paddingVertical: 12,
    paddingHorizontal: 8,
    color: C.text,
    ...font(15),
    textAlign: "right",
    outlineStyle: "none",
  } as object,
  chips: { marginTop: 8, marginBottom: 10, flexGrow: 0 },
  chipRow: { gap: 8 },
  emptyBox: { alignItems: "center", paddingVertical: 40, paddingHorizontal: 24 },
  emptyTitle: { ...font(15, "bold"), color: C.text, marginTop: 10, textAlign: "center" },
  emptyText: { ...font(13), color: C.muted, marginTop: 4, textAlign: "center" },
  card: { marginBottom: 10 },
  row: { flexDirection: "row", alignItems: "center" },
  grow: { flex: 1, marginEnd: 8 },
  glyphBox: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: C.tileBox,
    alignItems: "center",
    justifyContent: "center",
  },
  glyph: { fontSize: 22, color: C.gold },
  cardTexts: { flex: 1, marginHorizontal: 12 },
  kindLabel: { ...font(12), color: C.gold },
  // A title in Latin letters still starts on the right.
  cardTitle: { ...font(15.5, "bold"), color: C.text, writingDirection: "rtl" },
  meta: { ...font(12.5), color: C.muted, marginTop: 2 },
  upcoming: { ...font(13, "semibold"), color: C.lightGold, marginStart: 6 },
  rejection: { ...font(13), color: C.danger, marginTop: 6 },
  gapTop: { marginTop: 8 },
  more: { alignItems: "center", paddingVertical: 12 },
  detail: { padding: 20, paddingBottom: 40 },
  detailTitle: {
    ...font(22, "bold"),
    color: C.lightGold,
    marginTop: 4,
    marginBottom: 6,
    writingDirection: "rtl",
  },
  provider: { ...font(14), color: C.muted, marginStart: 6 },
  priceCard: { marginTop: 16 },
  price: { ...font(18, "bold"), color: C.gold },
  duration: { ...font(13.5), color: C.text, marginTop: 6 },
  description: { ...font(14.5), color: C.text, lineHeight: 24, marginTop: 16 },
  heading: { ...font(16.5, "bold"), color: C.lightGold, marginTop: 22, marginBottom: 10 },
  stepRow: { flexDirection: "row", alignItems: "flex-start", marginBottom: 10 },
  stepNumber: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: withAlpha(C.gold, 0.2),
    alignItems: "center",
    justifyContent: "center",
    marginEnd: 10,
  },
  stepNumberText: { ...font(13, "bold"), color: C.gold },
  stepText: { ...font(14), color: C.text, flex: 1, lineHeight: 22 },
  requestBox: { marginTop: 20 },
  closed: { ...font(14), color: C.muted, textAlign: "center" },
  footnote: { ...font(12), color: C.muted, textAlign: "center", marginTop: 14, lineHeight: 20 },
});

// The tabs under their private names as well.
export { CasesTab as _CasesTab, CatalogTab as _CatalogTab };
