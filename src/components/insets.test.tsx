/*
 * Renders each listed screen twice, with a bottom inset of 0 and then of 48, and checks how much
 * the padding under its last element grows. The table supplies the screen, a finder for that
 * element and the expected growth; one helper mounts and unmounts the screen, another adds up the
 * padding from the element to the root. Comparing two renders cancels the screen's own spacing, so
 * restyling a screen doesn't break its case. The data comes through the real client, whose fetch
 * answers from a fixed map and which is installed as the shared instance before each test.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { render, screen } from "@testing-library/react-native";
import { type ReactElement } from "react";
import { type StyleProp, StyleSheet, type ViewStyle } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { MiravelApi } from "../api/api";
import { HttpApi } from "../api/http_api";
import { overviewFromJson } from "../features/geomancy/geomancy_models";
import { GeomancyNewScreen } from "../features/geomancy/geomancy_new";
import { ObsBirthForm } from "../features/observatory/birth_form";
import { ObsState } from "../features/observatory/obs_models";
import { serviceItemFrom } from "../features/services/services_api";
import { ServiceDetailScreen } from "../features/services/services_screen";
import { type RootParamList } from "../navigation";
import { MemoryStore, memoryRandom } from "../platform/memory";
import { AppStatsScreen } from "../screens/app_stats";
import { NotificationsScreen } from "../screens/notifications";
import { WalletScreen } from "../screens/wallet";
import { SiteWeb } from "../web/site_web";
import { WebPageScreen } from "../web/web_page";

// The real client over a site that answers by path.
const ANSWERS: Record<string, unknown> = {
  notifications: {
    items: [1, 2].map((i) => ({ id: String(i), title: `إشعار ${i}`, path: "/x", at: 1 })),
    more: false,
  },
  wallet: { balance: "10", operations: [{ label: "شحن", direction: "in", amount: "5", at: 1 }] },
  "owner/app-stats": { server_time: 1, users: [{ name: "منى", customer_id: "MV-1" }] },
};

function client(): HttpApi {
  const api = new HttpApi({
    apiRoot: "https://miravel.academy/wp-json/miravel-app/v1",
    store: new MemoryStore(),
    random: memoryRandom,
    pushToken: () => null,
    fetch: (async (url: RequestInfo | URL) => {
      // Keeps what follows `/v1/` and drops the query, so a request for
      // `/wp-json/miravel-app/v1/owner/app-stats?x=1` looks up `owner/app-stats`. A path with no
      // entry gets `{}` with status 200, not an error.
      const path = new URL(String(url)).pathname.replace(/^.*\/v1\//, "");
      return new Response(JSON.stringify(ANSWERS[path] ?? {}), {
        headers: { "Content-Type": "application/json" },
      });
    }) as typeof fetch,
  });
  api.accessToken = "access";
  api.refreshToken = "refresh";
  return api;
}

beforeEach(() => {
  // A new client with a new store for each test, so nothing kept by one screen reaches the next.
  MiravelApi.setInstanceForTests(client());
  // Set up again before each test because `restoreAllMocks` below removes the spy after each one.
  jest
    .spyOn(SiteWeb, "requestFor")
    .mockResolvedValue({ url: "https://miravel.academy/miravel-wallet/" });
});

afterEach(() => jest.restoreAllMocks());

const navigation = {
  setOptions: () => undefined,
  goBack: () => undefined,
  // Returns a function, as React Navigation does, so that an effect's cleanup can call it to
  // unsubscribe.
  addListener: () => () => undefined,
  removeListener: () => undefined,
  isFocused: () => true,
};
/** A screen's props with a stand-in navigation; the screens read only these members. */
function props<S extends (p: never) => unknown>(name: string, params?: object): Parameters<S>[0] {
  return { navigation, route: { key: name, name, params } } as unknown as Parameters<S>[0];
}

const Stack = createNativeStackNavigator<RootParamList>();
const geoOverview = overviewFromJson({ tiers: { free: "0" }, entitled: true });
const obsState = ObsState.fromJson({ available: true, free: { available: true } });

/** Everything between an element and the bottom of the screen that is padding. */
function paddingUnder(el: { props: Record<string, unknown>; parent: unknown }): number {
  let sum = 0;
  // Starts at the element itself and climbs to the root, so padding at any level counts, related
  // to the inset or not.
  for (let n: typeof el | null = el; n; n = n.parent as typeof el | null) {
    // A scroll view carries the padding at the end of its list in `contentContainerStyle`, so both
    // props are read.
    for (const style of [n.props.style, n.props.contentContainerStyle]) {
      const f = StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {};
      // The same precedence as `basePadding`: `{ padding: 16, paddingBottom: 64 }` counts 64, not
      // 80.
      const p = f.paddingBottom ?? f.paddingVertical ?? f.padding;
      if (typeof p === "number") sum += p;
    }
  }
  return sum;
}

/**
 * Asynchronous because some screens show their last element only once their data has loaded.
 */
type Find = () => Promise<{ props: Record<string, unknown>; parent: unknown }>;

// Each screen's last thing: the end of its list, its page, or the bar pinned under it.
const SCREENS: [string, () => ReactElement, Find, number][] = [
  [
    "notifications",
    () => <NotificationsScreen {...props<typeof NotificationsScreen>("Notifications")} />,
    () => screen.findByText("إشعار 2"),
    48,
  ],
  [
    "the wallet opened as a page",
    () => <WalletScreen {...props<typeof WalletScreen>("Wallet")} />,
    () => screen.findByText("شحن"),
    48,
  ],
  ["the app's statistics", () => <AppStatsScreen />, () => screen.findByText("منى"), 48],
  [
    "a service's page",
    () => (
      <ServiceDetailScreen
        {...props<typeof ServiceDetailScreen>("ServiceDetail", {
          service: serviceItemFrom({ title: "تاروت", description: "وصف الخدمة" }),
        })}
      />
    ),
    () => screen.findByText("وصف الخدمة"),
    48,
  ],
  [
    "a site page",
    () => (
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen
            name="WebPage"
            component={WebPageScreen}
            initialParams={{ title: "المحفظة", path: "/miravel-wallet/" }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    ),
    () => screen.findByTestId("site-web-view"),
    48,
  ],
  [
    "the new geomancy reading's buttons",
    () => (
      <GeomancyNewScreen
        {...props<typeof GeomancyNewScreen>("GeomancyNew", { overview: geoOverview })}
      />
    ),
    () => screen.findByText("التالي"),
    48,
  ],
  [
    "the birth form's buttons",
    () => <ObsBirthForm {...props<typeof ObsBirthForm>("ObsBirthForm", { state: obsState })} />,
    () => screen.findByText("التالي"),
    48,
  ],
];

const frame = { x: 0, y: 0, width: 412, height: 900 };
async function measure(ui: () => ReactElement, find: Find, bottom: number): Promise<number> {
  // With `initialMetrics` the provider has its insets on the first render and needs no native
  // measurement.
  const view = await render(
    <SafeAreaProvider initialMetrics={{ frame, insets: { top: 24, bottom, left: 0, right: 0 } }}>
      {ui()}
    </SafeAreaProvider>,
  );
  const padding = paddingUnder(await find());
  // Unmounted before the second measurement, so that its finder can match only the newly rendered
  // screen.
  await view.unmount();
  return padding;
}

it.each(SCREENS)("%s keeps its end clear of a 48 dp system bar", async (_name, ui, find, grows) => {
  const without = await measure(ui, find, 0);
  // A list with 16 of its own padding measures 16 and then 64, a growth of 48; adding the inset at
  // two levels would give 96.
  const withBar = await measure(ui, find, 48);
  // Exactly once: a screen that pads its content and its frame would leave a gap.
  expect(withBar - without).toBe(grows);
});
