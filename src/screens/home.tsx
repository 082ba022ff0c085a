import {
  BottomTabBar,
  type BottomTabBarProps,
  BottomTabBarHeightCallbackContext,
  createBottomTabNavigator,
} from "@react-navigation/bottom-tabs";
import { type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { MiravelApi } from "../api/api";
import { type Me } from "../api/models";
import { ownerCodeHook } from "../api/owner_code";
import { SNACK_GAP } from "../components/bottom_space";
import { TabAppBar } from "../components/common";
import { NoteText } from "../components/direction";
import { MaterialCommunityIcons } from "../components/icons";
import { TabBarBelow } from "../components/insets";
import { usePinnedHeight } from "../components/keyboard";
import { NotifBell, NotifBellButton } from "../components/notif_bell";
import { SiteTile } from "../components/site_tile";
import { messengerKey } from "../components/snack";
import { TabScene } from "../components/tab_scene";
import { useMounted } from "../components/timers";
import { navKey, openScreen } from "../navigation";
import { onForeground } from "../platform/lifecycle";
import { PushService } from "../push/push_service";
import { C, font } from "../theme";
import { Updater } from "../update/updater";
import { AppLinks } from "../web/app_links";
import { CoursesScreen } from "./courses";
import { MessagesScreen } from "./messages";
import { MoreScreen } from "./more";
import { askOwnerCode } from "./owner_code_dialog";
import { WalletScreen } from "./wallet";

/**
 * Created once, outside the component: a navigator made during a render would be a new component
 * type each time, and every tab would mount afresh.
 */
const Tabs = createBottomTabNavigator();

/**
 * Keyed by tab route name; the first icon is for a tab at rest, the second for the focused one. A
 * new tab needs an entry here, or it shows the home icons.
 */
const TAB_ICONS: Record<
  string,
  [keyof typeof MaterialCommunityIcons.glyphMap, keyof typeof MaterialCommunityIcons.glyphMap]
> = {
  home: ["home-outline", "home"],
  courses: ["book-open-outline", "book-open-variant"],
  messages: ["chat-outline", "chat"],
  wallet: ["wallet-outline", "wallet"],
  more: ["menu", "menu"],
};

const TAB_TITLES = {
  home: "الرئيسية",
  courses: "دوراتي",
  messages: "الرسايل",
  wallet: "المحفظة",
  more: "المزيد",
} as const;

/** What a screen reader says for a tab: its title and, for the messages, the unread count. */
export function tabLabel(route: string, unread = 0): string {
  const title = (TAB_TITLES as Record<string, string | undefined>)[route] ?? route;
  return unread >= 1 ? `${title}، ${unread} جديدة` : title;
}

/**
 * Shared by the push service's open hook and the banner's button, so both lead to a path in the
 * same way.
 */
function openPushPath(path: string): void {
  void AppLinks.open(path, "الإشعارات");
}

/**
 * The shell's owner-code prompt, reached through the hook: the trimmed code, or null when the
 * owner cancelled or there is no app on screen to ask over.
 */
export function _askOwnerCode(hint?: string): Promise<string | null> {
  // Answers at once instead of waiting for a navigator, so the caller is not left hanging.
  if (!navKey.isReady()) return Promise.resolve(null);
  return askOwnerCode(hint);
}

/** The signed-in frame: five tabs, and the hooks that exist only while a user is signed in. */
export function HomeShell({ onSignOut }: { onSignOut: () => Promise<void> }) {
  const [me, setMe] = useState<Me | null>(null);
  const mounted = useMounted();
  const offered = useRef(false);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const api = MiravelApi.instance;
    const push = PushService.instance;
    let haveMe = false;
    let loadingMe = false;

    const loadMe = () => {
      loadingMe = true;
      api.me().then(
        (profile) => {
          loadingMe = false;
          if (!mounted()) return;
          haveMe = true;
          setMe(profile);
          if (!offered.current) {
            offered.current = true;
            void Updater.offer(profile.app, mounted);
          }
        },
        () => {
          loadingMe = false;
        },
      );
    };
    loadMe();

    push.onOpen = openPushPath;
    push.onForeground = (title, body, path) => {
      void NotifBell.refresh();
      messengerKey.hide();
      messengerKey.show({
        // An empty title (the sender's choice) leaves no blank first line.
        text: title && body ? `${title}\n${body}` : title || body,
        maxLines: 2,
        durationMs: 4000,
        action: { label: "افتح", onPress: () => openPushPath(path) },
      });
    };
    // A tap that launched the app waits until the shell has drawn its first frame.
    const frame = requestAnimationFrame(() => push.ready());

    ownerCodeHook.ask = _askOwnerCode;
    NotifBell.start();
    const _life = onForeground(() => {
      void NotifBell.refresh();
      // Without a push token nothing else would ever ask again after a failed first load.
      if (!haveMe && !loadingMe) loadMe();
    });

    void push.startDone.then(() => {
      if (!mounted() || !push.token) return;
      // This call carries the push header: how the site learns the token after sign-in.
      api.me().then(
        (profile) => {
          if (!mounted()) return;
          haveMe = true;
          setMe(profile);
        },
        () => undefined,
      );
    });

    return () => {
      cancelAnimationFrame(frame);
      ownerCodeHook.ask = null;
      NotifBell.stop();
      _life();
      push.onOpen = null;
      push.onForeground = null;
    };
  }, [mounted]);

  const isOwner = me?.isOwner ?? false;
  const unread = me?.unreadMessages ?? 0;

  return (
    <Tabs.Navigator
      initialRouteName="home"
      tabBar={steadyTabBar}
      // The tab bar takes the bottom inset: the tabs' own lists end above it.
      screenLayout={tabLayout}
      screenOptions={({ route }) => ({
        headerShown: false,
        lazy: false,
        tabBarActiveTintColor: C.gold,
        tabBarInactiveTintColor: C.muted,
        // The bottom inset is added here: a fixed height would put the lower part of the bar
        // under the system's buttons.
        tabBarStyle: [
          styles.bar,
          { height: BAR_HEIGHT + insets.bottom, paddingBottom: 4 + insets.bottom },
        ],
        tabBarLabelStyle: styles.label,
        tabBarItemStyle: styles.item,
        tabBarAccessibilityLabel: tabLabel(route.name),
        tabBarIcon: ({ focused, color }) => {
          const pair = TAB_ICONS[route.name] ?? TAB_ICONS.home!;
          return (
            <View style={[styles.pill, focused && styles.pillOn]}>
              <MaterialCommunityIcons name={focused ? pair[1] : pair[0]} size={24} color={color} />
            </View>
          );
        },
      })}
    >
      <Tabs.Screen name="home" options={{ title: TAB_TITLES.home }}>
        {() => <HomeScreen isOwner={isOwner} />}
      </Tabs.Screen>
      <Tabs.Screen name="courses" options={{ title: TAB_TITLES.courses }}>
        {() => <CoursesScreen />}
      </Tabs.Screen>
      <Tabs.Screen
        name="messages"
        options={{
          title: TAB_TITLES.messages,
          tabBarAccessibilityLabel: tabLabel("messages", unread),
          tabBarBadge: unread >= 1 ? unread : undefined,
          tabBarBadgeStyle: styles.badge,
        }}
      >
        {() => <MessagesScreen />}
      </Tabs.Screen>
      <Tabs.Screen name="wallet" options={{ title: TAB_TITLES.wallet }} component={WalletScreen} />
      <Tabs.Screen name="more" options={{ title: TAB_TITLES.more }}>
        {() => (
          <MoreScreen
            name={me?.name ?? ""}
            customerId={me?.customerId ?? ""}
            isOwner={isOwner}
            onSignOut={onSignOut}
          />
        )}
      </Tabs.Screen>
    </Tabs.Navigator>
  );
}

function steadyTabBar(props: BottomTabBarProps) {
  return <SteadyTabBar {...props} />;
}

/**
 * The tab bar, telling the tabs its height only while it has one. In the browser a pushed
 * screen hides the shell (display: none), where the bar measures 0: passing that on would
 * redraw all five tabs for a height nobody sees, once on the push and once on the way back.
 */
function SteadyTabBar(props: BottomTabBarProps) {
  const report = useContext(BottomTabBarHeightCallbackContext);
  const steady = useCallback(
    (height: number) => {
      if (height > 0) report?.(height);
    },
    [report],
  );
  return (
    <BottomTabBarHeightCallbackContext.Provider value={steady}>
      <BottomTabBar {...props} />
    </BottomTabBarHeightCallbackContext.Provider>
  );
}

function tabLayout({ children }: { children: ReactNode }) {
  return (
    <TabBarBelow.Provider value>
      <PinnedTabBar />
      <TabScene>{children}</TabScene>
    </TabBarBelow.Provider>
  );
}

/**
 * Snack bars keep above the tabs while a tab is on screen. Held by each tab, not by the shell:
 * the hook follows focus, and the shell renders all five tabs again whenever it renders, so a
 * push and its return would each rebuild them.
 */
function PinnedTabBar() {
  usePinnedHeight(TABS_SNACK_BOTTOM - SNACK_GAP + useSafeAreaInsets().bottom);
  return null;
}

function Heading({ text }: { text: string }) {
  return <Text style={styles.heading}>{text}</Text>;
}

/** The first tab: free tools, readings and, for the owner, the site's administration. */
export function HomeScreen({ isOwner }: { isOwner: boolean }) {
  return (
    <View style={styles.page}>
      <TabAppBar title="الرئيسية" end={<NotifBellButton />} />
      <ScrollView contentContainerStyle={styles.list}>
        {isOwner ? (
          <>
            <Heading text="🔐 إدارة الموقع" />
            <SiteTile
              owner
              icon="🛠️"
              title="لوحة التحكم"
              subtitle="الشحن والتحصيلات والطلبات وكل إعدادات الموقع"
              path="/miravel-owner/"
            />
            <SiteTile
              owner
              icon="💰"
              title="الإيرادات والمحافظ"
              subtitle="رصيد الـ MVC والتحصيل"
              path="/miravel-owner/?section=mvc_revenue"
            />
            <NoteText style={styles.note}>
              بتطلب كود تطبيق المصادقة مرة كل 12 ساعة، علشان محدش يفتحها لو الموبايل ضاع.
            </NoteText>
          </>
        ) : null}
        <Heading text="🎁 الأدوات المجانية" />
        <SiteTile
          icon="♈"
          title="برجك اليوم"
          subtitle="قراءة برجك اليومية المجانية"
          path="/?miravel_horoscope=1"
        />
        <SiteTile
          icon="💞"
          title="احسب التوافق مع الشريك"
          subtitle="نسبة التوافق بين برجيكما في ثواني"
          path="/zodiac-compatibility/"
        />
        <SiteTile
          icon="🌙"
          title="مفسر الأحلام"
          subtitle="فسّر حلمك بأحترافية وموثوقية"
          path="/?miravel_dreams=1"
        />
        <SiteTile
          icon="🕰️"
          title="الساعة الكوكبية"
          subtitle="ساعات الكواكب حسب مدينتك"
          path="/miravel-clock/"
        />
        <Heading text="🔮 القراءات والخدمات" />
        {/* The reading screens open here as they land in the app; until then the tiles wait. */}
        <SiteTile
          icon="🔭"
          title="المرصد الفلكي"
          subtitle="الخريطة الفلكية والقراءات"
          action={() => void openScreen("Observatory")}
        />
        <SiteTile
          icon="🃏"
          title="التاروت"
          subtitle="قراءات التاروت وكارت اليوم"
          action={() => void openScreen("Tarot")}
        />
        <SiteTile
          icon="🤝"
          title="الخدمات"
          subtitle="طلباتك والخدمات المتاحة"
          action={() => void openScreen("Services")}
        />
        <SiteTile
          icon="✨"
          title="علم الرمل"
          subtitle="قراءات الرمل"
          action={() => void openScreen("Geomancy")}
        />
        <SiteTile
          icon="📜"
          title="المخطوطات"
          subtitle="المكتبة والمخطوطات"
          path="/miravel-manuscripts/"
        />
      </ScrollView>
    </View>
  );
}

const BAR_HEIGHT = 66;
// Over the tabs a snack bar (the push banner above all) sits 90 above the system bar: clear of
// the tab bar with room to spare.
export const TABS_SNACK_BOTTOM = 90;

/**
 * The bar style has no height or bottom padding: both depend on the inset, so the shell adds them
 * in a second style, and later entries of a style array win.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.page },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  heading: { ...font(16, "bold"), color: C.gold, marginTop: 14, marginBottom: 10 },
  note: { ...font(11.5), color: C.muted, marginBottom: 8 },
  bar: {
    paddingTop: 4,
    backgroundColor: C.deepest,
    borderTopColor: C.lines,
  },
  item: { paddingVertical: 0, justifyContent: "center" },
  label: { ...font(11.5), lineHeight: 20 },
  pill: { paddingHorizontal: 16, paddingVertical: 2, borderRadius: 16 },
  pillOn: { backgroundColor: "rgba(217, 178, 106, 0.16)" },
  badge: { backgroundColor: C.danger, color: C.text, ...font(11, "bold") },
});
