import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { AlertNotificationSpec, LocalNotifications, NotificationChannelSpec } from '../ports';

// First Android release that asks the user before an app may post notifications.
const ANDROID_13 = 33;

const importanceOf = (channel: NotificationChannelSpec): Notifications.AndroidImportance =>
  channel.importance === 'max'
    ? Notifications.AndroidImportance.MAX
    : Notifications.AndroidImportance.HIGH;

function channelInput(channel: NotificationChannelSpec): Notifications.NotificationChannelInput {
  const input: Notifications.NotificationChannelInput = {
    name: channel.name,
    description: channel.description,
    importance: importanceOf(channel),
    enableVibrate: channel.enableVibration, // no pattern given: the system's default one
    enableLights: channel.enableLights,
    showBadge: channel.showBadge,
    // Sonification, as the native side sets it: an alarm tone, not media.
    audioAttributes: {
      usage: channel.audioUsage as Notifications.AndroidAudioUsage,
      contentType: Notifications.AndroidAudioContentType.SONIFICATION,
    },
  };
  // Without a sound key the channel gets the system's default notification sound; a name is a raw
  // resource of the app; null is silence.
  if (!channel.playSound) input.sound = null;
  else if (channel.sound !== null) input.sound = channel.sound;
  if (channel.groupId !== null) input.groupId = channel.groupId;
  return input;
}

async function createIfMissing(channel: NotificationChannelSpec): Promise<void> {
  // An existing channel keeps the settings the user may have changed.
  if ((await Notifications.getNotificationChannelAsync(channel.id)) !== null) return;
  await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
}

/**
 * Local notifications over expo-notifications. Channels exist on Android only; elsewhere channel
 * and alert calls do nothing.
 */
export function createExpoNotifications(): LocalNotifications {
  const hasAndroid = Platform.OS === 'android';
  let presenting = false;

  return {
    hasAndroid,

    // expo-notifications sets its default small icon at build time, from its config plugin (none
    // given there: the launcher icon); there is no run-time call for it, so only the answer is left.
    initialize: async () => true,

    createChannel: async (channel) => {
      if (hasAndroid) await createIfMissing(channel);
    },

    show: async (alert: AlertNotificationSpec) => {
      if (!hasAndroid) return;
      if (!presenting) {
        // Without a handler expo-notifications drops what is posted while the app is on screen.
        Notifications.setNotificationHandler({
          handleNotification: async () => ({
            shouldShowBanner: true,
            shouldShowList: true,
            shouldPlaySound: true,
            shouldSetBadge: true,
          }),
        });
        presenting = true;
      }
      await createIfMissing(alert.channel);
      // What expo-notifications cannot set per notification, left to the native host module that
      // will post this alert fully: the full-screen intent, the category "alarm", the ticker, the
      // public lock-screen visibility, the alarm audio usage (the channel's usage applies), lights,
      // only-alert-once, the group alert behaviour and the plain (non-HTML) style. Shown time,
      // default vibration and the default small icon are what it does anyway.
      await Notifications.scheduleNotificationAsync({
        identifier: String(alert.id), // the same identifier replaces the previous alert
        content: {
          title: alert.title,
          body: alert.body,
          sound: alert.playSound && !alert.silent,
          priority: Notifications.AndroidNotificationPriority.MAX,
          autoDismiss: alert.autoCancel,
          sticky: alert.ongoing,
        },
        trigger: { channelId: alert.channel.id },
      });
    },

    requestPermission: async () => {
      if (!hasAndroid || Number(Platform.Version) < ANDROID_13) return true;
      const current = await Notifications.getPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await Notifications.requestPermissionsAsync()).granted;
    },
  };
}
