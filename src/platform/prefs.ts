/*
 * Backs the Prefs port with AsyncStorage, passing keys, values and failures through unchanged.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";

import { type Prefs } from "./ports";

export const prefs: Prefs = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
