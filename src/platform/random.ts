/*
 * Allocates an array and has expo-crypto fill it in place.
 */
import { getRandomValues } from "expo-crypto";

import { type RandomBytes } from "./ports";

export const randomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  getRandomValues(bytes);
  return bytes;
};
