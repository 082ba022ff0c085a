import { useFocusEffect, useNavigation } from "@react-navigation/native";
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { BackHandler, StyleSheet, Text, View } from "react-native";

import { NETWORK_MESSAGE } from "../api/http_api";
import { AppBarAction } from "../components/app_bar";
import { barLink } from "../components/bar_link";
import { GoldProgress, Spinner } from "../components/common";
import { errorText } from "../components/format";
import { HeaderBack } from "../components/header_back";
import { useBottomPad } from "../components/keyboard";
import { type RootParamList } from "../navigation";
import { AppWebView } from "../platform/webview";
import {
  type NavigationRequest,
  type WebRequest,
  type WebViewController,
} from "../platform/webview_types";
import { C, font } from "../theme";
import { landedOn, SiteWeb, siteUrl } from "./site_web";

type Props = NativeStackScreenProps<RootParamList, "WebPage">;

const decide = (r: NavigationRequest) => SiteWeb.decide(r);
const intercept = (r: NavigationRequest) => SiteWeb.intercept(r);
const SETTINGS = SiteWeb.settings();

// Params may come from a push or the server: read them as what they are, not as typed.
type LooseParams = { title?: unknown; path?: unknown } | undefined;
const titleOf = (params: LooseParams) => (typeof params?.title === "string" ? params.title : "");

// The bar's back and reload act on the open page's web view through this.
const pageBar = barLink<{ back: () => boolean; reload: () => void }>();

function PageBack() {
  const page = pageBar.useLent();
  const navigation = useNavigation();
  return (
    <HeaderBack
      testID="web-back"
      onPress={() => {
        if (!page?.back()) navigation.goBack();
      }}
    />
  );
}

function PageReload() {
  const page = pageBar.useLent();
  return (
    <AppBarAction icon="refresh" label="تحديث" testID="web-reload" onPress={() => page?.reload()} />
  );
}

/** The bar the stack draws with the push: the page's title, its own back and a reload. */
export function webPageOptions(params: LooseParams) {
  return {
    title: titleOf(params),
    headerLeft: () => <PageBack />,
    headerRight: () => <PageReload />,
  };
}

/** One site page, signed in as the app's user. */
export function WebPageScreen({ route }: Props) {
  const params = route.params as LooseParams;
  const path = params?.path;

  const [request, setRequest] = useState<WebRequest | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const controller = useRef<WebViewController | null>(null);
  const landed = useRef(false);
  // A page that could not be loaded: its text is drawn over the view, which keeps its history.
  const [loadError, setLoadError] = useState<string | null>(null);
  const firstLoadFailed = useRef(false);
  const [attempt, setAttempt] = useState(0);
  // A site page draws its own bottom edge: the view ends above the system bar, and above the
  // keyboard while it is open, so the page can scroll its focused field into what is left.
  const frame = [styles.page, { paddingBottom: useBottomPad(0) }];

  // A new path starts over (the state below belongs to one path).
  const [shownPath, setShownPath] = useState(path);
  if (shownPath !== path) {
    setShownPath(path);
    setRequest(null);
    setError(null);
    setLoadError(null);
  }

  useEffect(() => {
    let alive = true;
    landed.current = false;
    firstLoadFailed.current = false;
    // A new attempt keeps the view (and the old request) until its request is ready.
    SiteWeb.requestFor(path).then(
      (r) => {
        if (alive) setRequest(r);
      },
      (e: unknown) => {
        if (alive) setError(errorText(e));
      },
    );
    return () => {
      alive = false;
    };
  }, [path, attempt]);

  const reload = useCallback(() => {
    const c = controller.current;
    if (!c) return;
    setLoadError(null);
    if (firstLoadFailed.current) {
      // Not even the first page arrived: its hand-off code may be spent, so ask anew.
      setProgress(0);
      setAttempt((n) => n + 1);
    } else {
      c.reload(); // the page that failed, or the one shown
    }
  }, []);

  // Back steps back in the page first; the page's first entry closes the screen.
  const back = useCallback((): boolean => {
    const c = controller.current;
    if (c?.canGoBack()) {
      setLoadError(null);
      c.goBack();
      return true;
    }
    return false;
  }, []);

  pageBar.useLend(
    route.key,
    useMemo(() => ({ back, reload }), [back, reload]),
  );

  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener("hardwareBackPress", back);
      return () => sub.remove();
    }, [back]),
  );

  const onController = useCallback((c: WebViewController | null) => {
    controller.current = c;
  }, []);

  // The exchange may land somewhere else than the page asked for: go there once.
  const onPageFinished = useCallback(
    (url: string) => {
      if (url !== "") setLoadError(null);
      if (landed.current || url === "") return;
      landed.current = true;
      const target = siteUrl(path, SiteWeb.origin);
      if (target !== null && !landedOn(url, target))
        controller.current?.loadRequest({ url: target });
    },
    [path],
  );

  const onLoadError = useCallback(() => {
    if (!landed.current) firstLoadFailed.current = true;
    setLoadError(NETWORK_MESSAGE);
  }, []);

  const errorView = (text: string, over: boolean) => (
    <View style={[styles.center, over && styles.over]}>
      <Text style={styles.error} testID="web-error">
        {text}
      </Text>
    </View>
  );

  let body;
  if (error !== null) {
    body = errorView(error, false);
  } else if (request === null) {
    body = <Spinner />;
  } else {
    body = (
      <View style={styles.page}>
        <AppWebView
          testID="site-web-view"
          request={request}
          settings={SETTINGS}
          userScripts={SiteWeb.userScripts}
          onNavigation={decide}
          intercept={intercept}
          onProgress={setProgress}
          onPageFinished={onPageFinished}
          onLoadError={onLoadError}
          onController={onController}
        />
        {loadError !== null ? errorView(loadError, true) : null}
      </View>
    );
  }

  return (
    <View style={frame}>
      <View style={styles.strip}>
        {progress < 1 && error === null && loadError === null ? (
          <View testID="web-progress">
            <GoldProgress value={progress} height={2} />
          </View>
        ) : null}
      </View>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.page },
  strip: { height: 2 },
  center: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  over: { ...StyleSheet.absoluteFill, backgroundColor: C.page },
  error: { ...font(14), color: C.text, textAlign: "center" },
});
