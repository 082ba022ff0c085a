import { initialWindowMetrics, type Metrics } from "react-native-safe-area-context";

/**
 * The window's size and insets as the app starts, so the first render draws the whole screen
 * instead of an empty frame that waits for them. The phone's module knows them at launch.
 */
export function firstWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
