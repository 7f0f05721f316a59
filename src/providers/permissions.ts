import type { BackgroundServiceHost, LocalNotifications, Positioning } from '../platform/ports';
import { logFailure } from '../utils/trace';
import type { StateAccess, Telling } from './quivel-state';

export interface PermissionsOptions extends StateAccess {
  notifications: () => LocalNotifications;
  positioning: () => Positioning;
  host: () => BackgroundServiceHost;
}

/**
 * What the platform lets the app do, as the status card tells it: the notification permission
 * (asked once), the location permission (only read: the location request asks the user), the
 * battery restriction and full-screen alerts, and the settings that give them back.
 */
export class Permissions {
  private _notificationsAsked = false;

  constructor(private readonly _o: PermissionsOptions) {}

  // Without it Android 13+ drops the background alert silently; a refusal still lets monitoring run.
  async askNotificationsOnce(): Promise<void> {
    if (this._notificationsAsked) return;
    this._notificationsAsked = true;
    try {
      await this._o.notifications().requestPermission();
    } catch (error) {
      logFailure('asking for the notification permission', error);
      // Monitoring runs without alerts rather than not at all.
    }
  }

  /** What the status card warns of; a platform without the setting has nothing to warn of. */
  async refreshAccess(): Promise<void> {
    const notifications = this._o.notifications();
    const host = this._o.host();
    let batteryRestricted = false;
    let fullScreenAlertsBlocked = false;
    try {
      if (host.isBackgroundRestricted) batteryRestricted = await host.isBackgroundRestricted();
      if (notifications.canUseFullScreenIntent) {
        fullScreenAlertsBlocked = !(await notifications.canUseFullScreenIntent());
      }
    } catch (error) {
      logFailure('reading the platform access', error);
      // Unknown: nothing to warn of.
    }
    const now = this._o.read();
    if (
      batteryRestricted === now.batteryRestricted &&
      fullScreenAlertsBlocked === now.fullScreenAlertsBlocked
    ) {
      return;
    }
    this._o.set(
      { batteryRestricted, fullScreenAlertsBlocked },
      this._o.isDisposed() ? 'quiet' : 'notify',
    );
  }

  /** Only asks the platform; the user was asked by the location request itself. */
  async checkLocationDenied(telling: Telling = 'notify'): Promise<void> {
    let denied = false;
    if (this._o.read().currentLocation === null) {
      try {
        const permission = await this._o.positioning().checkPermission();
        denied = permission === 'denied' || permission === 'deniedForever';
      } catch (error) {
        logFailure('checking the location permission', error);
        // Unknown: shown as still waiting for a position.
      }
    }
    if (denied === this._o.read().locationDenied || this._o.isDisposed()) return;
    this._o.set({ locationDenied: denied }, telling);
  }

  /** Opens the setting that gives full-screen alerts back, where the platform has one. */
  async openFullScreenAlertSettings(): Promise<void> {
    await this._o.notifications().openFullScreenIntentSettings?.();
  }

  /** Opens the setting where the app's battery use is chosen, where the platform has one. */
  async openBatterySettings(): Promise<void> {
    await this._o.host().openBatterySettings?.();
  }
}
