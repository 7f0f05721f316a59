import { FakeNotifications } from './notifications';
import { FakeServiceHost } from './service';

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

/** The screen's host with Android's battery restriction and its setting. */
export class FakeAndroidServiceHost extends FakeServiceHost {
  backgroundRestricted = false;
  batterySettingsOpened = 0;

  async isBackgroundRestricted(): Promise<boolean> {
    return this.backgroundRestricted;
  }

  async openBatterySettings(): Promise<void> {
    this.batterySettingsOpened++;
  }
}
