/*
 * Checks the preference store against AsyncStorage's in-memory mock. Numbers go in through setInt
 * and are read back both as raw text and as integers, while texts planted with setString show
 * which spellings getInt accepts. The tests share the mock's contents, so it is cleared before
 * each one; without that, the key k left by one test would reach the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStoragePreferences } from './preferences';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

test('integers are kept as decimal text and read back', async () => {
  const store = await asyncStoragePreferences.open();
  await store.setInt('sensitivity_level', 3);
  await store.setInt('alarm_type', -2);
  expect(await store.getString('sensitivity_level')).toBe('3');
  expect(await store.getInt('sensitivity_level')).toBe(3);
  expect(await store.getInt('alarm_type')).toBe(-2);
  expect(await store.getInt('missing')).toBeNull();
});

// Most null rows fail the pattern; 9007199254740993 passes it and falls to the safe-integer check.
// toBe tells -0 from 0, so the '-0' row needs the parser's zero case.
test.each([
  ['0', 0],
  ['-0', 0],
  ['007', 7],
  ['3.0', null],
  ['1e2', null],
  [' 3', null],
  ['3 ', null],
  ['+3', null],
  ['', null],
  ['0x10', null],
  ['tres', null],
  ['9007199254740993', null],
])('the stored text %p reads as %p', async (text, expected) => {
  const store = await asyncStoragePreferences.open();
  await store.setString('k', text);
  expect(await store.getInt('k')).toBe(expected);
});

test('only integers are written as integers', async () => {
  const store = await asyncStoragePreferences.open();
  await expect(store.setInt('k', 1.5)).rejects.toThrow(RangeError);
  // The check throws before setItem is reached, so a refused value leaves the key absent.
  expect(await store.getString('k')).toBeNull();
});

test('texts are kept as they are', async () => {
  const store = await asyncStoragePreferences.open();
  await store.setString('device_uuid', '0f8fad5b-d9cb-469f-a165-70867728950e');
  expect(await store.getString('device_uuid')).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
});
