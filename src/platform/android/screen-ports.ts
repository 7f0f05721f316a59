import type { AudioPlayer, Dialogs, LocalNotifications, Positioning } from '../ports';
import { AlarmStreamPlayer } from './alarm-player';
import { backgroundHostModule, type BackgroundHostModule } from './host-module';
import { explainingLocation } from './location-reason';
import { StoredPositioning } from './stored-position';

interface ScreenPorts {
  positioning: Positioning;
  notifications: LocalNotifications;
  createAudioPlayer: () => AudioPlayer;
}

/**
 * The screen's ports on Android, with what the host module adds: every position fix is kept for
 * the background run, the location request says first what location is for, the alarm sounds on
 * the alarm stream, and the full-screen alert permission can be read and its setting opened.
 */
export function withAndroidScreenPorts<P extends ScreenPorts>(
  ports: P,
  native: () => BackgroundHostModule = backgroundHostModule,
  dialogs?: Dialogs,
): Omit<P, keyof ScreenPorts> & ScreenPorts {
  const notifications = ports.notifications;
  const stored = new StoredPositioning(ports.positioning, native);
  const createAudioPlayer = ports.createAudioPlayer;
  return {
    ...ports,
    createAudioPlayer: () => new AlarmStreamPlayer(native, createAudioPlayer()),
    positioning: dialogs === undefined ? stored : explainingLocation(stored, dialogs),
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
