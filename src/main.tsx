import { NavigationContainer, type RouteProp } from "@react-navigation/native";
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from "@react-navigation/native-stack";
import { registerRootComponent } from "expo";
import { StatusBar } from "expo-status-bar";
import {
  type ComponentType,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { MiravelApi } from "./api/api";
import { LoadingIndicator } from "./components/common";
import { closeAllDialogs, DialogHost } from "./components/dialogs";
import { HeaderBack } from "./components/header_back";
import { SnackHost } from "./components/snack";
import {
  navKey,
  popToFirst,
  type RootParamList,
  type RouteName,
  trackNavigation,
} from "./navigation";
import { appFontsReady, loadAppFonts } from "./platform/app_fonts";
import { applyRtl } from "./platform/rtl";
import { RtlRoot } from "./platform/rtl_root";
import { hideSplash, holdSplash } from "./platform/splash";
import { firstWindowMetrics } from "./platform/window_metrics";
import { PushService } from "./push/push_service";
import { CodeScreen, LoginScreen } from "./screens/login";
import { appBarOptions, C, miravelTheme } from "./theme";

const Stack = createNativeStackNavigator<RootParamList>();

// The signed-in frame and the pushed screens load on first use: the browser build then parses
// only what the sign-in screen needs before it draws. Each has its own boundary, so a screen
// that is still loading never takes the navigator down with it.
function onDemand<P extends object>(
  pick: (part: SignedInPart) => ComponentType<P>,
  late?: (part: SignedInPart, props: P) => void,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: pick(await signedInPart()) }));
  return function OnDemand(props: P) {
    // Once the part is in, the screen draws in the push's own frame. Through the boundary it
    // would commit the fallback first, and React keeps a fallback 300 ms before it swaps.
    const [Now] = useState(() => (signedInLoaded ? pick(signedInLoaded) : null));
    const first = useRef(props);
    useEffect(() => {
      if (!Now && late) void signedInPart().then((part) => late(part, first.current));
    }, [Now]);
    if (Now) return <Now {...props} />;
    return (
      <Suspense fallback={<LoadingPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

// One chunk for all of them: each split of its own would repeat what they share.
let signedInLoaded: SignedInPart | null = null;
const signedInPart = () =>
  import("./signed_in").then((part) => {
    signedInLoaded = part;
    return part;
  });
type Options = NativeStackNavigationOptions;
type Params<N extends RouteName> = RouteProp<RootParamList, N>["params"];

/**
 * A pushed screen with the options it first shows (title, bar actions), which the stack takes
 * with the push. A screen that set them on mount would have the whole stack drawn twice before
 * it shows. One pushed before the part was in gets them once the part is.
 */
function pushedScreen<N extends RouteName>(
  pick: (part: SignedInPart) => ComponentType<NativeStackScreenProps<RootParamList, N>>,
  options: (part: SignedInPart, params: Params<N>) => Options,
) {
  const component = onDemand(pick, (part, { navigation, route }) =>
    navigation.setOptions(options(part, route.params)),
  );
  return {
    component,
    // Until the part is in, an empty title: the stack would show the route's name.
    options: ({ route }: { route: RouteProp<RootParamList, N> }): Options =>
      signedInLoaded ? options(signedInLoaded, route.params) : { title: "" },
  };
}

const HomeShell = onDemand((part) => part.HomeShell);
const Notifications = pushedScreen(
  (part) => part.NotificationsScreen,
  (part) => part.notificationsOptions,
);
const Wallet = pushedScreen(
  (part) => part.WalletScreen,
  (part) => part.walletOptions,
);
const Geomancy = pushedScreen(
  (part) => part.GeomancyScreen,
  (part) => part.geomancyOptions,
);
const GeomancyNewScreen = onDemand((part) => part.GeomancyNewScreen);
const GeomancyReadingScreen = onDemand((part) => part.GeomancyReadingScreen);
const Thread = pushedScreen(
  (part) => part.ThreadScreen,
  (part, params) => part.threadOptions(params),
);
const GroupThread = pushedScreen(
  (part) => part.GroupThreadScreen,
  (part, params) => part.groupThreadOptions(params),
);
const ImageView = pushedScreen(
  (part) => part._ImageScreen,
  (part, params) => part.imageOptions(params),
);
const Video = pushedScreen(
  (part) => part.VideoScreen,
  (part, params) => part.videoOptions(params),
);
const LessonScreen = onDemand((part) => part.LessonScreen);
const WebPage = pushedScreen(
  (part) => part.WebPageScreen,
  (part, params) => part.webPageOptions(params),
);
const Observatory = pushedScreen(
  (part) => part.ObservatoryScreen,
  (part) => part.observatoryOptions,
);
const ObsBirthForm = onDemand((part) => part.ObsBirthForm);
const ObsWaitScreen = onDemand((part) => part.ObsWaitScreen);
const ObsResultScreen = onDemand((part) => part.ObsResultScreen);
const ObsHistoryScreen = onDemand((part) => part.ObsHistoryScreen);
const TarotScreen = onDemand((part) => part.TarotScreen);
const TarotReadingScreen = onDemand((part) => part.TarotReadingScreen);
const Services = pushedScreen(
  (part) => part.ServicesScreen,
  (part) => part.servicesOptions,
);
const ServiceDetail = pushedScreen(
  (part) => part.ServiceDetailScreen,
  (part, params) => part.serviceDetailOptions(params),
);
const Case = pushedScreen(
  (part) => part.CaseScreen,
  (part, params) => part.caseOptions(params),
);
const CaseRoom = pushedScreen(
  (part) => part.CaseRoomScreen,
  (part, params) => part.caseRoomOptions(params),
);
const AppStatsScreen = onDemand((part) => part.AppStatsScreen);
const Nazer = pushedScreen(
  (part) => part.NazerScreen,
  (part) => part.nazerOptions,
);

type SignedInPart = Awaited<ReturnType<typeof signedInPart>>;

/**
 * Starts loading the signed-in part as soon as it is sure to be needed (a stored session, a
 * sign-in under way), so the shell finds it in and never waits behind its lazy boundary.
 */
function preloadSignedIn(): void {
  if (!signedInLoaded) signedInPart().catch(() => undefined);
}

/**
 * Runs a step of the signed-in part, loading it if needed. On the phone it is in the bundle and
 * loads at once; in the browser, a chunk that fails to load has started nothing to stop.
 */
function withSignedInPart(step: (part: SignedInPart) => unknown): void {
  signedInPart()
    .then(step)
    .catch(() => undefined);
}

// The font and the stored session are read from the very start, while React sets up, instead
// of after the first render asks for them.
let fontsTask: Promise<void> | null = null;
let fontsSettled = false;
function loadFonts(): Promise<void> {
  fontsTask ??= loadAppFonts().then(
    () => {
      fontsSettled = true;
    },
    () => {
      // the system font then stands in; the app must still start
      fontsSettled = true;
    },
  );
  return fontsTask;
}

function useFontsReady(): boolean {
  const [ready, setReady] = useState(() => fontsSettled || appFontsReady());
  useEffect(() => {
    if (!ready) void loadFonts().then(() => setReady(true));
  }, [ready]);
  return ready;
}

let earlyLookup: { has: boolean | null; task: Promise<boolean> } | null = null;
function lookUpSession(): void {
  const task = MiravelApi.instance.hasSession();
  const lookup = { has: null as boolean | null, task };
  earlyLookup = lookup;
  task.then(
    (has) => {
      lookup.has = has;
      if (has) preloadSignedIn();
    },
    () => {
      lookup.has = false;
    },
  );
}

/** The session lookup started at process start, taken once: it may be answered already. */
function takeEarlyLookup(): typeof earlyLookup {
  const lookup = earlyLookup;
  earlyLookup = null;
  return lookup;
}

/** Process entry. */
export function main(): void {
  holdSplash();
  applyRtl();
  // Not awaited: the home shell waits on its startDone when it needs the token.
  void PushService.instance.init();
  void loadFonts();
  lookUpSession();
  registerRootComponent(MiravelApp);
}

// Read once, as the process starts.
const windowMetrics = firstWindowMetrics();

export function MiravelApp() {
  const fontsReady = useFontsReady();
  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <RtlRoot>
        <StatusBar style="light" />
        {fontsReady ? (
          <NavigationContainer
            ref={navKey}
            theme={miravelTheme}
            onStateChange={trackNavigation}
            documentTitle={{ formatter: () => "ميرافيل" }}
          >
            <Root />
          </NavigationContainer>
        ) : (
          <LoadingPage />
        )}
        <DialogHost />
        <SnackHost />
      </RtlRoot>
    </SafeAreaProvider>
  );
}

export function LoadingPage() {
  return (
    <View style={styles.loading} testID="loading-page">
      <LoadingIndicator color={C.gold} size="large" />
    </View>
  );
}

// Root's state while it is mounted, kept in step with every change it makes, so that the
// sign-out handler (outside the tree) can tell whether anyone is still signed in.
let root: { signedIn: boolean | null; set: (value: boolean) => void } | null = null;

/**
 * Called by the client after it dropped the session. A report while already signed out
 * changes nothing: the student may be on the code screen or the sign-up page by then.
 */
export function handleSignedOut(): void {
  if (root?.signedIn === false) return;
  withSignedInPart(({ Updater }) => Updater.cancel());
  withSignedInPart(({ SiteWeb }) => SiteWeb.signOut());
  withSignedInPart(({ clearAccountRecords }) => clearAccountRecords());
  closeAllDialogs();
  popToFirst();
  root?.set(false);
}

export function Root() {
  const [early] = useState(takeEarlyLookup);
  const [signedIn, setSignedIn] = useState<boolean | null>(early?.has ?? null);

  useEffect(() => {
    let alive = true;
    const mine = {
      signedIn: early?.has ?? null,
      set(value: boolean) {
        if (!alive) return;
        mine.signedIn = value;
        setSignedIn(value);
      },
    };
    root = mine;
    const api = MiravelApi.instance;
    api.onSignedOut = handleSignedOut;
    if (mine.signedIn === null) {
      (early?.task ?? api.hasSession()).then(
        (has) => mine.set(has),
        () => mine.set(false),
      );
    }
    return () => {
      alive = false;
      if (root === mine) root = null;
    };
  }, [early]);

  const signOut = useCallback(async () => {
    withSignedInPart(({ Updater }) => Updater.cancel());
    await MiravelApi.instance.logout();
    withSignedInPart(({ clearAccountRecords }) => clearAccountRecords());
    root?.set(false);
  }, []);

  // The launch screen stays until Root knows which screen to show (sign-in or the shell), so
  // the loading page never flashes between them.
  useEffect(() => {
    if (signedIn !== null) hideSplash();
  }, [signedIn]);

  if (signedIn === null) return <LoadingPage />;

  return (
    <Stack.Navigator
      screenOptions={({ navigation }) => ({
        ...appBarOptions,
        headerLeft: ({ canGoBack }) =>
          canGoBack ? <HeaderBack onPress={() => navigation.goBack()} /> : null,
      })}
    >
      {signedIn ? (
        <>
          <Stack.Screen name="Shell" options={{ headerShown: false }}>
            {() => <HomeShell onSignOut={signOut} />}
          </Stack.Screen>
          <Stack.Screen name="Notifications" {...Notifications} />
          <Stack.Screen name="Wallet" {...Wallet} />
          <Stack.Screen name="Tarot" component={TarotScreen} options={{ title: "قراءة التاروت" }} />
          <Stack.Screen
            name="TarotReading"
            component={TarotReadingScreen}
            options={{ title: "قراءتك المحفوظة" }}
          />
          <Stack.Screen name="Geomancy" {...Geomancy} />
          <Stack.Screen
            name="GeomancyNew"
            component={GeomancyNewScreen}
            options={{ title: "قراءة رمل جديدة" }}
          />
          <Stack.Screen
            name="GeomancyReading"
            component={GeomancyReadingScreen}
            options={{ title: "قراءتك المحفوظة" }}
          />
          <Stack.Screen name="Thread" {...Thread} />
          <Stack.Screen name="GroupThread" {...GroupThread} />
          <Stack.Screen name="ImageView" {...ImageView} />
          <Stack.Screen name="Video" {...Video} />
          <Stack.Screen name="Lesson" component={LessonScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Services" {...Services} />
          <Stack.Screen name="ServiceDetail" {...ServiceDetail} />
          <Stack.Screen name="Case" {...Case} />
          <Stack.Screen name="CaseRoom" {...CaseRoom} />
          <Stack.Screen
            name="AppStats"
            component={AppStatsScreen}
            options={{ title: "إحصائيات التطبيق" }}
          />
          <Stack.Screen name="Nazer" {...Nazer} />
          <Stack.Screen name="Observatory" {...Observatory} />
          <Stack.Screen
            name="ObsBirthForm"
            component={ObsBirthForm}
            options={{ title: "قراءة جديدة" }}
          />
          <Stack.Screen
            name="ObsWait"
            component={ObsWaitScreen}
            options={{ title: "المرصد الفلكي" }}
          />
          <Stack.Screen
            name="ObsResult"
            component={ObsResultScreen}
            options={{ title: "خريطتك وقراءتك" }}
          />
          <Stack.Screen
            name="ObsHistory"
            component={ObsHistoryScreen}
            options={{ title: "قراءاتي المحفوظة" }}
          />
        </>
      ) : (
        <>
          <Stack.Screen name="Login" options={{ headerShown: false }}>
            {() => <LoginScreen onSigningIn={preloadSignedIn} onSignedIn={() => root?.set(true)} />}
          </Stack.Screen>
          <Stack.Screen name="Code" component={CodeScreen} options={{ title: "تأكيد الدخول" }} />
        </>
      )}
      <Stack.Screen name="WebPage" {...WebPage} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    backgroundColor: C.deepest,
    alignItems: "center",
    justifyContent: "center",
  },
});
