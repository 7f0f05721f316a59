import { requireNativeModule } from 'expo-modules-core';

import type {
  AccelerometerSample,
  AlertNotificationSpec,
  MessageMap,
  NotificationChannelSpec,
  ServiceConfiguration,
} from '../ports';
import { logFailure } from '../../utils/trace';
import { developmentLogger } from '../dev-logger';

/** The name the Kotlin module gives itself. */
export const HOST_MODULE_NAME = 'BackgroundHost';

/** The name BackgroundHostService starts the headless task under. */
export const SERVICE_TASK_NAME = 'QuivelBackgroundMonitor';

/** The service's configuration as the native side stores it; the entry point stays in JS. */
export type NativeServiceConfiguration = Omit<
  ServiceConfiguration,
  'onStart' | 'foregroundServiceTypes'
> & { foregroundServiceTypes: string[] };

/** A named message with its map as JSON text (null: no map). */
export interface NativeMessage {
  readonly name: string;
  readonly json: string | null;
}

export interface HostEvents {
  /** Service → screen. */
  onScreenMessage: (message: NativeMessage) => void;
  /** Screen → service; only while the service runs. */
  onServiceMessage: (message: NativeMessage) => void;
  onAccelerometerSample: (sample: AccelerometerSample) => void;
  /** The service went away, for whatever reason; `run` numbers the service's runs. */
  onServiceStopped: (event: { readonly run: number }) => void;
}

export const HOST_EVENTS: readonly (keyof HostEvents)[] = [
  'onScreenMessage',
  'onServiceMessage',
  'onAccelerometerSample',
  'onServiceStopped',
];

/** A position fix as the module keeps it: degrees, and epoch milliseconds of the fix. */
export interface StoredPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly time: number;
}

export interface EventSubscription {
  remove(): void;
}

/** What modules/background-host exports to JS. */
export interface BackgroundHostModule {
  configure(config: NativeServiceConfiguration): Promise<void>;
  /** False when Android refused to start the service. */
  startService(): Promise<boolean>;
  stopService(): void;
  isRunning(): boolean;
  sendToService(name: string, json: string | null): void;
  sendToScreen(name: string, json: string | null): void;
  setForegroundNotificationInfo(title: string, text: string): void;
  /** False when the device has no accelerometer. */
  startAccelerometer(samplingPeriodMicros: number): boolean;
  stopAccelerometer(): void;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** False when notifications are not allowed. */
  showAlert(alert: AlertNotificationSpec): Promise<boolean>;
  notificationsEnabled(): boolean;
  /** False on Android 14+ when the user withheld full-screen alerts. */
  canUseFullScreenIntent(): boolean;
  openFullScreenIntentSettings(): void;
  /** Android 9+: battery use "Restricted", under which a monitor cannot run off screen. */
  isBackgroundRestricted(): boolean;
  /** The app's own settings page, where its battery use is chosen. */
  openBatterySettings(): void;
  /**
   * Plays the app's raw sound resource `name` on the alarm stream; true once it plays, false when
   * it cannot be played.
   */
  playAlarmSound(name: string, loop: boolean, volume: number): boolean;
  setAlarmSoundLooping(loop: boolean): void;
  setAlarmSoundVolume(volume: number): void;
  /** Harmless when nothing plays. */
  stopAlarmSound(): void;
  /** Kept in the module's preferences, for a run without location access. */
  storePosition(latitude: number, longitude: number, timeMillis: number): void;
  lastStoredPosition(): StoredPosition | null;
  addListener<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): EventSubscription;
}

let native: BackgroundHostModule | null = null;

/** Looked up on first use, so that importing this file needs no native side. */
export function backgroundHostModule(): BackgroundHostModule {
  native ??= requireNativeModule<BackgroundHostModule>(HOST_MODULE_NAME);
  return native;
}

/** Messages cross as JSON, so that each side gets its own copy of the map. */
export function encodeMap(map: MessageMap | undefined): string | null {
  return map === undefined ? null : JSON.stringify(map);
}

export function decodeMap(json: string | null): MessageMap | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as MessageMap)
      : null;
  } catch (error) {
    logFailure(developmentLogger(), 'reading a service message', error);
    return null;
  }
}
