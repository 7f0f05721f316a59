import type { LocalNotifications } from '../ports';

/** The web has no Android notification side: channels and alerts do nothing. */
export const webNotifications: LocalNotifications = {
  hasAndroid: false,
  initialize: async () => true,
  createChannel: async () => {},
  show: async () => {},
  requestPermission: async () => true,
};
