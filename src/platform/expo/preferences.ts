/*
 * Keeps preferences in AsyncStorage, which holds only strings, behind one store object that open()
 * hands out each time. Integers are checked before they are written and parsed strictly when read,
 * so getInt gives either a safe integer or null.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore, Preferences } from '../ports';

const INTEGER = /^-?\d+$/;

/** Integers are kept as their decimal text; anything else under the key reads as absent. */
export function parseStoredInt(text: string | null): number | null {
  if (text === null || !INTEGER.test(text)) return null;
  const value = Number(text);
  // '9007199254740993' matches the pattern, but Number rounds it to 9007199254740992; null is
  // returned rather than a neighbouring value.
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value; // "-0"
}

const store: PreferenceStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  getInt: async (key) => parseStoredInt(await AsyncStorage.getItem(key)),
  setInt: async (key, value) => {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    await AsyncStorage.setItem(key, String(value));
  },
};

export const asyncStoragePreferences: Preferences = {
  open: async () => store,
};
