/*
 * Draws the owner's usage figures from one site answer, loaded when the screen opens and again on
 * retry or pull. The screen picks between spinner, failure and list; the list then hands the same
 * parsed answer to its header, which draws the counters and day bars, and to one card per account.
 * Parsing, bar scaling and the wording of times live in the model, so the components here only lay
 * out values. Times are told against the server time in the answer, not the phone's clock, so both
 * must come from the same load.
 */
import { memo, type ReactElement } from "react";
import {
  FlatList,
  type ListRenderItemInfo,
  RefreshControl,
  type RefreshControlProps,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { MiravelApi } from "../api/api";
import { GoldButton, MCard, Spinner } from "../components/common";
import { MaterialIcons } from "../components/icons";
import { useEndInset } from "../components/insets";
import { useLoad } from "../components/load";
import { C, font } from "../theme";
import {
  type AppStats,
  appStats,
  type AppStatsUser,
  byDay,
  dayBars,
  dl,
  DOWNLOAD_TILES,
  lastUseLine,
  USER_TILE_ROWS,
} from "./app_stats_model";

/**
 * Shown for any failed load, whatever the cause: a network error and a malformed answer look the
 * same to the owner.
 */
const FAILED = "مقدرناش نجيب الإحصائيات دلوقتي.";
/**
 * Tells the owner that a device counts once a day, that bots and downloads cut off before 1 MB are
 * left out, and that the numbers update every quarter of an hour. Nothing here applies those
 * rules, so the text has to follow the counter on the site. The quarter hour is also named in the
 * card shown before the counter has run.
 */
const DAY_NOTE =
  "كل جهاز بيتحسب مرة واحدة في اليوم. البوتات والتحميلات اللي اتقطعت قبل 1 ميجا مش محسوبة. الأرقام بتتحدّث كل ربع ساعة.";

/** The owner's usage page: downloads, account counters and every account's last use. */
export function AppStatsScreen() {
  // The instance is read inside the callback, at load time. The hook has to stay above the early
  // returns below, so that it runs on every render.
  const load = useLoad(() => appStats(MiravelApi.instance));
  const { state } = load;

  if (state.kind === "loading") return <Spinner />;
  // Without a list there is nothing to pull, so the failure needs its own button. It calls
  // `reload`, while the pull gesture calls `refresh`.
  if (state.kind === "error") {
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText}>{FAILED}</Text>
        <View style={styles.retry}>
          <GoldButton label="جرّب تاني" height={52} onPress={() => void load.reload()} />
        </View>
      </View>
    );
  }
  // Loading and error have returned above, so `state.value` exists here. The refresh control is
  // built at this level because `load` is not passed further down.
  return (
    <StatsList
      stats={state.value}
      refreshControl={
        <RefreshControlFor refreshing={load.refreshing} onRefresh={() => void load.refresh()} />
      }
    />
  );
}

// The same pull look as every list of the app.
function RefreshControlFor(props: { refreshing: boolean; onRefresh: () => void }) {
  // The spread must stay: on Android the scroll view clones this element and adds its style and
  // the scroll content as children, which reach the real control only through `props`. The colours
  // come after it, so passed props cannot replace them. `colors` and `progressBackgroundColor` act
  // on Android, `tintColor` on iOS.
  return (
    <RefreshControl
      {...props}
      colors={[C.gold]}
      tintColor={C.gold}
      progressBackgroundColor={C.card}
    />
  );
}

interface ListProps {
  stats: AppStats;
  refreshControl: ReactElement<RefreshControlProps>;
}

// The accounts are a virtualised list (a school has thousands); the counters scroll with
// them as its header.
function StatsList({ stats, refreshControl }: ListProps) {
  // This function is new on each render, for instance when `refreshing` changes, but `UserCard` is
  // memoised and skips the work while its user object and `serverTime` are unchanged.
  const render = ({ item }: ListRenderItemInfo<AppStatsUser>) => (
    <UserCard user={item} serverTime={stats.serverTime} />
  );
  const content = useEndInset(styles.list);
  return (
    <FlatList
      testID="stats-list"
      data={stats.users}
      keyExtractor={userKey}
      renderItem={render}
      initialNumToRender={10}
      ListHeaderComponent={<StatsHeader stats={stats} />}
      ListEmptyComponent={
        <MCard>
          <Text style={styles.cardText}>لسه محدش سجّل دخول على التطبيق.</Text>
        </MCard>
      }
      contentContainerStyle={content}
      refreshControl={refreshControl}
      // Nothing in the list takes focus, so the list itself does, for keyboard scrolling.
      focusable
    />
  );
}

// Users carry no id of their own here; the site's order is their identity in one answer.
const userKey = (_u: AppStatsUser, index: number) => String(index);

/**
 * The header role lets screen reader users jump from section to section.
 */
function Head({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" style={styles.head}>
      {text}
    </Text>
  );
}

/**
 * A long number shrinks to stay on one line instead of wrapping, which keeps the tiles of a row
 * equally tall.
 */
function Tile({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.tile}>
      <Text style={styles.tileValue} numberOfLines={1} adjustsFontSizeToFit>
        {String(value)}
      </Text>
      <Text style={styles.tileLabel}>{label}</Text>
    </View>
  );
}

/**
 * `downloads === null` means the counter has not run, which is different from a count of 0: it
 * gets a message in place of the tiles and bars. A number missing from an existing `downloads` or
 * from `app` shows as 0. The last heading belongs to the accounts, which the list draws right
 * below this header, so it has to stay last.
 */
function StatsHeader({ stats }: { stats: AppStats }) {
  return (
    <View>
      <Head text="📥 التحميلات" />
      {stats.downloads === null ? (
        <MCard>
          <Text style={styles.cardText}>عدّاد التحميلات لسه ما اشتغلش. ارجع بعد ربع ساعة.</Text>
        </MCard>
      ) : (
        <>
          <View style={styles.tiles}>
            {DOWNLOAD_TILES.map((t) => (
              <Tile key={t.key} value={dl(stats, t.key)} label={t.label} />
            ))}
          </View>
          <DayCard stats={stats} />
        </>
      )}
      <Head text="📱 المستخدمين على التطبيق" />
      {USER_TILE_ROWS.map((row, i) => (
        <View key={i} style={styles.tiles}>
          {row.map((t) => (
            <Tile key={t.key} value={stats.app[t.key] ?? 0} label={t.label} />
          ))}
        </View>
      ))}
      <Head text="🧑‍🎓 آخر اللي استخدموا التطبيق" />
    </View>
  );
}

/**
 * The bars arrive newest first with a fraction from 0.04 to 1, which becomes the width: 0.04 gives
 * "4%" and 1 gives "100%". With no days the title and the note still show. Rows are keyed by index
 * because `day` need not be unique: an entry without a date is parsed as "".
 */
function DayCard({ stats }: { stats: AppStats }) {
  const bars = dayBars(byDay(stats));
  return (
    <MCard style={styles.dayCard}>
      <Text style={styles.dayTitle}>التحميلات باليوم</Text>
      {bars.map((b, i) => (
        <View key={i} testID="day-bar" style={styles.dayRow}>
          <View style={styles.dayBox}>
            <Text style={styles.day} numberOfLines={1}>
              {b.day}
            </Text>
          </View>
          <View style={styles.barTrack}>
            <View testID="day-bar-fill" style={[styles.bar, { width: `${b.fraction * 100}%` }]} />
          </View>
          <View style={styles.countBox}>
            <Text style={styles.dayCount} numberOfLines={1}>
              {String(b.count)}
            </Text>
          </View>
        </View>
      ))}
      <Text style={styles.note}>{DAY_NOTE}</Text>
    </MCard>
  );
}

/**
 * Memoised so that redrawing the list does not redraw unchanged cards. The comparison is by
 * identity, so `user` must be replaced, not mutated, for a change to show.
 */
const UserCard = memo(function UserCard({
  user,
  serverTime,
}: {
  user: AppStatsUser;
  /**
   * In seconds, like `lastActive`. It is fixed for one answer, so "5 minutes ago" does not advance
   * until the next load.
   */
  serverTime: number;
}) {
  // The dot and the bell tell their state by look alone, so each carries a spoken label.
  return (
    <MCard padding={{ paddingHorizontal: 14, paddingVertical: 12 }} style={styles.userCard}>
      <View style={styles.userRow}>
        <View
          testID={user.signedIn ? "user-in" : "user-out"}
          accessibilityRole="image"
          accessibilityLabel={user.signedIn ? "داخل دلوقتي" : "مش داخل"}
          style={[styles.dot, user.signedIn ? styles.dotIn : styles.dotOut]}
        />
        <View style={styles.userTexts}>
          <Text style={styles.userName} numberOfLines={1}>
            {user.name === "" ? "—" : user.name}
          </Text>
          <Text style={styles.customerId}>{user.customerId}</Text>
          <Text style={styles.lastUse}>{lastUseLine(user, serverTime)}</Text>
        </View>
        {/* Icons are hidden from screen readers: the state is said by the box around this one. */}
        <View
          accessible
          accessibilityRole="image"
          accessibilityLabel={user.notifications ? "الإشعارات شغالة" : "الإشعارات مقفولة"}
        >
          <MaterialIcons
            name={user.notifications ? "notifications-active" : "notifications-off"}
            size={22}
            color={user.notifications ? C.gold : C.muted}
          />
        </View>
      </View>
    </MCard>
  );
});

/**
 * The date and count boxes have fixed widths, so the tracks between them are equally long on each
 * row; otherwise the percentage widths of two bars could not be compared.
 */
const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: "center", justifyContent: "center", padding: 32 },
  failedText: { ...font(15), color: C.muted, textAlign: "center" },
  retry: { marginTop: 18, alignSelf: "stretch" },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24 },
  head: { ...font(16, "bold"), color: C.gold, marginTop: 18, marginBottom: 10 },
  cardText: { ...font(14), color: C.muted, lineHeight: 22 },
  tiles: { flexDirection: "row", gap: 10, marginBottom: 10 },
  tile: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 14,
    paddingHorizontal: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.lines,
    backgroundColor: C.card,
  },
  tileValue: { ...font(22, "bold"), color: C.text },
  tileLabel: { ...font(11.5), color: C.muted, textAlign: "center", marginTop: 2 },
  dayCard: { marginBottom: 4 },
  dayTitle: { ...font(14, "semibold"), color: C.text, marginBottom: 10 },
  dayRow: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 6 },
  // Dates read left to right; each box hugs its text so it keeps to its side.
  dayBox: { width: 86, alignItems: "flex-start" },
  day: { ...font(12), color: C.muted, writingDirection: "ltr" },
  barTrack: { flex: 1, height: 12 },
  bar: { height: 12, borderRadius: 6, backgroundColor: C.gold },
  countBox: { width: 34, alignItems: "flex-end" },
  dayCount: { ...font(12, "semibold"), color: C.text, writingDirection: "ltr" },
  note: { ...font(11.5), color: C.muted, lineHeight: 19, marginTop: 8 },
  userCard: { marginBottom: 8 },
  userRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  dotIn: { backgroundColor: C.success },
  dotOut: { borderWidth: 1.5, borderColor: C.muted },
  userTexts: { flex: 1 },
  // "—" alone has no direction of its own: keep it on the right like the names.
  userName: { ...font(14.5, "semibold"), color: C.text, writingDirection: "rtl" },
  customerId: { ...font(11.5), color: C.muted, writingDirection: "ltr", alignSelf: "flex-start" },
  lastUse: { ...font(12), color: C.muted, marginTop: 2 },
});
