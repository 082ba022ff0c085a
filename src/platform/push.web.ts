import { SITE } from "../config";
import { type PushMessage, type PushPort, toPushMessage } from "./push_types";

// A browser build gets no push token: there is no Firebase web setup for this app. Messages
// reach it only through the development seam below, which browser journeys use.

type Listener = (message: PushMessage) => void;

const foreground = new Set<Listener>();
const taps = new Set<Listener>();

function listen(set: Set<Listener>, listener: Listener): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function deliver(set: Set<Listener>, raw: unknown): boolean {
  const message = toPushMessage(raw);
  for (const l of set) l(message);
  return set.size > 0;
}

export interface PushSeam {
  /** Delivers a message as if it arrived with the app in front; false when nobody listens. */
  foreground(message: unknown): boolean;
  /** Delivers a tap on a notification; false when nobody listens. */
  tap(message: unknown): boolean;
}

declare global {
  interface Window {
    __mvPush?: PushSeam;
  }
}

// Only a development origin (loopback) ever gets the seam; a production build never has it.
if (SITE.dev && typeof window !== "undefined") {
  window.__mvPush = {
    foreground: (message) => deliver(foreground, message),
    tap: (message) => deliver(taps, message),
  };
}

export const pushPort: PushPort = {
  async start() {},
  // Asking would prompt the user for notifications this build can never receive.
  async requestPermission() {},
  async registerDevice() {},
  async getToken() {
    return null;
  },
  onTokenRefresh() {
    return () => undefined;
  },
  onMessage(listener) {
    return listen(foreground, listener);
  },
  onNotificationOpenedApp(listener) {
    return listen(taps, listener);
  },
  async getInitialNotification() {
    return null;
  },
  // Nothing reaches a closed browser tab.
  setBackgroundHandler() {},
};
