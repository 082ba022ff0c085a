import {
  type DependencyList,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import {
  RefreshControl,
  type RefreshControlProps,
  ScrollView,
  StyleSheet,
  Text,
} from "react-native";

import { C, font } from "../theme";
import { ErrorRetry, Spinner } from "./common";
import { errorText } from "./format";

export type LoadState<T> =
  | { kind: "loading" }
  | { kind: "error"; message: string }
  | { kind: "ready"; value: T };

export interface Load<T> {
  state: LoadState<T>;
  /** Loads again behind the spinner (the retry of the error view, or after an action). */
  reload(): Promise<void>;
  /** Pull-to-refresh: keeps the content while it runs; a failure shows the error view. */
  refresh(): Promise<void>;
  /** Loads again after an action, the content kept and no pull indicator shown. */
  quiet(): Promise<void>;
  refreshing: boolean;
}

/**
 * The one loading pattern of the screens. Loads on mount and whenever `deps` change; only the
 * latest load's answer is kept, and nothing is set once the screen has closed.
 */
export function useLoad<T>(loader: () => Promise<T>, deps: DependencyList = []): Load<T> {
  const [state, setState] = useState<LoadState<T>>({ kind: "loading" });
  const [refreshing, setRefreshing] = useState(false);
  const latestLoader = useRef(loader);
  const shown = useRef<LoadState<T>>(state);
  const mounted = useRef(false);
  const seq = useRef(0);
  const refreshSeq = useRef(0);

  useEffect(() => {
    latestLoader.current = loader;
  });

  const put = useCallback((next: LoadState<T>) => {
    shown.current = next;
    setState(next);
  }, []);

  const run = useCallback(
    async (quiet: boolean) => {
      if (!mounted.current) return;
      const mine = ++seq.current;
      if (!quiet && shown.current.kind !== "loading") put({ kind: "loading" });
      try {
        const value = await latestLoader.current();
        if (mounted.current && mine === seq.current) put({ kind: "ready", value });
      } catch (e) {
        // A failed pull shows its error too: old content would pass for a fresh answer.
        if (mounted.current && mine === seq.current) put({ kind: "error", message: errorText(e) });
      }
    },
    [put],
  );

  const reload = useCallback(() => run(false), [run]);
  const quiet = useCallback(() => run(true), [run]);

  const refresh = useCallback(async () => {
    if (!mounted.current) return;
    const mine = ++refreshSeq.current;
    setRefreshing(true);
    try {
      await run(true);
    } finally {
      if (mounted.current && mine === refreshSeq.current) setRefreshing(false);
    }
  }, [run]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void run(false);
    // The caller's deps decide when to load again; the loader itself is read through a ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { state, reload, refresh, quiet, refreshing };
}

interface LoadViewProps<T> {
  load: Load<T>;
  isEmpty?: (value: T) => boolean;
  emptyText?: string;
  /** The retry keeps the error on screen until its answer, as a pull keeps the content. */
  retryKeeps?: boolean;
  render: (value: T, refreshControl: ReactElement<RefreshControlProps>) => ReactNode;
}

/** Spinner → error with retry → muted empty text → content. */
export function LoadView<T>({
  load,
  isEmpty,
  emptyText = "",
  retryKeeps = false,
  render,
}: LoadViewProps<T>) {
  const { state } = load;
  const refreshControl = (
    <RefreshControl
      refreshing={load.refreshing}
      onRefresh={() => void load.refresh()}
      colors={[C.gold]}
      tintColor={C.gold}
      progressBackgroundColor={C.card}
    />
  );
  if (state.kind === "loading") return <Spinner />;
  if (state.kind === "error") {
    const retry = retryKeeps ? load.refresh : load.reload;
    return <ErrorRetry message={state.message} onRetry={() => void retry()} />;
  }
  if (isEmpty?.(state.value)) {
    return (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.empty}>
        <Text style={styles.emptyText}>{emptyText}</Text>
      </ScrollView>
    );
  }
  return <>{render(state.value, refreshControl)}</>;
}

const styles = StyleSheet.create({
  empty: { flexGrow: 1, alignItems: "center", justifyContent: "center", padding: 32 },
  emptyText: { ...font(14), color: C.muted, textAlign: "center" },
});
