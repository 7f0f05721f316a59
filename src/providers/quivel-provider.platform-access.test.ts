import { settle } from '../../test/controller-rig';
import { FakeAndroidNotifications, FakeAndroidPositioning } from '../../test/fakes/android-access';
import { FakeDialogs } from '../../test/fakes/dialogs';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/fake-platform';
import type { LocationPermission } from '../platform/ports';
import { ApiClient } from '../services/api-client';
import { BACKGROUND_LOCATION_REASON, QuivelProvider } from './quivel-provider';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

interface AndroidRig {
  fake: FakePlatform;
  positioning: FakeAndroidPositioning;
  notifications: FakeAndroidNotifications;
  dialogs: FakeDialogs;
  controller: QuivelProvider;
}

async function androidController(permission: LocationPermission): Promise<AndroidRig> {
  const positioning = new FakeAndroidPositioning();
  positioning.permission = permission;
  positioning.permissionAfterRequest = permission;
  const notifications = new FakeAndroidNotifications();
  const dialogs = new FakeDialogs();
  const fake = installFakePlatform({ positioning, notifications, dialogs });
  ApiClient.instance.deviceUuid = null;
  const controller = new QuivelProvider();
  await controller.initialize();
  return { fake, positioning, notifications, dialogs, controller };
}

describe('background location on Android', () => {
  it('asks once, after the start and the foreground grant, with the reason first', async () => {
    const rig = await androidController('whileInUse');
    expect(rig.controller.backgroundLocationMissing).toBe(true);
    await rig.controller.startDetection();
    await settle();
    expect(rig.fake.host.startCalls).toBe(1);
    expect(rig.dialogs.asked).toEqual([
      { message: BACKGROUND_LOCATION_REASON, accept: 'Continuar', decline: 'Ahora no' },
    ]);
    expect(rig.positioning.backgroundRequests).toBe(1);
    expect(rig.controller.backgroundLocationMissing).toBe(false);

    await rig.controller.stopDetection();
    rig.positioning.permission = 'whileInUse'; // taken back in Settings
    await rig.controller.startDetection();
    await settle();
    expect(rig.dialogs.asked).toHaveLength(1);
    expect(rig.controller.backgroundLocationMissing).toBe(true);
  });

  it('clears the line within a refresh period once granted in Settings', async () => {
    const rig = await androidController('whileInUse');
    expect(rig.controller.backgroundLocationMissing).toBe(true);
    rig.positioning.permission = 'always';
    await jest.advanceTimersByTimeAsync(30_000);
    expect(rig.controller.backgroundLocationMissing).toBe(false);
  });

  it('leaves Settings closed on "Ahora no", and keeps the line', async () => {
    const rig = await androidController('whileInUse');
    rig.dialogs.answer = false;
    await rig.controller.startDetection();
    await settle();
    expect(rig.dialogs.asked).toHaveLength(1);
    expect(rig.positioning.backgroundRequests).toBe(0);
    expect(rig.controller.backgroundLocationMissing).toBe(true);
    expect(await rig.fake.preferences.getInt('background_location_asked')).toBe(1);
  });

  it.each<LocationPermission>(['denied', 'deniedForever', 'always'])(
    'does not ask with location %s',
    async (permission) => {
      const rig = await androidController(permission);
      await rig.controller.startDetection();
      await settle();
      expect(rig.dialogs.asked).toEqual([]);
      expect(rig.controller.backgroundLocationMissing).toBe(permission !== 'always');
    },
  );

  it('has nothing to ask or warn of where the platform has no "all the time"', async () => {
    const fake = installFakePlatform({ dialogs: new FakeDialogs() });
    const controller = new QuivelProvider();
    await controller.initialize();
    await controller.startDetection();
    await settle();
    expect([controller.backgroundLocationMissing, controller.fullScreenAlertsBlocked]).toEqual([
      false,
      false,
    ]);
    expect(fake.positioning.permissionChecks).toBeGreaterThan(0); // the detector's own checks
  });
});

describe('full-screen alerts on Android 14+', () => {
  it('warns while they are withheld and opens their setting on request', async () => {
    const positioning = new FakeAndroidPositioning();
    positioning.permission = 'always';
    const notifications = new FakeAndroidNotifications();
    notifications.fullScreenAllowed = false;
    installFakePlatform({ positioning, notifications });
    const controller = new QuivelProvider();
    await controller.initialize();
    expect(controller.fullScreenAlertsBlocked).toBe(true);
    await controller.openFullScreenAlertSettings();
    expect(notifications.settingsOpened).toBe(1);
    notifications.fullScreenAllowed = true;
    await controller.startDetection();
    await settle();
    expect(controller.fullScreenAlertsBlocked).toBe(false);
  });
});
