import { hide, preventAutoHideAsync } from "expo-splash-screen";

// The launch screen (the mark on the page colour) stays up until the first screen is drawn,
// instead of giving way to the loading page at React's first frame.

export function holdSplash(): void {
  preventAutoHideAsync().catch(() => undefined);
}

export function hideSplash(): void {
  hide();
}
