import { I18nManager } from "react-native";

/** Lays the whole app out right to left. On Android the first start may need a reload. */
export function applyRtl(): void {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}
