import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";

import { MiravelApi } from "../api/api";
import { type NotificationItem } from "../api/models";
import { AppBarAction } from "../components/app_bar";
import { useBarChange } from "../components/bar_link";
import {
  ErrorRetry,
  type IconName,
  LoadingIndicator,
  Spinner,
  withAlpha,
} from "../components/common";
import { timeAgo } from "../components/format";
import { MaterialIcons } from "../components/icons";
import { useEndInset } from "../components/insets";
import { useAfterFirstFrame } from "../components/timers";
import { onOpening, openScreen, type RootParamList } from "../navigation";
import { C, font } from "../theme";
import { AppLinks } from "../web/app_links";
import { NotificationsModel, notificationsTitle, typeIcon } from "./notifications_model";

/**
 * The screen test spells out this title and the path below, so a change to either has to be made
 * there too.
 */
const SETTINGS_TITLE = "اختيارات الإشعارات";
const SETTINGS_PATH = "/?miravel_notifications=1&notification_section=settings";

// A row is at least this tall with its divider: the first batch covers a screen of them.
const ROW_MIN = 57;
// A model started by a push the screen has not yet taken is dropped after this long.
const EARLY_MS = 10_000;

type Props = NativeStackScreenProps<RootParamList, "Notifications">;

const newModel = () =>
  new NotificationsModel({
    notifications: (page) => MiravelApi.instance.notifications(page),
    openNotification: (id) => MiravelApi.instance.openNotification(id),
    open: (path, title) => AppLinks.open(path, title),
  });

// The first page is asked for in the tap's task, so its answer is on the way while the push
// draws; the screen the push mounts takes that model.
let early: { model: NotificationsModel; at: number } | null = null;
onOpening("Notifications", () => {
  early?.model.dispose();
  const model = newModel();
  void model._load();
  early = { model, at: Date.now() };
});

function takeModel(): { model: NotificationsModel; started: boolean } {
  const e = early;
  early = null;
  if (e && Date.now() - e.at < EARLY_MS) return { model: e.model, started: true };
  e?.model.dispose();
  return { model: newModel(), started: false };
}

const keyOf = (it: NotificationItem, i: number) => `${it.id}:${i}`;

function SettingsAction() {
  return (
    <AppBarAction
      icon="tune"
      label={SETTINGS_TITLE}
      onPress={() => void openScreen("WebPage", { title: SETTINGS_TITLE, path: SETTINGS_PATH })}
    />
  );
}

/** What the stack shows in the push's own frame, before a page tells the unread count. */
export const notificationsOptions = {
  title: notificationsTitle(0),
  headerRight: () => <SettingsAction />,
};

export function NotificationsScreen({ navigation }: Props) {
  const [{ model, started }] = useState(takeModel);
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [refreshing, setRefreshing] = useState(false);
  const { height } = useWindowDimensions();
  const listed = useAfterFirstFrame();

  useEffect(() => {
    if (!started) void model._load();
    return () => model.dispose();
  }, [model, started]);

  // The push drew `notificationsOptions`; only the unread count changes the title.
  const title = notificationsTitle(s.unread);
  useBarChange(navigation, notificationsOptions.title, title, () => ({ title }));

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await model._load(true);
    } finally {
      setRefreshing(false);
    }
  }, [model]);

  // A first page shorter than the screen never scrolls, so the list also asks for more each
  // time its size or its content's size changes (the model drops the extra asks). Not while
  // empty or after a failure: the error view's own size change would retry it in a loop.
  const metrics = useRef({ offset: 0, viewport: 0, content: 0 });
  const check = useCallback(() => {
    const { offset, viewport, content } = metrics.current;
    const { items, error } = model.state;
    if (items.length === 0 || error !== null || viewport <= 0 || content <= 0) return;
    // The rows past the first batch are not drawn yet, but each is at least a row tall.
    model.onScrolled(offset, viewport, Math.max(content, items.length * ROW_MIN));
  }, [model]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      metrics.current = {
        offset: contentOffset.y,
        viewport: layoutMeasurement.height,
        content: contentSize.height,
      };
      model.onScrolled(contentOffset.y, layoutMeasurement.height, contentSize.height);
    },
    [model],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      metrics.current.viewport = e.nativeEvent.layout.height;
      check();
    },
    [check],
  );
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      metrics.current.content = h;
      check();
    },
    [check],
  );

  const onTap = useCallback((item: NotificationItem) => void model._tap(item), [model]);
  const renderItem = useCallback(
    ({ item }: { item: NotificationItem }) => <NotificationRow item={item} onTap={onTap} />,
    [onTap],
  );

  const empty = s.items.length === 0;
  const content = useEndInset(empty ? styles.emptyContent : styles.content);
  const emptyView = (
    <View style={styles.center}>
      {s.loading ? (
        <Spinner />
      ) : s.error !== null ? (
        <ErrorRetry message={s.error} onRetry={() => void model._load(true)} />
      ) : (
        <Text style={styles.emptyText}>مفيش إشعارات.</Text>
      )}
    </View>
  );

  if (!listed) return <View style={styles.page} />;
  return (
    <FlatList
      testID="notifications-list"
      style={styles.page}
      contentContainerStyle={content}
      data={s.items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={Divider}
      ListEmptyComponent={emptyView}
      ListFooterComponent={!empty && s.more ? <FooterSpinner /> : null}
      // The rows that fill the screen in the first pass; the rest follow in the next batch.
      initialNumToRender={Math.ceil(height / ROW_MIN)}
      onScroll={onScroll}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      scrollEventThrottle={16}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void onRefresh()}
          colors={[C.gold]}
          tintColor={C.gold}
          progressBackgroundColor={C.card}
        />
      }
    />
  );
}

/** The row read aloud: the gold dot of an unread item becomes a word. */
function rowLabel(item: NotificationItem, ago: string): string {
  // Only null parts are dropped, so an empty body is turned into null first; otherwise two
  // separators would stand side by side. A read item titled "عنوان 2" with no body becomes "عنوان
  // 2، من 10 دقيقة".
  return [item.unread ? "جديد" : null, item.title, item.body || null, ago]
    .filter((part) => part !== null)
    .join("، ");
}

const NotificationRow = memo(function NotificationRow({
  item,
  onTap,
}: {
  item: NotificationItem;
  onTap: (item: NotificationItem) => void;
}) {
  const unread = item.unread;
  const ago = timeAgo(item.at);
  return (
    <Pressable
      onPress={() => onTap(item)}
      accessibilityRole="button"
      accessibilityLabel={rowLabel(item, ago)}
      testID={unread ? "notification-unread" : "notification-read"}
      android_ripple={{ color: withAlpha(C.gold, 0.12) }}
      style={[styles.row, unread && styles.rowUnread]}
    >
      <View style={styles.iconCircle}>
        <MaterialIcons
          name={typeIcon(item.type) as IconName}
          size={20}
          color={unread ? C.gold : C.muted}
        />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, unread ? styles.titleUnread : styles.titleRead]}>
          {item.title}
        </Text>
        {item.body !== "" ? (
          <Text style={styles.body} numberOfLines={2} ellipsizeMode="tail">
            {item.body}
          </Text>
        ) : null}
        <Text style={styles.time}>{ago}</Text>
      </View>
      {unread ? <View testID="unread-dot" style={styles.dot} /> : null}
    </Pressable>
  );
});

function Divider() {
  return <View style={styles.divider} />;
}

function FooterSpinner() {
  return (
    <View style={styles.footer}>
      <LoadingIndicator color={C.gold} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.page },
  content: { paddingVertical: 6 },
  emptyContent: { flexGrow: 1 },
  center: { flex: 1, justifyContent: "center" },
  emptyText: { ...font(14), color: C.muted, textAlign: "center", margin: 48 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 6,
    minHeight: 56,
  },
  rowUnread: { backgroundColor: withAlpha(C.gold, 0.06) },
  iconCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: C.tileBox,
    alignItems: "center",
    justifyContent: "center",
    marginEnd: 16,
  },
  texts: { flex: 1 },
  title: { color: C.text },
  titleUnread: { ...font(14.5, "bold") },
  titleRead: { ...font(14.5), fontWeight: "500" },
  body: { ...font(12.5), color: C.muted, marginTop: 2 },
  time: { ...font(11), color: C.muted, marginTop: 2 },
  dot: { width: 9, height: 9, borderRadius: 4.5, backgroundColor: C.gold, marginStart: 12 },
  divider: { height: 1, backgroundColor: C.lines, marginStart: 68 },
  footer: { paddingVertical: 16, alignItems: "center" },
});
