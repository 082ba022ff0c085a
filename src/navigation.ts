import {
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
  StackActions,
} from "@react-navigation/native";

// Every screen of the app is a route of the one root stack. Routes that wait for their screen
// to close carry a `rid`, through which `openScreen` learns when (and with what) it closed.
export type RootParamList = {
  Shell: undefined;
  Login: undefined;
  Code: { rid?: string; result: import("./api/models").LoginResult };
  WebPage: { rid?: string; title: string; path: string };
  Notifications: { rid?: string } | undefined;
  Wallet: { rid?: string } | undefined;
  Tarot: { rid?: string } | undefined;
  TarotReading: { rid?: string; id: string; fresh: boolean };
  Geomancy: { rid?: string } | undefined;
  GeomancyNew: {
    rid?: string;
    overview: import("./features/geomancy/geomancy_models").GeoOverview;
  };
  GeomancyReading: { rid?: string; id: string };
  Thread: { rid?: string; id: number; title: string };
  GroupThread: { rid?: string; id: number; title: string };
  ImageView: { rid?: string; fileId: number; name: string };
  Video: { rid?: string; fileId: number; fileName: string };
  Lesson: { rid?: string; lessonId: number };
  Services: { rid?: string } | undefined;
  Observatory: { rid?: string } | undefined;
  ObsBirthForm: { rid?: string; state: import("./features/observatory/obs_models").ObsState };
  ObsWait: {
    rid?: string;
    pending: import("./features/observatory/obs_models").ObsPending;
    birth?: import("./features/observatory/obs_models").ObsBirth | null;
  };
  ObsResult: { rid?: string; id: string; fresh?: boolean };
  ObsHistory: { rid?: string } | undefined;
  ServiceDetail: { rid?: string; service: import("./features/services/services_api").ServiceItem };
  Case: { rid?: string; caseId: string; title: string };
  CaseRoom: { rid?: string; caseId: string; title: string };
  AppStats: { rid?: string } | undefined;
  Nazer: { rid?: string } | undefined;
};

export type RouteName = keyof RootParamList;

export const navKey = createNavigationContainerRef<RootParamList>();

interface Waiter {
  resolve: (value: unknown) => void;
  result: unknown;
  seen: boolean;
}

const waiters = new Map<string, Waiter>();

// What a screen starts in the tap's own task, before its push draws (a first page's fetch, so
// it is not asked for only after the mount). Registered by the screen's module.
const openers = new Map<RouteName, () => void>();
export function onOpening(name: RouteName, start: () => void): void {
  openers.set(name, start);
}
let counter = 0;

/**
 * Pushes a screen on the root stack and resolves when that screen has been closed, with the
 * value it set through `setScreenResult` (undefined when closed by back). Resolves at once
 * with undefined when there is no navigator.
 */
export function openScreen<R = unknown>(
  name: RouteName,
  params?: Record<string, unknown>,
): Promise<R | undefined> {
  if (!navKey.isReady()) return Promise.resolve(undefined);
  // A double tap asks for the same screen twice before the first has drawn: open it once,
  // unless that one has been closed already.
  const ask = `${name}:${JSON.stringify(params ?? null)}`;
  const now = Date.now();
  if (
    lastOpen &&
    lastOpen.ask === ask &&
    now - lastOpen.at < REPEAT_MS &&
    waiters.has(lastOpen.rid)
  ) {
    return lastOpen.done as Promise<R | undefined>;
  }
  counter += 1;
  const rid = `r${counter}`;
  const done = new Promise<R | undefined>((resolve) => {
    waiters.set(rid, { resolve: resolve as (v: unknown) => void, result: undefined, seen: false });
  });
  lastOpen = { ask, at: now, rid, done };
  openers.get(name)?.();
  navKey.dispatch(StackActions.push(name, { ...params, rid }));
  trackNavigation(navKey.getRootState());
  return done;
}

const REPEAT_MS = 700;
let lastOpen: { ask: string; at: number; rid: string; done: Promise<unknown> } | null = null;

/** Records what `openScreen` resolves with once the screen with this `rid` closes. */
export function setScreenResult(rid: string | undefined, value: unknown): void {
  const w = rid ? waiters.get(rid) : undefined;
  if (w) w.result = value;
}

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function collectRids(state: AnyState, into: Set<string>): void {
  if (!state) return;
  for (const route of state.routes) {
    const rid = (route.params as { rid?: unknown } | undefined)?.rid;
    if (typeof rid === "string") into.add(rid);
    collectRids(route.state as AnyState, into);
  }
}

/** Fed with every state of the root navigator (onStateChange, and after each push). */
export function trackNavigation(state: AnyState): void {
  const present = new Set<string>();
  collectRids(state, present);
  for (const [rid, w] of waiters) {
    if (present.has(rid)) {
      w.seen = true;
    } else if (w.seen) {
      waiters.delete(rid);
      w.resolve(w.result);
    }
  }
}

/** Closes every waiting screen's promise, as when the whole stack is replaced. */
export function releaseAllScreens(): void {
  for (const [rid, w] of waiters) {
    waiters.delete(rid);
    w.resolve(w.result);
  }
}

/** Pops every route above the first one, if a navigator exists. */
export function popToFirst(): void {
  if (navKey.isReady() && navKey.canGoBack()) navKey.dispatch(StackActions.popToTop());
}
