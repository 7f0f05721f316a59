/*
 * Makes three start-up steps fail in one run and checks that the root still appears and the device
 * still registers once.
 */
import { act, render, screen } from '@testing-library/react-native';

import { installFakePlatform } from '../test/fakes/fake-platform';
import { AppEntry, main } from './main';
import { BackgroundService } from './services/background-service';

jest.mock('./platform/expo/system-ui', () => ({
  lockPortrait: jest.fn(async () => {
    // Async, so this failure reaches main() as a rejected promise, while the status bar one below
    // is thrown synchronously; main() handles each in its own way.
    throw new Error('sin orientación');
  }),
  setLightStatusBarIcons: jest.fn(() => {
    throw new Error('sin barra');
  }),
}));

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('failed background set-up, orientation and status bar: the app starts all the same', async () => {
  const fake = installFakePlatform();
  jest.spyOn(BackgroundService, 'initialize').mockRejectedValue(new Error('sin servicio'));
  await render(<AppEntry />);
  await act(() => main());
  expect(screen.getByText('QuivelAlert')).toBeOnTheScreen();
  expect(screen.getByTestId('main-view')).toBeOnTheScreen();
  expect(fake.api.sent('register')).toHaveLength(1);
});
