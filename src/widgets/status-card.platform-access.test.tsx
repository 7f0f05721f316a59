/*
 * Checks what the status card says when Android withholds full-screen alerts or background use, or
 * refuses to start the monitoring. The tests with refusals set them on fakes, install those as the
 * platform, and then build and initialize a QuivelProvider themselves. The last test uses the
 * ordinary rig for the opposite case, where neither settings line may appear.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ControllerRig } from '../../test/controller-rig';
import { FakeAndroidNotifications, FakeAndroidServiceHost } from '../../test/fakes/android-access';
import { installFakePlatform } from '../../test/fakes/fake-platform';
import { QuivelProvider } from '../providers/quivel-provider';
import { during, renderWith } from '../../test/screen-rig';
import { BATTERY_RESTRICTED_TEXT, StatusCard } from './status-card';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the Android access lines', () => {
  it('shows what is withheld, and a tap on each line opens its setting', async () => {
    const notifications = new FakeAndroidNotifications();
    notifications.fullScreenAllowed = false;
    const backgroundHost = new FakeAndroidServiceHost();
    backgroundHost.backgroundRestricted = true;
    // Installed before the provider is constructed, so that it works with these fakes from the
    // start.
    installFakePlatform({ notifications, backgroundHost });
    const controller = new QuivelProvider();
    await renderWith(controller, <StatusCard />);
    await during(() => controller.initialize());
    await fireEvent.press(screen.getByText('Alertas a pantalla completa desactivadas'));
    // The counter proves that one tap opened the setting exactly once.
    expect(notifications.settingsOpened).toBe(1);
    await fireEvent.press(screen.getByText(BATTERY_RESTRICTED_TEXT));
    expect(backgroundHost.batterySettingsOpened).toBe(1);
  });

  it('shows a start Android refused as waiting, and says so', async () => {
    const backgroundHost = new FakeAndroidServiceHost();
    // Makes the fake host answer the start with a refusal. Although startDetection() is called,
    // the card must keep its waiting look and give the reason.
    backgroundHost.startAnswer = false;
    installFakePlatform({ backgroundHost });
    const controller = new QuivelProvider();
    await renderWith(controller, <StatusCard />);
    await during(() => controller.initialize());
    await during(() => controller.startDetection());
    expect(screen.getByText('EN ESPERA')).toBeTruthy();
    expect(screen.queryByText('MONITOREANDO')).toBeNull();
    expect(screen.getByText('Android no permitió iniciar el monitoreo')).toBeTruthy();
  });

  it('shows neither line where the platform has no such settings', async () => {
    const rig = new ControllerRig();
    await renderWith(rig.controller, <StatusCard />);
    await during(() => rig.ready());
    // queryByText gives null for a missing line, where getByText would throw.
    expect(screen.queryByText(BATTERY_RESTRICTED_TEXT)).toBeNull();
    expect(screen.queryByText('Alertas a pantalla completa desactivadas')).toBeNull();
  });
});
