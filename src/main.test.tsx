import { act, render, screen } from '@testing-library/react-native';

import { Deferred } from '../test/fakes/deferred';
import { installFakePlatform } from '../test/fakes/fake-platform';
import { AppEntry, main } from './main';
import { lockPortrait, setLightStatusBarIcons } from './platform/expo/system-ui';

jest.mock('./platform/expo/system-ui', () => ({
  lockPortrait: jest.fn(),
  setLightStatusBarIcons: jest.fn(),
}));

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

// main() shows the root once per process, so this file has one start-up (the failing one has its own).
test('background set-up first, then portrait lock and light icons, then the root', async () => {
  const fake = installFakePlatform();
  const order: string[] = [];
  jest.mocked(lockPortrait).mockImplementation(() => {
    order.push(`lock (host configured: ${fake.host.configured !== null})`);
    // Never settles: start-up must not wait for it.
    return new Promise<void>(() => {});
  });
  jest.mocked(setLightStatusBarIcons).mockImplementation(() => void order.push('light icons'));
  // The background set-up held at its first step.
  const gate = new Deferred<void>();
  const initialize = fake.notifications.initialize.bind(fake.notifications);
  jest.spyOn(fake.notifications, 'initialize').mockImplementation(async (icon) => {
    await gate.promise;
    return initialize(icon);
  });

  await render(<AppEntry />);
  let done = false;
  await act(async () => {
    void main().then(() => (done = true));
  });
  expect(screen.queryByText('QuivelAlert')).not.toBeOnTheScreen();
  expect(order).toEqual([]);

  await act(async () => gate.resolve());
  expect(done).toBe(true);
  expect(order).toEqual(['lock (host configured: true)', 'light icons']);
  expect(lockPortrait).toHaveBeenCalledTimes(1);
  expect(screen.getByText('QuivelAlert')).toBeOnTheScreen();
});
