import * as Device from "expo-device";

import { cpuTextFromAbis } from "../update/offer";

/** The processor as the update offer reads it, e.g. "android_arm64". */
export function cpuText(): string {
  return cpuTextFromAbis(Device.supportedCpuArchitectures);
}
