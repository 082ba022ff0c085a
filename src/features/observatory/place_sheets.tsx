// The country and city pickers of the birth form: bottom sheets with a search field.
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ErrorRetry, LoadingIndicator } from "../../components/common";
import { showDialog, useDialogTitleId } from "../../components/dialogs";
import { errorText } from "../../components/format";
import { MaterialIcons } from "../../components/icons";
import { useBottomInset } from "../../components/insets";
import { useKeyboardTop } from "../../components/keyboard";
import { C, font, START_ALIGN } from "../../theme";
import {
  cityTitle,
  ObsApi,
  type ObsCities,
  type ObsCity,
  type ObsCountry,
} from "./observatory_api";

/**
 * Counted from the last change of text, because each change restarts the timer. Five letters typed
 * 100 ms apart send one city request, 350 ms after the fifth.
 */
export const CITY_DEBOUNCE_MS = 350;

// Fetched once per app run; a failed fetch is not kept.
let countryCache: ObsCountry[] | null = null;

/**
 * Makes the next loadCountries call ask the API again. A sheet that is already open keeps the list
 * it copied into its own state.
 */
export function _resetCountryCache(): void {
  countryCache = null;
}

/**
 * Caches the finished list, not the promise. A rejection leaves the function at the await, before
 * the assignment, so the cache stays null and the retry button causes a real new request. An empty
 * list counts as loaded, because an empty array is truthy.
 */
async function loadCountries(): Promise<ObsCountry[]> {
  if (countryCache) return countryCache;
  const list = await ObsApi.countries();
  countryCache = list;
  return list;
}

/** Whether a country matches the search (already trimmed and lower-cased). */
export function countryMatches(c: ObsCountry, q: string): boolean {
  // Joining the fields lets one substring test cover all three. Only this side is lower-cased, so
  // a query with capitals would match nothing in Latin letters. With the English name "Egypt" and
  // the code "EG" the text ends in "egypt eg", which "gyp" and "eg" both match.
  return q === "" || `${c.name} ${c.english} ${c.code}`.toLowerCase().includes(q);
}

/** 85 % of the screen, and no taller than the room the keyboard leaves (the host lifts it). */
function Sheet({
  title,
  hint,
  onSearch,
  children,
}: {
  title: string;
  hint: string;
  /**
   * Gets the raw text on every change; trimming, lower-casing and delaying are left to the caller.
   * The field is given no value, so it keeps its own text and a re-render of the sheet never
   * rewrites what is typed.
   */
  onSearch: (text: string) => void;
  children: ReactNode;
}) {
  // On a screen 800 high with a top inset of 40, the sheet is min(680, 760) = 680 without a
  // keyboard. With 300 taken by the keyboard it is min(680, 460) = 460.
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardTop();
  const top = useSafeAreaInsets().top;
  const inset = useBottomInset();
  const titleId = useDialogTitleId();
  return (
    <View
      accessibilityViewIsModal
      // The dialog host lifts the sheet above the keyboard; the sheet keeps clear of the system
      // bar itself and fits between the status bar and the keyboard, search field included.
      style={[
        styles.sheet,
        { height: Math.min(height * 0.85, height - keyboard - top), paddingBottom: inset },
      ]}
    >
      <View style={styles.handle} />
      <Text nativeID={titleId} accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <View style={styles.search}>
        <MaterialIcons name="search" size={22} color={C.muted} />
        <TextInput
          accessibilityLabel={hint}
          placeholder={hint}
          placeholderTextColor={C.muted}
          selectionColor={C.gold}
          onChangeText={onSearch}
          style={styles.searchInput}
        />
      </View>
      <View style={styles.content}>{children}</View>
    </View>
  );
}

function Row({ title, sub, onPress }: { title: string; sub: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row}>
      <Text style={styles.rowTitle}>{title}</Text>
      <Text style={styles.rowSub}>{sub}</Text>
    </Pressable>
  );
}

/**
 * Defined once at module level so that both lists receive the same component type on each render;
 * an inline function would be a new type each time and make React remount the separators.
 */
const Divider = () => <View style={styles.divider} />;

function Centre({ children }: { children: ReactNode }) {
  return <View style={styles.centre}>{children}</View>;
}

const spinner = (
  <Centre>
    <LoadingIndicator color={C.gold} size="large" />
  </Centre>
);

/**
 * Downloads the whole list once and filters it in memory on each render, so typing sends no
 * request and needs no delay. Error and list together give the state: an error is shown first, a
 * null list means loading, and a loaded list may still have no match. Pressing a row passes that
 * country to close.
 */
function CountrySheet({ close }: { close: (c?: ObsCountry) => void }) {
  // Starting from the cache shows the rows in the first render of a later opening, without a
  // spinner.
  const [list, setList] = useState<ObsCountry[] | null>(countryCache);
  const [error, setError] = useState<string | null>(null);
  const [q, setQ] = useState("");
  const open = useRef(true);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // does not run again. If the sheet closes early, the open flag stops the state updates, but
  // loadCountries still fills the cache for the next opening.
  const fetchList = useCallback(() => {
    loadCountries().then(
      (l) => open.current && setList(l),
      (e: unknown) => open.current && setError(errorText(e)),
    );
  }, []);
  // The list is still null after a failure, so clearing the error brings the spinner back while
  // the new request runs.
  const retry = () => {
    setError(null);
    fetchList();
  };
  useEffect(() => {
    if (!countryCache) fetchList();
    return () => {
      open.current = false;
    };
  }, [fetchList]);

  // This is also empty while the list is null, so the render has to test for null before it tests
  // the length; otherwise the "no country" text would appear during loading.
  const shown = list?.filter((c) => countryMatches(c, q)) ?? [];
  return (
    <Sheet
      title="اختر الدولة"
      hint="اكتب اسم الدولة بالعربي أو الإنجليزي"
      onSearch={(t) => setQ(t.trim().toLowerCase())}
    >
      {error !== null ? (
        <ErrorRetry message={error} onRetry={retry} />
      ) : list === null ? (
        spinner
      ) : shown.length === 0 ? (
        <Centre>
          <Text style={styles.empty}>مفيش دولة بالاسم ده.</Text>
        </Centre>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(c) => c.code}
          keyboardShouldPersistTaps="handled"
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <Row title={item.name} sub={item.english} onPress={() => close(item)} />
          )}
        />
      )}
    </Sheet>
  );
}

/**
 * Asks the API for each search instead of filtering locally. The first request goes out on opening
 * with an empty text; later ones follow the typing delay. The last answer stays on screen while a
 * new search runs, and only an error replaces it.
 */
function CitySheet({ country, close }: { country: ObsCountry; close: (c?: ObsCity) => void }) {
  const [answer, setAnswer] = useState<ObsCities | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true because the first fetch comes straight from the effect and does not pass through
  // load, which sets it for later ones.
  const [loading, setLoading] = useState(true);
  // A ref, so typing causes no render and fetchCities reads the newest text when it sends. As
  // state it would be a dependency, and each letter would start the effect again without the
  // delay.
  const q = useRef("");
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const open = useRef(true);

  const fetchCities = useCallback(() => {
    // Numbers the requests so that only the newest may change the state. If "ca" is request 1 and
    // "cai" request 2, a late answer to 1 fails the test 1 === 2 and is dropped, and the loading
    // line stays until 2 settles.
    const mine = ++counter.current;
    const latest = () => open.current && mine === counter.current;
    ObsApi.cities(country.code, q.current)
      .then(
        (a) => latest() && setAnswer(a),
        (e: unknown) => latest() && setError(errorText(e)),
      )
      .finally(() => latest() && setLoading(false));
  }, [country.code]);

  // Shared by the typing timer and the retry button. The answer is not cleared: with an earlier
  // one the old rows stay under the loading line, and without one the spinner shows.
  const load = useCallback(() => {
    setLoading(true);
    setError(null);
    fetchCities();
  }, [fetchCities]);

  useEffect(() => {
    fetchCities();
    // Clearing the timer stops a search that has not started; the open flag silences one that is
    // already running.
    return () => {
      open.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, [fetchCities]);

  const onSearch = (text: string) => {
    q.current = text.trim();
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(load, CITY_DEBOUNCE_MS);
  };

  let body: ReactNode;
  if (error !== null) body = <ErrorRetry message={error} onRetry={load} />;
  else if (answer === null) body = spinner;
  else {
    // The line's box is 2 high whether or not it is filled, so the rows do not jump when a search
    // starts or ends. The row keys include the index because two cities may share a name.
    body = (
      <>
        <View style={styles.line}>
          {loading ? <View testID="city-loading" style={styles.lineFill} /> : null}
        </View>
        {answer.more ? <Text style={styles.more}>اكتب اسم المدينة لتضييق البحث.</Text> : null}
        {answer.cities.length === 0 ? (
          <Centre>
            <Text style={styles.empty}>لم تُوجد مدينة مطابقة؛ استخدم الإدخال اليدوي.</Text>
          </Centre>
        ) : (
          <FlatList
            data={answer.cities}
            keyExtractor={(c, i) => `${i}:${c.name}`}
            keyboardShouldPersistTaps="handled"
            ItemSeparatorComponent={Divider}
            renderItem={({ item }) => (
              <Row
                title={cityTitle(item)}
                sub={`${item.name} · ${item.timezone}`}
                onPress={() => close(item)}
              />
            )}
          />
        )}
      </>
    );
  }
  return (
    <Sheet title={"مدينة الميلاد — " + country.name} hint="اكتب اسم المدينة" onSearch={onSearch}>
      {body}
    </Sheet>
  );
}

/**
 * Resolves with the country handed to close, or with undefined, which callers have to treat as no
 * choice made.
 */
export async function pickCountry(): Promise<ObsCountry | undefined> {
  return showDialog<ObsCountry>((close) => <CountrySheet close={close} />, { placement: "bottom" })
    .result;
}

/**
 * Needs a country already chosen: its code limits the search and its name completes the title.
 */
export async function pickCity(country: ObsCountry): Promise<ObsCity | undefined> {
  return showDialog<ObsCity>((close) => <CitySheet country={country} close={close} />, {
    placement: "bottom",
  }).result;
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: C.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  handle: {
    alignSelf: "center",
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: C.muted,
    marginBottom: 12,
  },
  title: { ...font(17, "bold"), color: C.gold, marginBottom: 10 },
  search: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    backgroundColor: C.page,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.lines,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  searchInput: { ...font(15), color: C.text, flex: 1, minWidth: 0, paddingVertical: 10 },
  content: { flex: 1 },
  row: { paddingVertical: 12 },
  rowTitle: { ...font(15), color: C.text },
  rowSub: { ...font(12), color: C.muted, writingDirection: "ltr", ...START_ALIGN },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: C.lines },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  empty: { ...font(14), color: C.muted, textAlign: "center" },
  more: { ...font(13), color: C.muted, marginVertical: 6 },
  line: { height: 2, backgroundColor: "transparent", overflow: "hidden" },
  lineFill: { height: 2, backgroundColor: C.gold },
});
