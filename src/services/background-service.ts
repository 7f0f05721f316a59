import { platform } from '../platform';
import type { LocalNotifications, ServiceConfiguration } from '../platform/ports';
import { onStart } from './background-monitor';
import { ALARM_CHANNEL, SERVICE_CHANNEL } from './monitor-alert';

/**
 * The status bar draws a notification icon's shape alone: the launcher icon would be a white
 * square. The host module ships this one and sets it on every notification it posts.
 */
export const DEFAULT_NOTIFICATION_ICON = '@drawable/quivel_notification_icon';
export const FOREGROUND_NOTIFICATION_ID = 888;

/**
 * What the host is configured with: a foreground service of type location, or specialUse where
 * Android refuses location, started on demand.
 */
export const SERVICE_CONFIGURATION: ServiceConfiguration = Object.freeze({
  onStart,
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: 'QuivelAlert',
  initialNotificationContent: 'Monitoreando actividad sísmica...',
  notificationChannelId: SERVICE_CHANNEL.id,
  foregroundServiceNotificationId: FOREGROUND_NOTIFICATION_ID,
  foregroundServiceTypes: Object.freeze(['location', 'specialUse'] as const),
});

/** How the screen reaches background monitoring. Never instantiated. */
export class BackgroundService {
  private constructor() {}

  // Looked up at each use, so an installed platform (tests, web) is the one reached.
  private static get _notifications(): LocalNotifications {
    return platform().notifications;
  }

  /** Prepares notifications and configures the host; does not start the service. */
  static async initialize(): Promise<void> {
    await BackgroundService._initNotifications();
    await platform().backgroundHost.configure(SERVICE_CONFIGURATION);
  }

  private static async _initNotifications(): Promise<void> {
    const notifications = BackgroundService._notifications;
    if (!notifications.hasAndroid) return;
    await notifications.initialize(DEFAULT_NOTIFICATION_ICON);
    await notifications.createChannel(SERVICE_CHANNEL);
    await notifications.createChannel(ALARM_CHANNEL);
  }

  /** False when the platform refused the start: nothing monitors in the background then. */
  static async startService(): Promise<boolean> {
    return platform().backgroundHost.startService();
  }

  /** Asks the monitor to stop and returns at once, without learning whether it did. */
  static async stopService(): Promise<void> {
    platform().backgroundHost.invoke('stop');
  }
}
