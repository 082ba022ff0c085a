// The app's web view on Android, over react-native-webview 13. Where the library lacks a hook
// the bridge needs, the closest safe form is built here:
// - no request interception, and onLoadStart only once a page has committed: a refused
//   main-frame page is replaced by the local answer as soon as the view reports it;
// - no frame flag (isTopFrame is never sent on Android): a navigation counts as main-frame,
//   except data: and blob: URLs, which only sub-frames may load (a main frame that gets one
//   anyway is replaced by the local answer when it commits);
// - no POST navigations reach the policy: the page holds POST forms and asks the app first;
// - no document-start API (the "before content" scripts are evaluated when Android reports
//   the page started, possibly after the page's first scripts): they run again at document
//   end, and each is safe to run twice;
// - no script results and no frame in messages (only the sender's origin): `evaluate` answers
//   through the message channel under a random id only the main frame's script is given, from
//   the origin of the page it was asked of; script handlers are checked against the origin;
// - no switch for web databases: the view keeps its default (current WebViews have dropped
//   Web SQL anyway), while DOM storage, which pages do use, is on.
import { useEffect, useMemo, useRef, useState } from "react";
import { StyleSheet } from "react-native";
import { WebView } from "react-native-webview";
import type {
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewOpenWindowEvent,
} from "react-native-webview/lib/WebViewTypes";

import { randomBytes } from "./random";
import { closeShim, FORM_GUARD, handlerShim, SUBMIT_ALLOWED } from "./webview_page";
import {
  type AppWebViewProps,
  localResponseHtml,
  type UserScript,
  type WebRequest,
  type WebViewController,
} from "./webview_types";

type Source = { uri: string; headers?: Record<string, string> } | { html: string; baseUrl: string };

const EVAL_TIMEOUT_MS = 10_000;
let windowIds = 0;

function sourceOf(request: WebRequest): Source {
  return request.headers ? { uri: request.url, headers: request.headers } : { uri: request.url };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
}

function randomId(): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Android sends no frame flag; only sub-frames may load these, so that is what they are. */
function isMainFrame(url: string, isTopFrame: boolean | undefined): boolean {
  if (isTopFrame !== undefined) return isTopFrame;
  return !/^(data|blob):/i.test(url);
}

function joinScripts(scripts: readonly string[]): string {
  // Each script alone in its try: one failing stops none of the others.
  return scripts.map((s) => `try {\n${s}\n} catch (e) {}`).join("\n") + "\ntrue;";
}

function scriptsAt(scripts: readonly UserScript[], at: UserScript["injectionTime"]): string[] {
  return scripts.filter((s) => s.injectionTime === at).map((s) => s.source);
}

export function AppWebView(props: AppWebViewProps) {
  const {
    request,
    settings,
    userScripts,
    onNavigation,
    intercept,
    handlers,
    onProgress,
    onPageFinished,
    onLoadError,
    onHttpError,
    onOpenWindow,
    windowId,
    onCloseWindow,
    onController,
    style,
    testID,
  } = props;
  const ref = useRef<WebView>(null);
  // Held only by the main frame's scripts: a call without it came from another frame.
  const [frameKey] = useState(randomId);
  const closeRef = useRef(onCloseWindow);
  useEffect(() => {
    closeRef.current = onCloseWindow;
  });
  // What the view shows: the request it was given, until the page or the app loads another.
  const [shown, setShown] = useState(() => ({ request, source: sourceOf(request) }));
  if (shown.request !== request) setShown({ request, source: sourceOf(request) });
  const setSource = (source: Source) => setShown((s) => ({ request: s.request, source }));
  const shownUri = useRef<string | null>(null);
  useEffect(() => {
    shownUri.current = "uri" in shown.source ? shown.source.uri : null;
  }, [shown]);
  const nav = useRef({ canGoBack: false, url: request.url });
  // Loads we stopped ourselves; their aborts are no load errors.
  const refused = useRef(new Set<string>());
  const evals = useRef(
    new Map<
      string,
      { origin: string | null; resolve: (v: unknown) => void; reject: (e: Error) => void }
    >(),
  );
  const handlersRef = useRef(handlers);
  useEffect(() => {
    handlersRef.current = handlers;
  });

  const controller = useMemo<WebViewController>(() => {
    return {
      loadRequest(req) {
        const current = nav.current.url;
        // The library skips a source whose URL is already shown; reload it instead.
        if (!req.headers && current === req.url) {
          ref.current?.reload();
        } else if (!req.headers && shownUri.current === req.url) {
          // An equal source is no prop change for React, so the view would stay: the page
          // navigates itself (after a redirect away from the very URL we gave it).
          ref.current?.injectJavaScript(
            `window.location.assign(${JSON.stringify(req.url)});\ntrue;`,
          );
        } else {
          setSource(sourceOf(req));
        }
      },
      reload: () => ref.current?.reload(),
      canGoBack: () => nav.current.canGoBack,
      goBack: () => ref.current?.goBack(),
      evaluate(script) {
        const id = randomId();
        const origin = originOf(nav.current.url);
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            evals.current.delete(id);
            reject(new Error("script timed out"));
          }, EVAL_TIMEOUT_MS);
          evals.current.set(id, {
            origin,
            resolve: (v) => {
              clearTimeout(timer);
              resolve(v);
            },
            reject: (e) => {
              clearTimeout(timer);
              reject(e);
            },
          });
          ref.current?.injectJavaScript(`(function () {
  var r;
  try { r = { mvEval: "${id}", ok: true, value: (0, eval)(${JSON.stringify(script)}) }; }
  catch (e) { r = { mvEval: "${id}", ok: false, error: String(e) }; }
  try { window.ReactNativeWebView.postMessage(JSON.stringify(r)); } catch (e) {}
})();
true;`);
        });
      },
    };
  }, []);

  useEffect(() => {
    const pending = evals.current;
    onController?.(controller);
    return () => {
      onController?.(null);
      for (const p of pending.values()) p.reject(new Error("web view closed"));
      pending.clear();
    };
  }, [controller, onController]);

  // A view of an accepted window: the library cannot adopt the window the page made, so
  // this view loads its URL, and the page's window.close() is passed on to the app.
  const isWindow = windowId !== undefined;
  const startScript = useMemo(() => {
    const own = [handlerShim(frameKey), FORM_GUARD, ...(isWindow ? [closeShim(frameKey)] : [])];
    return joinScripts([...own, ...scriptsAt(userScripts, "documentStart")]);
  }, [userScripts, frameKey, isWindow]);
  // The start scripts again, in case they came after the page's own (each runs safely twice).
  const endScript = useMemo(() => {
    const own = [handlerShim(frameKey), FORM_GUARD, ...(isWindow ? [closeShim(frameKey)] : [])];
    return joinScripts([
      ...own,
      ...scriptsAt(userScripts, "documentStart"),
      ...scriptsAt(userScripts, "documentEnd"),
    ]);
  }, [userScripts, frameKey, isWindow]);

  // A main-frame load that must not be shown: stop it and put the local answer in its place.
  const refuseIfForbidden = (url: string) => {
    const local = intercept({ url, isMainFrame: true });
    if (!local) return;
    refused.current.add(url);
    ref.current?.stopLoading();
    setSource({ html: localResponseHtml(local), baseUrl: "about:blank" });
  };

  const onMessage = (e: WebViewMessageEvent) => {
    let m: unknown;
    try {
      m = JSON.parse(e.nativeEvent.data);
    } catch {
      return;
    }
    if (!isRecord(m)) return;
    const from = originOf(e.nativeEvent.url);
    if (typeof m.mvEval === "string") {
      const p = evals.current.get(m.mvEval);
      // Only the page asked may answer: its origin, and the id only its script was given.
      if (!p || p.origin === null || p.origin !== from) return;
      evals.current.delete(m.mvEval);
      if (m.ok === true) p.resolve(m.value);
      else p.reject(new Error(typeof m.error === "string" ? m.error : "script failed"));
      return;
    }
    if (typeof m.mvSubmit === "string" && typeof m.url === "string") {
      // A held POST form of the page shown; any other sender is ignored.
      if (from === null || from !== originOf(nav.current.url)) return;
      const method = typeof m.method === "string" ? m.method : "POST";
      if (onNavigation({ url: m.url, isMainFrame: true, method }) !== "allow") return;
      ref.current?.injectJavaScript(
        `window.${SUBMIT_ALLOWED}(${JSON.stringify(m.mvSubmit)}, ${JSON.stringify(m.url)});\ntrue;`,
      );
      return;
    }
    if (m.mvKey !== frameKey) return;
    if (m.mvClose === true) {
      if (isWindow && from !== null && from === originOf(nav.current.url)) closeRef.current?.();
      return;
    }
    const h = handlersRef.current;
    if (!h || typeof m.mvHandler !== "string" || !Array.isArray(m.args)) return;
    const fn = Object.prototype.hasOwnProperty.call(h.on, m.mvHandler) ? h.on[m.mvHandler] : null;
    // With Android's message listener the URL is the calling frame's own origin.
    if (fn && h.allowOrigin(e.nativeEvent.url)) fn(...(m.args as unknown[]));
  };

  const onState = (e: WebViewNavigation) => {
    nav.current = { canGoBack: e.canGoBack, url: e.url };
    refuseIfForbidden(e.url);
  };

  return (
    <WebView
      ref={ref}
      testID={testID}
      source={shown.source}
      style={[styles.view, settings.transparentBackground && styles.transparent, style]}
      // Every URL goes to our policy; the library's own list would open other schemes itself.
      originWhitelist={["*"]}
      onShouldStartLoadWithRequest={(e) =>
        onNavigation({
          url: e.url,
          // Typed as always there, but Android leaves it out.
          isMainFrame: isMainFrame(e.url, e.isTopFrame as boolean | undefined),
          method: null,
        }) === "allow"
      }
      onLoadStart={(e) => refuseIfForbidden(e.nativeEvent.url)}
      onNavigationStateChange={onState}
      onLoadProgress={(e) => onProgress?.(e.nativeEvent.progress)}
      onLoad={(e) => {
        nav.current = { canGoBack: e.nativeEvent.canGoBack, url: e.nativeEvent.url };
        onProgress?.(1);
        onPageFinished?.(e.nativeEvent.url);
      }}
      onError={(e) => {
        onProgress?.(1);
        if (refused.current.has(e.nativeEvent.url)) return;
        onLoadError?.({ url: e.nativeEvent.url, description: e.nativeEvent.description });
      }}
      onHttpError={(e) =>
        onHttpError?.({ url: e.nativeEvent.url, status: e.nativeEvent.statusCode })
      }
      onOpenWindow={
        onOpenWindow
          ? (e: WebViewOpenWindowEvent) => {
              windowIds += 1;
              // Refusing is doing nothing; an accepted window is a second web view of the caller.
              onOpenWindow({ id: windowIds, url: e.nativeEvent.targetUrl });
            }
          : undefined
      }
      onMessage={onMessage}
      injectedJavaScriptBeforeContentLoaded={startScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      injectedJavaScript={endScript}
      injectedJavaScriptForMainFrameOnly
      javaScriptEnabled={settings.javaScriptEnabled}
      domStorageEnabled={settings.domStorageEnabled}
      thirdPartyCookiesEnabled={settings.thirdPartyCookiesEnabled}
      sharedCookiesEnabled
      mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture}
      allowsInlineMediaPlayback
      setBuiltInZoomControls={settings.zoomEnabled}
      setDisplayZoomControls={false}
      applicationNameForUserAgent={settings.applicationNameForUserAgent}
      javaScriptCanOpenWindowsAutomatically={settings.javaScriptCanOpenWindowsAutomatically}
      setSupportMultipleWindows={settings.supportMultipleWindows}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
  transparent: { backgroundColor: "transparent" },
});
