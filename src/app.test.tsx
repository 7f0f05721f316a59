/*
 * Runs the whole app on a fake platform with fake timers, from a held start-up through a second
 * render of the root to its unmount. The fake's records of requests sent and uuids made show how
 * many times initialisation ran.
 */
import { act, render, screen } from '@testing-library/react-native';

import { settle } from '../test/controller-rig';
import { Deferred } from '../test/fakes/deferred';
import { installFakePlatform } from '../test/fakes/fake-platform';
import { QuivelApp } from './app';
import { ApiClient } from './services/api-client';

beforeEach(() => {
  jest.useFakeTimers();
  ApiClient.instance.deviceUuid = null;
});
afterEach(() => {
  jest.useRealTimers();
});

test('first the loading view, then the main view; re-rendering the root starts nothing again', async () => {
  const fake = installFakePlatform();
  // Initialisation held at its first step: what the first frames show.
  const gate = new Deferred<void>();
  // Set before the render, because mounting the root starts the initialisation that waits on it.
  fake.preferences.openGate = gate.promise;
  const { rerender, unmount } = await render(<QuivelApp />);
  expect(screen.getByText('Inicializando...')).toBeOnTheScreen();
  await act(async () => {
    gate.resolve();
    await settle();
  });
  expect(screen.getByTestId('main-view')).toBeOnTheScreen();
  expect(fake.api.sent('register')).toHaveLength(1);

  await rerender(<QuivelApp />);
  await act(() => settle());
  expect(screen.getByTestId('main-view')).toBeOnTheScreen();
  expect(fake.api.sent('register')).toHaveLength(1);
  expect(fake.uuids.made).toHaveLength(1);

  // The controller's periodic work ends with the root.
  const eventsBefore = fake.api.sent('events').length;
  await unmount();
  await act(async () => {
    // Two minutes of fake time would let a timer that outlived the root fire; events are compared
    // with the earlier count because start-up may already have sent some.
    jest.advanceTimersByTime(120_000);
    await settle();
  });
  expect(fake.api.sent('events')).toHaveLength(eventsBefore);
  expect(fake.api.sent('heartbeat')).toHaveLength(0);
});
