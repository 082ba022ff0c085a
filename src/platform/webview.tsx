// The app's web view on Android, over react-native-webview. Where the library lacks a hook the
// bridge needs, the closest safe form is built here:
// - no request interception: a refused main-frame load is stopped as soon as it starts and
//   replaced by the local answer, so a foreign page never stays on screen;
// - no frame flag on Android: a navigation reported without one counts as main-frame (Android
//   only reports main-frame http(s) navigations, so the rule errs towards cancelling);
// - no script results: `evaluate` answers through the message channel;
// - script handlers travel the same channel and are checked against the caller's origin.
import { useEffect, useMemo, useRef, useState } from "react";
import { StyleSheet } from "react-native";
import { WebView } from "react-native-webview";
import type {
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewOpenWindowEvent,
} from "react-native-webview/lib/WebViewTypes";

import {
  type AppWebViewProps,
  HANDLER_BRIDGE,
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

// The page calls window.miravelApp.callHandler(name, ...args).
const HANDLER_SHIM = `(function () {
  if (window.${HANDLER_BRIDGE}) return;
  window.${HANDLER_BRIDGE} = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      try {
        window.ReactNativeWebView.postMessage(JSON.stringify({ mvHandler: String(name), args: args }));
      } catch (e) {}
      return Promise.resolve();
    }
  };
})();`;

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
    onController,
    style,
    testID,
  } = props;
  const ref = useRef<WebView>(null);
  // What the view shows: the request it was given, until the page or the app loads another.
  const [shown, setShown] = useState(() => ({ request, source: sourceOf(request) }));
  if (shown.request !== request) setShown({ request, source: sourceOf(request) });
  const setSource = (source: Source) => setShown((s) => ({ request: s.request, source }));
  const shownUri = useRef<string | null>(null);
  useEffect(() => {
    shownUri.current = "uri" in shown.source ? shown.source.uri : null;
  }, [shown]);
  const nav = useRef({ canGoBack: false, url: request.url });
  // The load we stopped ourselves; its abort is no load error.
  const refused = useRef<string | null>(null);
  const evals = useRef(
    new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>(),
  );
  const handlersRef = useRef(handlers);
  useEffect(() => {
    handlersRef.current = handlers;
  });
  const evalIds = useRef(0);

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
        evalIds.current += 1;
        const id = evalIds.current;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            evals.current.delete(id);
            reject(new Error("script timed out"));
          }, EVAL_TIMEOUT_MS);
          evals.current.set(id, {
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
  try { r = { mvEval: ${id}, ok: true, value: (0, eval)(${JSON.stringify(script)}) }; }
  catch (e) { r = { mvEval: ${id}, ok: false, error: String(e) }; }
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

  const startScript = useMemo(
    () => joinScripts([HANDLER_SHIM, ...scriptsAt(userScripts, "documentStart")]),
    [userScripts],
  );
  const endScript = useMemo(
    () => joinScripts(scriptsAt(userScripts, "documentEnd")),
    [userScripts],
  );

  // A main-frame load that must not be shown: stop it and put the local answer in its place.
  const refuseIfForbidden = (url: string) => {
    const local = intercept({ url, isMainFrame: true });
    if (!local) return;
    refused.current = url;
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
    if (typeof m.mvEval === "number") {
      const p = evals.current.get(m.mvEval);
      if (!p) return;
      evals.current.delete(m.mvEval);
      if (m.ok === true) p.resolve(m.value);
      else p.reject(new Error(typeof m.error === "string" ? m.error : "script failed"));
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
        onNavigation({ url: e.url, isMainFrame: e.isTopFrame ?? true, method: null }) === "allow"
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
        if (e.nativeEvent.url === refused.current) return;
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
