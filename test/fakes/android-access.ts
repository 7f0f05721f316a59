import type { LocationPermission } from '../../src/platform/ports';
import { FakeNotifications } from './notifications';
import { FakePositioning } from './positioning';

/** Positioning where location can be granted "all the time", as on Android. */
export class FakeAndroidPositioning extends FakePositioning {
  /** What the permission becomes once background location was asked for. */
  permissionAfterBackgroundRequest: LocationPermission = 'always';
  backgroundRequests = 0;

  async requestBackgroundPermission(): Promise<LocationPermission> {
    this.backgroundRequests++;
    this.permission = this.permissionAfterBackgroundRequest;
    return this.permission;
  }
}

/** Notifications with Android 14+'s full-screen permission and its setting. */
export class FakeAndroidNotifications extends FakeNotifications {
  fullScreenAllowed = true;
  settingsOpened = 0;

  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenAllowed;
  }

  async openFullScreenIntentSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
