/*
 * Checks how the controller deals with what a platform may withhold: permissions, unrestricted
 * battery use, the start of the service and full-screen alerts. The tests do without the
 * controller rig: they install a fake platform with the parts they want to steer, then build the
 * provider on it and initialise it. They change a fake's property in mid-run and check when the
 * controller notices, at the next start or the next periodic refresh. A refused start is an answer
 * here, not an exception, so its result is read from the controller's flags.
 */
import { settle } from '../../test/controller-rig';
import { FakeAndroidNotifications, FakeAndroidServiceHost } from '../../test/fakes/android-access';
import { FakeDialogs } from '../../test/fakes/dialogs';
import { installFakePlatform } from '../../test/fakes/fake-platform';
import { AppState, SensitivityLevel } from '../models';
import { QuivelProvider } from './quivel-provider';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

async function androidController(o: { restricted?: boolean } = {}) {
  const backgroundHost = new FakeAndroidServiceHost();
  // Set before the platform is installed, so that it holds from the controller's first step.
  backgroundHost.backgroundRestricted = o.restricted ?? false;
  const dialogs = new FakeDialogs();
  const fake = installFakePlatform({ backgroundHost, dialogs });
  const controller = new QuivelProvider();
  await controller.initialize();
  return { fake, backgroundHost, dialogs, controller };
}

describe('location on Android', () => {
  it('is never asked for "all the time": a start asks nothing beyond the start itself', async () => {
    const { fake, backgroundHost, dialogs, controller } = await androidController();
    // The narrower permission has to be enough: the service starts and no dialogue asks for more.
    fake.positioning.permission = 'whileInUse';
    await controller.startDetection();
    await settle();
    expect(backgroundHost.startCalls).toBe(1);
    expect(dialogs.asked).toEqual([]);
  });
});

describe('battery use "Restricted" on Android', () => {
  it('is read before the start and shown; cleared within a refresh period once lifted', async () => {
    const { backgroundHost, controller } = await androidController();
    expect(controller.batteryRestricted).toBe(false);
    backgroundHost.backgroundRestricted = true;
    const seenAtStart: boolean[] = [];
    const start = backgroundHost.startService.bind(backgroundHost);
    // Wraps the start to record what the controller shows at that very moment. A check after the
    // await alone would also pass if the restriction were read too late.
    backgroundHost.startService = async () => {
      seenAtStart.push(controller.batteryRestricted);
      return start();
    };
    await controller.startDetection();
    expect(seenAtStart).toEqual([true]);
    await controller.openBatterySettings();
    expect(backgroundHost.batterySettingsOpened).toBe(1);
    // Only a property of the fake changes and no event is sent, so the flag can clear only when
    // the controller reads it again, here within 30 s.
    backgroundHost.backgroundRestricted = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(controller.batteryRestricted).toBe(false);
  });
});

describe('a start the platform refuses', () => {
  it('is not shown as monitoring, says so, and the next tap tries again', async () => {
    const { fake, backgroundHost, controller } = await androidController();
    // Unlike a start that throws, a refusal lets startDetection resolve normally; the caller
    // learns of it through startRefused.
    backgroundHost.startAnswer = false;
    await controller.startDetection();
    await settle();
    expect([controller.isDetecting, controller.state, controller.startRefused]).toEqual([
      false,
      AppState.ready,
      true,
    ]);
    // Nothing of the screen's monitoring was left running either.
    expect(fake.accelerometer.activeCount).toBe(0);
    // The refusal must not block later attempts, and the flag clears with the start that succeeds.
    backgroundHost.startAnswer = true;
    await controller.startDetection();
    await settle();
    expect([controller.isDetecting, controller.state, controller.startRefused]).toEqual([
      true,
      AppState.detecting,
      false,
    ]);
  });
});

describe('a restart the platform refuses, after a change of sensitivity', () => {
  it('ends monitoring and says so, rather than show the screen alone as monitoring', async () => {
    const { backgroundHost, controller } = await androidController();
    await controller.startDetection();
    await settle();
    expect(controller.isDetecting).toBe(true);
    // Set only after the first start has been accepted, so that the refusal meets the restart that
    // follows the 500 ms pause.
    backgroundHost.startAnswer = false;
    const changing = controller.setSensitivity(SensitivityLevel.alta);
    await jest.advanceTimersByTimeAsync(500);
    await changing;
    expect([controller.isDetecting, controller.state, controller.startRefused]).toEqual([
      false,
      AppState.ready,
      true,
    ]);
    // The choice itself stands, although the restart meant to apply it was refused.
    expect(controller.sensitivity).toBe(SensitivityLevel.alta);
  });
});

describe('full-screen alerts on Android 14+', () => {
  it('warns while they are withheld and opens their setting on request', async () => {
    const notifications = new FakeAndroidNotifications();
    notifications.fullScreenAllowed = false;
    installFakePlatform({ notifications });
    const controller = new QuivelProvider();
    await controller.initialize();
    expect(controller.fullScreenAlertsBlocked).toBe(true);
    await controller.openFullScreenAlertSettings();
    expect(notifications.settingsOpened).toBe(1);
    // Noticed at the next start of monitoring, without initialising the controller again.
    notifications.fullScreenAllowed = true;
    await controller.startDetection();
    await settle();
    expect(controller.fullScreenAlertsBlocked).toBe(false);
  });

  it('has nothing to warn of where the platform has no such settings', async () => {
    installFakePlatform({ dialogs: new FakeDialogs() });
    const controller = new QuivelProvider();
    await controller.initialize();
    await controller.startDetection();
    await settle();
    // Both flags are false, not null, where the settings do not exist, so a reader needs no third
    // case.
    expect([controller.batteryRestricted, controller.fullScreenAlertsBlocked]).toEqual([
      false,
      false,
    ]);
  });
});
