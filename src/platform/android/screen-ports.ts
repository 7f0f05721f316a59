import type { LocalNotifications, Positioning } from '../ports';
import { backgroundHostModule, type BackgroundHostModule } from './host-module';
import { StoredPositioning } from './stored-position';

interface ScreenPorts {
  positioning: Positioning;
  notifications: LocalNotifications;
}

/**
 * The screen's ports on Android, with what the host module adds: every position fix is kept for
 * the background run, and the full-screen alert permission can be read and its setting opened.
 */
export function withAndroidScreenPorts<P extends ScreenPorts>(
  ports: P,
  native: () => BackgroundHostModule = backgroundHostModule,
): Omit<P, keyof ScreenPorts> & ScreenPorts {
  const notifications = ports.notifications;
  return {
    ...ports,
    positioning: new StoredPositioning(ports.positioning, native),
    notifications: {
      get hasAndroid() {
        return notifications.hasAndroid;
      },
      initialize: (icon) => notifications.initialize(icon),
      createChannel: (channel) => notifications.createChannel(channel),
      show: (alert) => notifications.show(alert),
      requestPermission: () => notifications.requestPermission(),
      canUseFullScreenIntent: async () => native().canUseFullScreenIntent(),
      openFullScreenIntentSettings: async () => native().openFullScreenIntentSettings(),
    },
  };
}
