import type { AppPlatform, MonitorPlatform } from './ports';

/** The ports a background run takes from the app's own. */
export function monitorPortsOf(p: Omit<AppPlatform, 'backgroundHost'>): MonitorPlatform {
  const { accelerometer, clock, positioning, preferences, http, notifications, timers } = p;
  const ports = { accelerometer, clock, positioning, preferences, http, notifications, timers };
  const { messageSocket } = p;
  return { ...ports, ...(messageSocket && { messageSocket }) };
}
