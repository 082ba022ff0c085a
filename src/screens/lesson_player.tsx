// The lesson's video: the site's playback page in an invisible web view opens the player
// window, shown in a second web view restyled to the video alone, with the moving watermark.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { type AccessHold, type ChannelRequired } from "../api/http_api";
import { LoadingIndicator, OutlineGoldButton } from "../components/common";
import { errorText } from "../components/format";
import { ChannelPanel, HoldPanel } from "../components/hold";
import { useInterval, useMounted } from "../components/timers";
import { WEB_HOSTS } from "../config";
import { openExternal } from "../platform/links";
import { AppWebView } from "../platform/webview";
import {
  type NavigationRequest,
  type WebRequest,
  type WebViewController,
  type WindowRequest,
} from "../platform/webview_types";
import { C, font } from "../theme";
import { SiteWeb } from "../web/site_web";
import { type LessonDetail } from "./courses_model";
import {
  alignedOffset,
  CLOSED_TEXT,
  fromPage,
  isContentPage,
  LOAD_FAILED_TEXT,
  markText,
  nextTarget,
  NO_CONNECTION_TEXT,
  openerHandlerAllowed,
  popupHandlerAllowed,
  positionArgs,
  PREPARING_TEXT,
  SERVICE_DOWN_TEXT,
  windowDecision,
} from "./lesson_player_model";
import { NEW_WINDOW_SCRIPT, posScript, SKIN_SCRIPT } from "./lesson_player_scripts";

/**
 * Time from the start of one glide to the start of the next. With a glide of 3000 ms the mark
 * rests for about 6 seconds in between.
 */
export const WATERMARK_MS = 9000;
/** A playback page that shows no video by then has failed (the window's own stall check reloads it twice at 12 s each). */
export const OPEN_LIMIT_MS = 60_000;
/**
 * Keep this below `WATERMARK_MS`, or a new glide would begin before the last one has arrived.
 */
const GLIDE_MS = 3000;

/**
 * What is on screen follows from these fields together: `channel` wins over `hold`, and either
 * removes both web views; `error` and `status` show only while `shown` is false.
 */
interface PlayerState {
  /**
   * Copy of the `gen` ref for rendering. It is part of both web views' keys, so a retry mounts new
   * views instead of reusing old ones.
   */
  generation: number;
  opener: WebRequest | null;
  popup: { id: number; request: WebRequest } | null;
  /**
   * The player window is mounted earlier, at opacity 0, and becomes visible when this turns true.
   */
  shown: boolean;
  status: string;
  error: string | null;
  hold: AccessHold | null;
  channel: ChannelRequired | null;
}

/**
 * Leaves out `generation`, so whoever resets the state has to supply the number.
 */
const FRESH: Omit<PlayerState, "generation"> = {
  opener: null,
  popup: null,
  shown: false,
  status: PREPARING_TEXT,
  error: null,
  hold: null,
  channel: null,
};

/**
 * Defined outside the component so that the web views receive the same function on each render.
 */
const decide = (r: NavigationRequest) => SiteWeb.decide(r);
const intercept = (r: NavigationRequest) => SiteWeb.intercept(r);

interface LessonPlayerProps {
  detail: LessonDetail;
  /** The lesson screen's position, read when the player window is ready to resume. */
  resumeSecond: () => number;
  /**
   * Both values arrive as whole numbers, since `positionArgs` truncates them and drops non-finite
   * ones.
   */
  onPosition: (seconds: number, duration: number) => void;
}

/**
 * Requests the playback page and loads it in the invisible opener. A window that page opens
 * becomes the popup, which gets its scripts and is then shown. Messages, load errors and the time
 * limit all end in the one state object, and `retry` restarts the whole sequence under a new
 * generation.
 */
export function LessonPlayer({ detail, resumeSecond, onPosition }: LessonPlayerProps) {
  const mounted = useMounted();
  const [st, setSt] = useState<PlayerState>({ generation: 0, ...FRESH });
  // A ref, so that pending promises can compare against the current generation; the state captured
  // in their closures would be stale.
  const gen = useRef(0);
  // Asks for a fresh handoff on the next request. It lives outside the state because `retry`
  // resets the state before that request is made.
  const force = useRef(false);
  const popupCtl = useRef<WebViewController | null>(null);
  // Set for each window the page opens, until its first page on the content host has loaded:
  // the stall check's reloads of that page are no new window.
  const newWindow = useRef(false);
  // Holds the newest callbacks, so that the memoised handlers below keep their identity even when
  // the parent passes new functions on each render.
  const latest = useRef({ resumeSecond, onPosition });
  // Has no dependency list on purpose: it must run after each render to keep the ref current.
  useEffect(() => {
    latest.current = { resumeSecond, onPosition };
  });
  const path = detail.playbackPath;
  const settings = useMemo(() => SiteWeb.settings({ popups: true }), []);

  const open = useCallback(() => {
    // Captured before the request. If `retry` runs meanwhile, the numbers differ and the late
    // answer is dropped instead of overwriting the new attempt.
    const mine = gen.current;
    SiteWeb.requestFor(path, { forceHandoff: force.current }).then(
      (request) => {
        // Cleared on success alone, so after a failed request the next retry still asks for the
        // fresh handoff.
        force.current = false;
        if (mounted() && mine === gen.current) setSt((s) => ({ ...s, opener: request }));
      },
      (e: unknown) => {
        if (mounted() && mine === gen.current) setSt((s) => ({ ...s, error: errorText(e) }));
      },
    );
  }, [path, mounted]);

  useEffect(() => {
    open();
  }, [open]);

  const retry = useCallback(() => {
    // Must come before `open`, which captures the generation; otherwise answers to the old and the
    // new request could not be told apart.
    gen.current += 1;
    setSt({ generation: gen.current, ...FRESH });
    open();
  }, [open]);

  const handlers = useMemo(
    () => ({
      opener: {
        allowOrigin: (o: string) => openerHandlerAllowed(o, SiteWeb.origin),
        on: {
          mvPlayer: (arg: unknown) => {
            if (!mounted()) return;
            // Kept out of the state updater, which should have no side effects. Passing false is
            // harmless here, because `windowOpen` matters for status messages and not for
            // `forceHandoff`.
            if (fromPage(arg, false).forceHandoff) force.current = true;
            // Decided on the state itself: a window may have opened since the last render.
            setSt((s) => {
              const u = fromPage(arg, s.popup !== null);
              // Only fields present in the update are overwritten, so an unknown message changes
              // nothing. A status text with no popup lands in `error`; with a popup it lands in
              // `status`.
              return {
                ...s,
                ...(u.channel ? { channel: u.channel } : {}),
                ...(u.hold ? { hold: u.hold } : {}),
                ...(u.errorText !== undefined ? { error: u.errorText } : {}),
                ...(u.statusText !== undefined ? { status: u.statusText } : {}),
              };
            });
          },
        },
      },
      popup: {
        allowOrigin: (o: string) => popupHandlerAllowed(o, WEB_HOSTS),
        on: {
          mvPos: (...args: unknown[]) => {
            // Null for malformed calls, which are ignored: [12] has no duration, while [14.7,
            // 600.2] becomes [14, 600].
            const p = positionArgs(args);
            if (p && mounted()) latest.current.onPosition(p[0], p[1]);
          },
          // The argument is not read: the skin script calls this after its reloads have not
          // helped. `shown` goes back to false because the error box is hidden while the player is
          // shown.
          mvPlayer: () => {
            if (mounted()) setSt((s) => ({ ...s, shown: false, error: LOAD_FAILED_TEXT }));
          },
        },
      },
    }),
    [mounted],
  );

  // Returns true when the app takes the window itself. For a foreign https page it opens the
  // system browser and returns false; for a refused URL it just returns false.
  const onOpenWindow = useCallback(
    (w: WindowRequest): boolean => {
      const d = windowDecision(w.url, WEB_HOSTS);
      if (d === "browser") void openExternal(w.url);
      if (d !== "accept") return false;
      // The request is made once: a new one would load the window again.
      const request = { url: w.url === "" ? "about:blank" : w.url };
      // Set again for each accepted window, so the first content page in it clears the reload
      // count left by an earlier one.
      newWindow.current = true;
      // `shown` is reset as well, so the new window stays hidden until its own scripts have run.
      if (mounted()) setSt((s) => ({ ...s, popup: { id: w.id, request }, shown: false }));
      return true;
    },
    [mounted],
  );

  const onPopupFinished = useCallback(
    (url: string) => {
      const c = popupCtl.current;
      // Pages of other hosts can load in this window on the way to the player; they get no scripts
      // and leave the new-window flag set.
      if (!c || !isContentPage(url, WEB_HOSTS)) return;
      const mine = gen.current;
      // Read now rather than at mount, so the video resumes from the position the lesson screen
      // holds at this moment.
      const resume = latest.current.resumeSecond();
      const skin = newWindow.current ? NEW_WINDOW_SCRIPT + SKIN_SCRIPT : SKIN_SCRIPT;
      // Consumed at once: the next load of the page in this window counts as a reload and must
      // keep the count, or the stall check would never give up.
      newWindow.current = false;
      // The steps run in order: skin, position script, then show, so the unstyled page is not
      // seen. Each failure is swallowed, so a script that fails still lets the video appear.
      c.evaluate(skin)
        .catch(() => undefined)
        .then(() => c.evaluate(posScript(resume, WEB_HOSTS.playerOrigin)))
        .catch(() => undefined)
        .then(() => {
          if (mounted() && mine === gen.current) setSt((s) => ({ ...s, shown: true }));
        });
    },
    [mounted],
  );

  const onPopupController = useCallback((c: WebViewController | null) => {
    popupCtl.current = c;
  }, []);

  // Keeps an error that is already there, since it says more than the closing text. With `popup`
  // null, a later status message counts as an error again.
  const onPopupClosed = useCallback(() => {
    if (!mounted()) return;
    setSt((s) => ({ ...s, popup: null, shown: false, error: s.error ?? CLOSED_TEXT }));
  }, [mounted]);

  // Sets the error without touching `shown`, so a late failure of the opener does not cover a
  // video that is already visible.
  const onOpenerLoadError = useCallback(() => {
    if (mounted()) setSt((s) => ({ ...s, error: NO_CONNECTION_TEXT }));
  }, [mounted]);

  const onOpenerHttpError = useCallback(
    ({ status }: { status: number }) => {
      // A 503 shows the service text at once. A 404 is ignored here and is left to the page's own
      // message or the time limit.
      if (status >= 500 && mounted()) setSt((s) => ({ ...s, error: SERVICE_DOWN_TEXT }));
    },
    [mounted],
  );

  const blocked = st.hold !== null || st.channel !== null;
  // A page that never answers must not leave the spinner up for good.
  const waiting = st.opener !== null && !st.shown && st.error === null && !blocked;
  // The limit covers the opener and the player window together, since opening the window leaves
  // `waiting` true and does not restart the timer. A retry does restart it, through `generation`.
  useEffect(() => {
    if (!waiting) return;
    const t = setTimeout(() => {
      // Checked again on the current state, which may have changed after the last render but
      // before the timer was cleaned up.
      setSt((s) => (s.shown || s.error !== null ? s : { ...s, error: LOAD_FAILED_TEXT }));
    }, OPEN_LIMIT_MS);
    return () => clearTimeout(t);
  }, [waiting, st.generation]);
  // The order of the branches sets the priority: channel, hold, error, spinner. Once the video is
  // shown, only the first two can still cover the box.
  let overlay = null;
  if (st.channel) {
    overlay = (
      <ScrollView style={styles.panelBox} contentContainerStyle={styles.panelInner}>
        <ChannelPanel channel={st.channel} onDone={retry} compact />
      </ScrollView>
    );
  } else if (st.hold) {
    overlay = (
      <ScrollView style={styles.panelBox} contentContainerStyle={styles.panelInner}>
        <HoldPanel hold={st.hold} compact />
      </ScrollView>
    );
  } else if (st.error !== null && !st.shown) {
    // `retry` clears the error along with everything else, so pressing the button leads straight
    // back to the spinner.
    overlay = (
      <View style={styles.errorBox}>
        <Text style={styles.errorText} testID="player-error">
          {st.error}
        </Text>
        <View style={styles.retry}>
          <OutlineGoldButton label="جرّب تاني" height={40} onPress={retry} />
        </View>
      </View>
    );
  } else if (!st.shown) {
    overlay = (
      <View style={styles.waiting} pointerEvents="none">
        <LoadingIndicator color={C.gold} size="small" />
        <Text style={styles.status}>{st.status}</Text>
      </View>
    );
  }

  return (
    <View style={styles.box} testID="lesson-player">
      {st.opener && !blocked ? (
        <View style={styles.opener} pointerEvents="none">
          <AppWebView
            key={`opener${st.generation}`}
            testID="player-opener"
            request={st.opener}
            settings={settings}
            userScripts={SiteWeb.userScripts}
            onNavigation={decide}
            intercept={intercept}
            handlers={handlers.opener}
            onOpenWindow={onOpenWindow}
            onLoadError={onOpenerLoadError}
            onHttpError={onOpenerHttpError}
          />
        </View>
      ) : null}
      {st.popup && !blocked ? (
        <View style={[StyleSheet.absoluteFill, { opacity: st.shown ? 1 : 0 }]}>
          <AppWebView
            key={`popup${st.generation}`}
            testID="player-popup"
            request={st.popup.request}
            windowId={st.popup.id}
            settings={settings}
            userScripts={SiteWeb.userScripts}
            onNavigation={decide}
            intercept={intercept}
            handlers={handlers.popup}
            onPageFinished={onPopupFinished}
            onController={onPopupController}
            onCloseWindow={onPopupClosed}
          />
        </View>
      ) : null}
      {overlay}
      <MovingWatermark text={markText(detail.watermarkName, detail.watermarkCustomerId)} />
    </View>
  );
}

/**
 * React Native's native animation driver does not exist on the web, where the glide runs in
 * JavaScript.
 */
const NATIVE_DRIVER = Platform.OS !== "web";

/** The student's name and number, gliding to a new place of the video every 9 seconds. */
export function MovingWatermark({ text }: { text: string }) {
  // Alignments, not pixels: 0.6 is 80% of the free width and -0.7 is 15% of the free height. The
  // initialiser function creates the value once per mount.
  const [x] = useState(() => new Animated.Value(0.6));
  const [y] = useState(() => new Animated.Value(-0.7));
  // Both sizes are zero until the first layout, which gives offsets of 0 and puts the mark in the
  // top left corner.
  const [box, setBox] = useState({ w: 0, h: 0 });
  const [mark, setMark] = useState({ w: 0, h: 0 });

  useInterval(() => {
    const t = nextTarget();
    const glide = (v: Animated.Value, to: number) =>
      Animated.timing(v, {
        toValue: to,
        duration: GLIDE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: NATIVE_DRIVER,
      });
    // Both axes run for the same time with the same easing, so the mark moves in a straight line.
    Animated.parallel([glide(x, t.x), glide(y, t.y)]).start();
  }, WATERMARK_MS);

  // Stops a glide still under way when the watermark goes away.
  useEffect(
    () => () => {
      x.stopAnimation();
      y.stopAnimation();
    },
    [x, y],
  );

  const onBox = (e: LayoutChangeEvent) =>
    setBox({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height });
  // Measured separately because the mark's width depends on the text.
  const onMark = (e: LayoutChangeEvent) =>
    setMark({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height });
  // Alignment -1 … 1 to an offset inside the box; only this view re-renders on a layout.
  const tx = x.interpolate({
    inputRange: [-1, 1],
    outputRange: [alignedOffset(-1, box.w, mark.w), alignedOffset(1, box.w, mark.w)],
  });
  const ty = y.interpolate({
    inputRange: [-1, 1],
    outputRange: [alignedOffset(-1, box.h, mark.h), alignedOffset(1, box.h, mark.h)],
  });

  // The layer covers the whole box, so it must let touches through to the player and the buttons
  // beneath; it is also hidden from screen readers.
  return (
    <View
      style={styles.markLayer}
      pointerEvents="none"
      onLayout={onBox}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Animated.Text
        testID="watermark"
        onLayout={onMark}
        numberOfLines={1}
        style={[styles.mark, { transform: [{ translateX: tx }, { translateY: ty }] }]}
      >
        {text}
      </Animated.Text>
    </View>
  );
}

/**
 * The opener stays mounted at 1 by 1 with zero opacity, so its page keeps running unseen while the
 * player window is open.
 */
const styles = StyleSheet.create({
  box: { width: "100%", aspectRatio: 16 / 9, backgroundColor: "#000", overflow: "hidden" },
  opener: { position: "absolute", top: 0, left: 0, width: 1, height: 1, opacity: 0 },
  panelBox: { ...StyleSheet.absoluteFill, backgroundColor: C.deepest },
  panelInner: { flexGrow: 1, justifyContent: "center", padding: 14 },
  errorBox: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "#000",
    alignItems: "center",
    justifyContent: "center",
    padding: 16,
  },
  errorText: { ...font(13), color: C.muted, textAlign: "center" },
  retry: { marginTop: 12, minWidth: 140 },
  waiting: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
  status: { ...font(12), color: C.muted, marginTop: 8, textAlign: "center" },
  // Offsets count from the left edge: Android swaps `left` for `right` in a right-to-left
  // layout, which would push the mark out of the box.
  markLayer: { ...StyleSheet.absoluteFill, direction: "ltr" },
  mark: {
    writingDirection: "rtl",
    position: "absolute",
    top: 0,
    left: 0,
    ...font(12, "semibold"),
    color: "rgba(255,255,255,0.28)",
    textShadowColor: "rgba(0,0,0,0.6)",
    textShadowRadius: 2,
    textShadowOffset: { width: 0, height: 0 },
  },
});
