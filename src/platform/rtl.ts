import { I18nManager } from "react-native";

/**
 * Lays the whole app out right to left. The native project already forces it from the very
 * first start (expo-localization's forcesRTL, read before React Native starts); this keeps the
 * JavaScript side in step with it.
 */
export function applyRtl(): void {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}
