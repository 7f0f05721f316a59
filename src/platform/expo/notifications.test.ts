/*
 * Checks the notifications adapter on a pretend platform, with the calls of expo-notifications
 * replaced by stubs. `on` sets the operating system and its version, then makes a fresh adapter;
 * the `existing` map stands for the channels the device already has. The tests then read the
 * recorded calls to see which channels were created, what alert was posted and whether the user
 * was asked.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import {
  ALARM_CHANNEL,
  SERVICE_CHANNEL,
  buildAlertNotification,
} from '../../services/monitor-alert';
import { createExpoNotifications } from './notifications';

jest.mock('expo-notifications', () => {
  // The enums stay the real ones, so expected importances are compared with the library's own
  // values; only the functions are stubbed.
  const actual = jest.requireActual('expo-notifications');
  return {
    AndroidImportance: actual.AndroidImportance,
    AndroidAudioContentType: actual.AndroidAudioContentType,
    AndroidNotificationPriority: actual.AndroidNotificationPriority,
    getNotificationChannelAsync: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    setNotificationHandler: jest.fn(),
    scheduleNotificationAsync: jest.fn(async () => '1'),
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
  };
});

const mocked = jest.mocked(Notifications);
// Channels on the "device", by id.
let existing: Map<string, unknown>;

/**
 * Sets the platform before making the adapter, so it makes no difference whether the adapter reads
 * it at creation or on each call. On Android the version is the API level.
 */
function on(os: 'android' | 'ios', version = 34) {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  return createExpoNotifications();
}

beforeEach(() => {
  jest.clearAllMocks();
  existing = new Map();
  // Looks in `existing` at the time of the call, so a test can add channels after this setup. Null
  // means that the channel is missing.
  mocked.getNotificationChannelAsync.mockImplementation(async (id) =>
    existing.has(id) ? ({ id } as Notifications.NotificationChannel) : null,
  );
});
afterEach(() => {
  // Puts the real Platform values back, or one test's system would leak into the next.
  jest.restoreAllMocks();
});

describe('channels', () => {
  it('are created on Android with every setting, and only when missing', async () => {
    // Only the service channel is present. Of the two calls below just the alarm one may create a
    // channel, which comparing the whole list of calls proves.
    existing.set('quivel_channel', {});
    const notifications = on('android');
    expect(notifications.hasAndroid).toBe(true);
    await notifications.createChannel(SERVICE_CHANNEL);
    await notifications.createChannel(ALARM_CHANNEL);
    expect(mocked.setNotificationChannelAsync.mock.calls).toEqual([
      [
        'quivel_alarm_channel',
        {
          name: 'Alarma Sísmica',
          description: 'Alarma de actividad sísmica detectada',
          importance: Notifications.AndroidImportance.MAX,
          sound: 'alarm',
          enableVibrate: true,
          enableLights: false,
          showBadge: true,
          // The alarm stream: heard with the ringer silenced and where Do Not Disturb lets alarms through.
          audioAttributes: { usage: 4, contentType: 4 },
        },
      ],
    ]);
  });

  it('leave the sound key out for the default sound', async () => {
    await on('android').createChannel(SERVICE_CHANNEL);
    const input = mocked.setNotificationChannelAsync.mock.calls[0]![1];
    // The key itself must be absent: one that is present but undefined would fail here.
    expect(input).not.toHaveProperty('sound');
    expect(input.importance).toBe(Notifications.AndroidImportance.HIGH);
  });

  it('are not touched off Android, nor is any alert posted', async () => {
    const notifications = on('ios');
    expect(notifications.hasAndroid).toBe(false);
    await notifications.createChannel(ALARM_CHANNEL);
    // Off Android `show` must resolve quietly, without a channel lookup or a post.
    await notifications.show(buildAlertNotification(1));
    expect(mocked.getNotificationChannelAsync).not.toHaveBeenCalled();
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });
});

describe('the alert', () => {
  it('is posted at once as id 1 on the alarm channel, made from its own settings if missing', async () => {
    const notifications = on('android');
    // The body shows two decimals, so 0.3456 becomes 0.35.
    await notifications.show(buildAlertNotification(0.3456));
    // No channel exists and the test creates none, so `show` itself must have made it before
    // posting.
    expect(mocked.setNotificationChannelAsync.mock.calls[0]![0]).toBe('quivel_alarm_channel');
    expect(mocked.setNotificationChannelAsync.mock.calls[0]![1]).toMatchObject({
      importance: Notifications.AndroidImportance.MAX,
      audioAttributes: { usage: 4 },
    });
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '1',
      content: {
        title: '⚠️ ¡MOVIMIENTO SÍSMICO DETECTADO!',
        body: 'Magnitud: 0.35 m/s² - ¡Ponte a salvo!',
        sound: true,
        priority: 'max',
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'quivel_alarm_channel' },
    });
    // expo-notifications shows nothing while the app is in the foreground unless a handler allows
    // it.
    expect(mocked.setNotificationHandler).toHaveBeenCalledTimes(1);
  });
});

describe('permission', () => {
  // The columns are the system, its version, the permission status it reports and the answer. Rows
  // without a status must answer true without one: Android has a runtime permission for
  // notifications only from API 33.
  it.each([
    ['ios', 34, undefined, true],
    ['android', 32, undefined, true],
    ['android', 33, { granted: true, canAskAgain: true }, true],
    ['android', 34, { granted: false, canAskAgain: false }, false],
  ] as const)('on %s %i with %p answers %p', async (os, version, status, answer) => {
    if (status) mocked.getPermissionsAsync.mockResolvedValue(status as never);
    await expect(on(os, version).requestPermission()).resolves.toBe(answer);
    // A user who has granted, or who can no longer be asked, must not be prompted.
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks the user on Android 13+ when it may', async () => {
    // Not granted yet but open to asking, so the answer has to come from the request and not from
    // this status.
    mocked.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true } as never);
    mocked.requestPermissionsAsync.mockResolvedValue({ granted: true } as never);
    await expect(on('android', 33).requestPermission()).resolves.toBe(true);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});
