/*
 * Fills a new array from Web Crypto, which throws above 65,536 bytes.
 */
import { type RandomBytes } from "./ports";

export const randomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  window.crypto.getRandomValues(bytes);
  return bytes;
};
