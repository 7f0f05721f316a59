import { hourMinuteText, isoLocalText, type DateTime } from '../models';
import type { AlertNotificationSpec, NotificationChannelSpec } from '../platform/ports';

// Android AudioAttributes usages.
const USAGE_ALARM = 4;
const USAGE_NOTIFICATION = 5;

/** Carries the foreground service's notification. */
export const SERVICE_CHANNEL: NotificationChannelSpec = Object.freeze({
  id: 'quivel_channel',
  name: 'QuivelAlert',
  description: 'Canal para alertas de sismos',
  importance: 'high',
  playSound: true,
  sound: null,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: USAGE_NOTIFICATION,
  groupId: null,
});

/**
 * Carries the alert notification; its sound is the app's raw resource "alarm". Alarm usage, so
 * that it sounds on the alarm stream: with the ringer on vibrate or silent, and in Do Not Disturb
 * where alarms are allowed. The set-up creates it first, so these settings are the ones in force.
 */
export const ALARM_CHANNEL: NotificationChannelSpec = Object.freeze({
  id: 'quivel_alarm_channel',
  name: 'Alarma Sísmica',
  description: 'Alarma de actividad sísmica detectada',
  importance: 'max',
  playSound: true,
  sound: 'alarm',
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: USAGE_ALARM,
  groupId: null,
});

// What the alarm channel becomes when the alert itself has to create it (the set-up never ran):
// the alert's own settings, which name no sound, so the system default plays.
const ALARM_CHANNEL_FROM_ALERT: NotificationChannelSpec = Object.freeze({
  ...ALARM_CHANNEL,
  sound: null,
});

/** A new alert replaces the one before it. */
export const ALERT_NOTIFICATION_ID = 1;
export const ALERT_TITLE = '\u26A0\uFE0F ¡MOVIMIENTO SÍSMICO DETECTADO!';
export const ALERT_TICKER = '¡ALERTA DE SISMO!';

/** Two decimals, the nearest, an exact half upward (toFixed rounds the exact binary value). */
export function alertText(magnitude: number): string {
  return `Magnitud: ${magnitude.toFixed(2)} m/s² - ¡Ponte a salvo!`;
}

/** The alert for a detection of `magnitude` m/s². */
export function buildAlertNotification(magnitude: number): AlertNotificationSpec {
  return {
    id: ALERT_NOTIFICATION_ID,
    title: ALERT_TITLE,
    body: alertText(magnitude),
    channel: ALARM_CHANNEL_FROM_ALERT,
    importance: 'max',
    priority: 2,
    category: 'alarm',
    fullScreenIntent: true,
    visibility: 1,
    ticker: ALERT_TICKER,
    playSound: true,
    audioUsage: USAGE_ALARM,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    styleInformation: 'default',
    groupKey: null,
    groupAlertBehavior: 'all',
    payload: null,
  };
}

/**
 * A later detection of a shaking already alerted: the same alert's text brought up to date,
 * without sound or a second full-screen alert.
 */
export function buildAlertUpdate(magnitude: number): AlertNotificationSpec {
  return {
    ...buildAlertNotification(magnitude),
    fullScreenIntent: false,
    playSound: false,
    enableVibration: false,
    silent: true,
    onlyAlertOnce: true,
  };
}

/** The foreground notification once the first heartbeat has gone. */
export const FOREGROUND_TITLE = 'QuivelAlert activo';
export const FOREGROUND_TEXT_PREFIX = 'Monitoreando desde ';

/** Hour and minute of a local time, two digits each: "09:05". */
export function formatTime(time: DateTime): string {
  return hourMinuteText(time);
}

/** Local ISO 8601 without zone; the microsecond digits only when they are not zero. */
export function formatIsoLocal(time: DateTime): string {
  return isoLocalText(time);
}
