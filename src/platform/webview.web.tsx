// The app's web view in the browser build: an iframe on the dev site's own origin (the web
// build is served by the site it shows). What a browser allows, and what it does not:
// - the hand-off's headers cannot ride on an iframe load, so that request is sent with fetch
//   (the cookie lands in the shared jar) and the iframe then opens the URL the fetch ended on;
// - the policy sees link clicks and form submissions through capturing listeners in the
//   page; a script-driven navigation is only seen when it has loaded, and a main-frame page
//   that is foreign (or unreadable and not let through by us) is replaced by the local answer;
// - user scripts go into the page as soon as its document exists ("document start" is as
//   early as a parent can reach), and again at DOMContentLoaded and load for the end scripts;
// - the iframe may not navigate the app itself (no top navigation in its sandbox);
// - with multiple windows on, a page's window.open asks the app (`onOpenWindow`), which shows
//   an accepted window in a second frame; the page gets no handle to it (null), and the
//   page of such a window closing itself reaches the app as `onCloseWindow`.
import { createElement, useEffect, useMemo, useRef } from "react";
import { StyleSheet, View } from "react-native";

import {
  type AppWebViewProps,
  HANDLER_BRIDGE,
  localResponseHtml,
  type LocalResponse,
  type UserScript,
  type WebRequest,
  type WebViewController,
} from "./webview_types";

interface DocState {
  start: boolean;
  end: boolean;
}

let windowIds = 0;

function runIn(doc: Document, source: string): void {
  try {
    const s = doc.createElement("script");
    s.textContent = source;
    (doc.head ?? doc.documentElement)?.appendChild(s);
    s.remove();
  } catch {
    // a page that refuses inline scripts keeps its own look
  }
}

function sources(scripts: readonly UserScript[], at: UserScript["injectionTime"]): string[] {
  return scripts.filter((s) => s.injectionTime === at).map((s) => s.source);
}

/** The frame's document and URL, or null when the frame holds a cross-origin page. */
function readFrame(frame: HTMLIFrameElement): { win: Window; doc: Document; href: string } | null {
  const win = frame.contentWindow;
  if (!win) return null;
  try {
    return { win, doc: win.document, href: win.location.href };
  } catch {
    return null;
  }
}

type AnchorLike = Element & { href?: unknown };

export function AppWebView(props: AppWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  const st = useRef({
    pages: 0,
    expect: null as "back" | "reload" | null,
    /** A cross-origin URL we let through; its page may load unreadable. */
    passed: "",
    /** Set by the first load we start; the frame's initial blank document is no page. */
    started: false,
    seq: 0,
    docs: new WeakMap<Document, DocState>(),
    watch: 0 as ReturnType<typeof setTimeout> | 0,
  });

  const api = useMemo(() => {
    const showLocal = (local: LocalResponse) => {
      const frame = frameRef.current;
      if (!frame) return;
      st.current.started = true;
      frame.srcdoc = localResponseHtml(local);
    };

    // Loads a URL in the frame unless the interceptor answers for it.
    const go = (url: string) => {
      const frame = frameRef.current;
      if (!frame) return;
      const local = propsRef.current.intercept({ url, isMainFrame: true });
      if (local) return showLocal(local);
      st.current.passed = url;
      st.current.started = true;
      frame.removeAttribute("srcdoc");
      frame.src = url;
    };

    const load = (req: WebRequest) => {
      const p = propsRef.current;
      st.current.seq += 1;
      const seq = st.current.seq;
      p.onProgress?.(0.1);
      if (!req.headers || Object.keys(req.headers).length === 0) return go(req.url);
      fetch(req.url, { headers: req.headers, credentials: "include" }).then(
        (res) => {
          if (seq !== st.current.seq) return;
          if (!res.ok)
            propsRef.current.onHttpError?.({ url: res.url || req.url, status: res.status });
          go(res.url || req.url);
        },
        (err: unknown) => {
          if (seq !== st.current.seq) return;
          propsRef.current.onProgress?.(1);
          propsRef.current.onLoadError?.({ url: req.url, description: String(err) });
        },
      );
    };

    const openWindow = (url: string) => {
      windowIds += 1;
      propsRef.current.onOpenWindow?.({ id: windowIds, url });
    };

    /** A navigation the page is about to make; false when it must not happen in place. */
    const navigate = (url: string, method: string, elsewhere: boolean): boolean => {
      const p = propsRef.current;
      if (elsewhere && p.settings.supportMultipleWindows && p.onOpenWindow) {
        openWindow(url);
        return false;
      }
      if (p.onNavigation({ url, isMainFrame: true, method }) === "cancel") return false;
      // No progress here: an in-page anchor or a script that takes over the click never
      // loads a page, and the bar would stay; the page's beforeunload reports a real load.
      st.current.passed = url;
      return true;
    };

    const onClick = (e: MouseEvent) => {
      if (e.defaultPrevented || e.button !== 0) return;
      const el = e.target as Element | null;
      const a =
        el && typeof el.closest === "function"
          ? (el.closest("a[href], area[href]") as AnchorLike | null)
          : null;
      if (!a || typeof a.href !== "string" || a.href === "") return;
      const target = (a.getAttribute("target") ?? "").toLowerCase();
      const elsewhere =
        (target !== "" && target !== "_self") || e.ctrlKey || e.metaKey || e.shiftKey;
      if (!navigate(a.href, "GET", elsewhere)) {
        e.preventDefault();
      } else if (elsewhere) {
        // A new tab or the app's own top window: keep it in the frame instead.
        e.preventDefault();
        go(a.href);
      }
    };

    const onSubmit = (e: SubmitEvent) => {
      if (e.defaultPrevented) return;
      const form = e.target as HTMLFormElement;
      const by = e.submitter as HTMLButtonElement | HTMLInputElement | null;
      const method = (by?.getAttribute("formmethod") || form.getAttribute("method") || "get")
        .trim()
        .toUpperCase();
      if (method === "DIALOG") return;
      const action = by?.hasAttribute("formaction") ? by.formAction : form.action;
      const target = (by?.getAttribute("formtarget") || form.getAttribute("target") || "")
        .trim()
        .toLowerCase();
      const elsewhere = target !== "" && target !== "_self";
      if (!navigate(action, method, elsewhere && method === "GET")) {
        e.preventDefault();
      } else if (elsewhere) {
        by?.removeAttribute("formtarget");
        form.setAttribute("target", "_self");
      }
    };

    const dispatch = (win: Window, name: unknown, args: unknown[]) => {
      const h = propsRef.current.handlers;
      if (!h || typeof name !== "string") return;
      let origin: string;
      try {
        origin = win.location.origin;
      } catch {
        return;
      }
      if (!h.allowOrigin(origin)) return;
      const fn = Object.prototype.hasOwnProperty.call(h.on, name) ? h.on[name] : undefined;
      fn?.(...args);
    };

    // Everything the app puts into one page; each step once per document.
    const prepare = (win: Window, doc: Document, phase: "start" | "end") => {
      if (doc.URL === "about:srcdoc") return;
      let s = st.current.docs.get(doc);
      if (!s) {
        s = { start: false, end: false };
        st.current.docs.set(doc, s);
      }
      const scripts = propsRef.current.userScripts;
      if (!s.start) {
        s.start = true;
        const w = win as unknown as Record<string, unknown>;
        w[HANDLER_BRIDGE] = {
          callHandler: (name: unknown, ...args: unknown[]) => {
            dispatch(win, name, args);
            return Promise.resolve();
          },
        };
        w.open = (url?: string | URL) => {
          const p = propsRef.current;
          let abs: string;
          try {
            abs = url ? new URL(String(url), doc.baseURI).href : "about:blank";
          } catch {
            return null;
          }
          if (p.settings.supportMultipleWindows && p.onOpenWindow) {
            if (p.settings.javaScriptCanOpenWindowsAutomatically) openWindow(abs);
          } else if (navigate(abs, "GET", false)) {
            go(abs);
          }
          return null;
        };
        if (propsRef.current.windowId !== undefined) {
          // The page of a window the app opened closes it: the app removes the view.
          w.close = () => propsRef.current.onCloseWindow?.();
        }
        doc.addEventListener("click", onClick, true);
        doc.addEventListener("submit", onSubmit, true);
        win.addEventListener("beforeunload", () => propsRef.current.onProgress?.(0.1));
        win.addEventListener("pagehide", () => watchNext(doc));
        doc.addEventListener("DOMContentLoaded", () => prepare(win, doc, "end"));
        for (const src of sources(scripts, "documentStart")) runIn(doc, src);
      }
      if (phase === "end" && !s.end && doc.readyState !== "loading") {
        s.end = true;
        for (const src of sources(scripts, "documentEnd")) runIn(doc, src);
      }
    };

    // After a page goes, catch the next document as soon as it exists.
    const watchNext = (old: Document) => {
      let tries = 0;
      const tick = () => {
        const frame = frameRef.current;
        const now = frame ? readFrame(frame) : null;
        if (now && now.doc !== old) return prepare(now.win, now.doc, "start");
        tries += 1;
        if (tries < 400) st.current.watch = setTimeout(tick, 5);
      };
      clearTimeout(st.current.watch);
      tick();
    };

    const onLoad = () => {
      const frame = frameRef.current;
      if (!frame || !st.current.started) return;
      const p = propsRef.current;
      const read = readFrame(frame);
      let url: string;
      if (!read) {
        // Unreadable: only a cross-origin page we let through may stay.
        const passed = st.current.passed;
        const local = passed
          ? p.intercept({ url: passed, isMainFrame: true })
          : p.intercept({ url: null, isMainFrame: true });
        if (local) return showLocal(local);
        url = passed;
      } else if (read.href === "about:srcdoc") {
        url = "about:blank";
      } else {
        const local = p.intercept({ url: read.href, isMainFrame: true });
        if (local) return showLocal(local);
        url = read.href;
        prepare(read.win, read.doc, "start");
        prepare(read.win, read.doc, "end");
      }
      const s = st.current;
      if (s.expect === "back") s.pages = Math.max(1, s.pages - 1);
      else if (s.expect !== "reload") s.pages += 1;
      s.expect = null;
      s.passed = "";
      p.onProgress?.(1);
      p.onPageFinished?.(url);
    };

    const controller: WebViewController = {
      loadRequest: load,
      reload() {
        const frame = frameRef.current;
        if (!frame) return;
        st.current.expect = "reload";
        const read = readFrame(frame);
        if (read) {
          read.win.location.reload();
        } else {
          const src = frame.src;
          frame.src = src;
        }
      },
      canGoBack: () => st.current.pages > 1,
      goBack() {
        const frame = frameRef.current;
        if (!frame || st.current.pages <= 1) return;
        st.current.expect = "back";
        const read = readFrame(frame);
        // The iframe's entries are part of the tab's joint history.
        if (read) read.win.history.back();
        else window.history.back();
      },
      evaluate(source) {
        const frame = frameRef.current;
        const read = frame ? readFrame(frame) : null;
        if (!read) return Promise.reject(new Error("no readable page"));
        try {
          const ev = (read.win as unknown as { eval: (s: string) => unknown }).eval;
          return Promise.resolve(ev(source));
        } catch (e) {
          return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
      },
    };
    return { controller, onLoad, load };
  }, []);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const onLoad = api.onLoad;
    frame.addEventListener("load", onLoad);
    return () => frame.removeEventListener("load", onLoad);
  }, [api]);

  useEffect(() => {
    api.load(props.request);
  }, [api, props.request]);

  const onController = props.onController;
  useEffect(() => {
    onController?.(api.controller);
    return () => onController?.(null);
  }, [api, onController]);

  useEffect(() => {
    const s = st.current;
    return () => clearTimeout(s.watch);
  }, []);

  return (
    <View style={[styles.box, props.style]} testID={props.testID}>
      {createElement("iframe", {
        ref: frameRef,
        title: "site-page",
        // No "allow-top-navigation": a page must never replace the app itself.
        sandbox: "allow-scripts allow-same-origin allow-forms allow-modals allow-downloads",
        allow: props.settings.mediaPlaybackRequiresUserGesture
          ? "fullscreen; encrypted-media"
          : "autoplay; fullscreen; encrypted-media",
        style: {
          border: 0,
          width: "100%",
          height: "100%",
          display: "block",
          backgroundColor: props.settings.transparentBackground ? "transparent" : "#fff",
        },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
});
