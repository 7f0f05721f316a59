import { globalTimers, systemClock } from '../../utils/timers';
import { ExpoPositioning } from '../expo/location';
import { asyncStoragePreferences } from '../expo/preferences';
import { withMessageSocket } from '../global-websocket';
import { xhrHttp } from '../xhr-http';
import type {
  Accelerometer,
  AccelerometerSample,
  AlertNotificationSpec,
  Cancelable,
  LocalNotifications,
  MonitorPlatform,
  NotificationChannelSpec,
} from '../ports';
import type { BackgroundHostModule } from './host-module';
import { StoredPositioning } from './stored-position';

/**
 * The service's own accelerometer listener, fed by the module's events: unlike expo-sensors it
 * keeps sampling while the app is in the background. Every subscription gets every sample; the
 * native listener runs while at least one subscription does, at the first one's period.
 */
export class NativeAccelerometer implements Accelerometer {
  private _subscriptions = 0;

  constructor(private readonly _native: BackgroundHostModule) {}

  listen(samplingPeriodMicros: number, onSample: (s: AccelerometerSample) => void): Cancelable {
    let active = true;
    const subscription = this._native.addListener('onAccelerometerSample', ({ x, y, z }) => {
      if (active) onSample({ x, y, z });
    });
    if (this._subscriptions++ === 0) this._native.startAccelerometer(samplingPeriodMicros);
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        subscription.remove();
        if (--this._subscriptions === 0) this._native.stopAccelerometer();
      },
    };
  }
}

/**
 * Notifications of the service context, posted by the module with every setting of the alert
 * (expo-notifications cannot set the full-screen intent, the category or the ticker).
 */
export class NativeAlertNotifications implements LocalNotifications {
  readonly hasAndroid = true;

  constructor(private readonly _native: BackgroundHostModule) {}

  // The native side always uses the launcher icon, the default the app sets up.
  async initialize(): Promise<boolean> {
    return true;
  }

  createChannel(channel: NotificationChannelSpec): Promise<void> {
    return this._native.createChannel(channel);
  }

  /** Notifications the user has not allowed are not posted; that is no failure. */
  async show(alert: AlertNotificationSpec): Promise<void> {
    await this._native.showAlert(alert);
  }

  // The service cannot ask the user; it can only tell whether it may post.
  async requestPermission(): Promise<boolean> {
    return this._native.notificationsEnabled();
  }
}

/** The ports the monitor runs on inside the Android service. */
export function createServicePlatform(native: BackgroundHostModule): MonitorPlatform {
  return {
    accelerometer: new NativeAccelerometer(native),
    clock: systemClock,
    positioning: new StoredPositioning(new ExpoPositioning(), () => native),
    preferences: asyncStoragePreferences,
    // React Native's fetch cannot stream a body, so the cap is kept over XHR's progress.
    http: xhrHttp,
    notifications: new NativeAlertNotifications(native),
    timers: globalTimers,
    // React Native's WebSocket works in the service's headless context too.
    ...withMessageSocket(),
  };
}
