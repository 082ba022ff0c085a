// The app's web view, as the site bridge and the lesson player see it. The native adapter
// (webview.tsx) wraps react-native-webview; the browser adapter (webview.web.tsx) an iframe.
import type { StyleProp, ViewStyle } from "react-native";

/** What the web view loads: a URL and, for the sign-in hand-off, extra request headers. */
export interface WebRequest {
  url: string;
  headers?: Record<string, string>;
}

/** A navigation (or a resource load) as the policies see it. */
export interface NavigationRequest {
  /** null when the platform did not say. */
  url: string | null;
  isMainFrame: boolean;
  /** GET when absent. */
  method?: string | null;
}

export type NavigationDecision = "allow" | "cancel";

/** A local answer that replaces a refused main-frame load. */
export interface LocalResponse {
  status: number;
  reason: string;
  contentType: string;
  encoding: string;
  body: string;
}

/** Injected into the main frame, in the page's own script world, on every origin. */
export interface UserScript {
  source: string;
  injectionTime: "documentStart" | "documentEnd";
}

export interface WebSettings {
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  zoomEnabled: boolean;
  transparentBackground: boolean;
  /** Appended to the web view's own user agent. */
  applicationNameForUserAgent: string;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
}

/** A page asked for a new window (window.open, a link with a target). */
export interface WindowRequest {
  id: number;
  url: string;
}

/**
 * Named handlers the page may call as `window.miravelApp.callHandler(name, ...args)`. A call
 * reaches a handler only when `allowOrigin` accepts the origin of the calling frame.
 */
export interface ScriptHandlers {
  allowOrigin: (origin: string) => boolean;
  on: Record<string, (...args: unknown[]) => void>;
}

export const HANDLER_BRIDGE = "miravelApp";

export interface WebViewController {
  loadRequest(request: WebRequest): void;
  reload(): void;
  canGoBack(): boolean;
  goBack(): void;
  /** Runs a script in the main frame; resolves with its (JSON-able) value. */
  evaluate(source: string): Promise<unknown>;
}

export interface AppWebViewProps {
  request: WebRequest;
  settings: WebSettings;
  userScripts: readonly UserScript[];
  /** Every navigation the page starts, main frame or sub-frame. */
  onNavigation: (request: NavigationRequest) => NavigationDecision;
  /** A non-null answer replaces the main-frame load (the page shows that instead). */
  intercept: (request: NavigationRequest) => LocalResponse | null;
  handlers?: ScriptHandlers;
  /** 0 to 1. */
  onProgress?: (progress: number) => void;
  onPageFinished?: (url: string) => void;
  /** The main frame could not be loaded at all (no connection, refused fetch). */
  onLoadError?: (error: { url: string; description: string }) => void;
  /** The main frame answered with an HTTP error status. */
  onHttpError?: (error: { url: string; status: number }) => void;
  /**
   * Accept (true) or refuse a new window; only asked when multiple windows are on. An
   * accepted window is shown by a second view of the caller, given the window's id and URL.
   */
  onOpenWindow?: (request: WindowRequest) => boolean;
  /** Set on the view that shows an accepted window (see `onOpenWindow`). */
  windowId?: number;
  /** The page closed its own window (window.close()); only for a view with a `windowId`. */
  onCloseWindow?: () => void;
  onController?: (controller: WebViewController | null) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The page shown in place of a refused main-frame load. */
export function localResponseHtml(response: LocalResponse): string {
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<!doctype html><html><head><meta charset="${esc(response.encoding)}">` +
    `<title>${response.status} ${esc(response.reason)}</title></head>` +
    `<body style="background:#0A141D">${esc(response.body)}</body></html>`
  );
}

export interface WebCookie {
  name: string;
  value: string;
}

/** The cookie store of the app's web views. */
export interface CookiePort {
  /** The cookies the web views would send to this URL. */
  list(url: string): Promise<WebCookie[]>;
  clearAll(): Promise<void>;
}
