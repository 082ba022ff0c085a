import { AccessibilityInfo } from "react-native";

/** Whether the user asked the system to reduce animations. */
export async function reduceMotion(): Promise<boolean> {
  try {
    return await AccessibilityInfo.isReduceMotionEnabled();
  } catch {
    return false;
  }
}
