import { FakeBackgroundHostModule } from '../../../test/fakes/background-host-module';
import { FakeNotifications } from '../../../test/fakes/notifications';
import { fix, FakePositioning } from '../../../test/fakes/positioning';
import { withAndroidScreenPorts } from './screen-ports';

describe("the screen's ports on Android", () => {
  it('keep the screen’s fixes for the background run and reach the full-screen setting', async () => {
    const native = new FakeBackgroundHostModule();
    const inner = new FakePositioning();
    inner.current = fix(-12.05, -77.04);
    const notifications = new FakeNotifications();
    const ports = withAndroidScreenPorts({ positioning: inner, notifications }, () => native);

    await ports.positioning.getCurrentPosition('high');
    expect(native.storedPosition).toMatchObject({ latitude: -12.05, longitude: -77.04 });

    native.fullScreenAllowed = false;
    await expect(ports.notifications.canUseFullScreenIntent!()).resolves.toBe(false);
    await ports.notifications.openFullScreenIntentSettings!();
    expect(native.fullScreenSettingsOpened).toBe(1);
    // Everything else is the platform's own.
    expect(ports.notifications.hasAndroid).toBe(true);
    await ports.notifications.requestPermission();
    expect(notifications.permissionRequests).toBe(1);
  });
});
