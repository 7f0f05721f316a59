import { AlarmType, DeviceData, SensitivityLevel } from '../models';
import type { DeviceInfoQuery, Preferences, UuidV4 } from '../platform/ports';
import { ALARM_TYPE_KEY, DEVICE_UUID_KEY, SENSITIVITY_KEY } from '../utils/constants';
import { logFailure } from '../utils/trace';

export { ALARM_TYPE_KEY, DEVICE_UUID_KEY, SENSITIVITY_KEY };
export const APP_VERSION = '1.0.0';
const UNKNOWN = 'Unknown';

/** The member with a stored index, or null for an absent or out-of-range one. */
function byIndex<T>(values: readonly T[], index: number | null): T | null {
  return index === null ? null : (values[index] ?? null);
}

/** The stored sensitivity and alarm sound; anything but an index 0–3 gives the default. */
export async function loadChoices(
  preferences: Preferences,
): Promise<{ sensitivity: SensitivityLevel; alarmType: AlarmType }> {
  const store = await preferences.open();
  const level = byIndex(SensitivityLevel.values, await store.getInt(SENSITIVITY_KEY));
  const type = byIndex(AlarmType.values, await store.getInt(ALARM_TYPE_KEY));
  return { sensitivity: level ?? SensitivityLevel.media, alarmType: type ?? AlarmType.sirena };
}

/** Stores the index of a choice under its key. */
export async function storeIndex(preferences: Preferences, key: string, index: number) {
  const store = await preferences.open();
  await store.setInt(key, index);
}

/** The stored device UUID, unchanged whatever it holds; made and stored once when there is none. */
export async function deviceUuidFrom(preferences: Preferences, makeUuid: UuidV4): Promise<string> {
  const store = await preferences.open();
  const stored = await store.getString(DEVICE_UUID_KEY);
  if (stored !== null) return stored;
  const uuid = makeUuid();
  await store.setString(DEVICE_UUID_KEY, uuid);
  return uuid;
}

/** What registration tells the service; "Unknown" texts where the query fails (off Android). */
export async function deviceDataFor(uuid: string, query: DeviceInfoQuery): Promise<DeviceData> {
  let modelo = UNKNOWN;
  let sistemaOperativo = UNKNOWN;
  try {
    const info = await query.androidInfo();
    modelo = `${info.brand} ${info.model}`;
    sistemaOperativo = `Android ${info.release}`;
  } catch (error) {
    logFailure('reading the device model', error);
    // Each text keeps what it had.
  }
  return new DeviceData({ uuid, modelo, sistemaOperativo, versionApp: APP_VERSION });
}
