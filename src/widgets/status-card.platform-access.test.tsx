import { fireEvent, screen } from '@testing-library/react-native';

import { ControllerRig } from '../../test/controller-rig';
import { FakeAndroidNotifications, FakeAndroidPositioning } from '../../test/fakes/android-access';
import { installFakePlatform } from '../../test/fakes/fake-platform';
import { QuivelProvider } from '../providers/quivel-provider';
import { during, renderWith } from '../../test/screen-rig';
import { StatusCard } from './status-card';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the Android access lines', () => {
  it('shows what is withheld, and a tap on the full-screen line opens its setting', async () => {
    const positioning = new FakeAndroidPositioning(); // while in use, not all the time
    const notifications = new FakeAndroidNotifications();
    notifications.fullScreenAllowed = false;
    installFakePlatform({ positioning, notifications });
    const controller = new QuivelProvider();
    await renderWith(controller, <StatusCard />);
    await during(() => controller.initialize());
    expect(screen.getByText('Ubicación en segundo plano desactivada')).toBeTruthy();
    await fireEvent.press(screen.getByText('Alertas a pantalla completa desactivadas'));
    expect(notifications.settingsOpened).toBe(1);
  });

  it('shows neither line where the platform has no such settings', async () => {
    const rig = new ControllerRig();
    await renderWith(rig.controller, <StatusCard />);
    await during(() => rig.ready());
    expect(screen.queryByText('Ubicación en segundo plano desactivada')).toBeNull();
    expect(screen.queryByText('Alertas a pantalla completa desactivadas')).toBeNull();
  });
});
