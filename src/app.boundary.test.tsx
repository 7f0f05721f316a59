import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { settle } from '../test/controller-rig';
import { shaken, still } from '../test/fakes/accelerometer';
import { installFakePlatform, type FakePlatform } from '../test/fakes/fake-platform';
import { QuivelApp } from './app';
import { QuivelProvider } from './providers/quivel-provider';
import { ApiClient } from './services/api-client';

// The event list, real, except that it throws while `mockPanel.broken` is set.
const mockPanel = { broken: false };
jest.mock('./widgets/event-list', () => {
  const actual = jest.requireActual('./widgets/event-list');
  return {
    ...actual,
    EventList: (): ReactNode => {
      if (mockPanel.broken) throw new Error('a panel that cannot render');
      return actual.EventList();
    },
  };
});

let fake: FakePlatform;
let dispose: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  ApiClient.instance.deviceUuid = null;
  mockPanel.broken = false;
  fake = installFakePlatform();
  dispose = jest.spyOn(QuivelProvider.prototype, 'dispose');
  // React reports each caught render error on the console.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const run = (work: () => void = () => {}) =>
  act(async () => {
    work();
    await settle();
  });

/** The app on screen, monitoring, its detector calibrated. */
async function monitoringApp(): Promise<void> {
  await render(<QuivelApp />);
  await run();
  await run(() => fireEvent.press(screen.getByTestId('detection-button')));
  await run(() => fake.accelerometer.emitMany(still(), 20));
}

/** Breaks the panel, then lets the controller's next notification render it. */
async function breakPanelOn(notification: () => void): Promise<void> {
  mockPanel.broken = true;
  await run(notification);
}

test('a panel failing while the alarm sounds: the fallback, the alarm still on, and a way to silence it', async () => {
  await monitoringApp();
  await breakPanelOn(() => fake.accelerometer.emitMany(shaken(3), 20));

  expect(screen.getByText('Algo salió mal en la pantalla')).toBeOnTheScreen();
  expect(screen.queryByTestId('main-view')).not.toBeOnTheScreen();
  expect(screen.getByText('Reintentar')).toBeOnTheScreen();
  // The controller goes on: the alarm sounds and the report went out.
  expect(fake.audio.playing).toMatch(/^sounds\//);
  expect(dispose).not.toHaveBeenCalled();
  expect(fake.api.sent('report')).toHaveLength(1);

  await run(() => fireEvent.press(screen.getByRole('button', { name: 'SILENCIAR ALARMA' })));
  expect(fake.audio.playing).toBeNull();
  expect(screen.queryByText('SILENCIAR ALARMA')).not.toBeOnTheScreen();
  expect(screen.getByText('Algo salió mal en la pantalla')).toBeOnTheScreen();
  // Still monitoring behind the fallback: the detector keeps its sensor.
  expect(fake.accelerometer.activeCount).toBeGreaterThan(0);
});

test('with no alarm, only the retry; it renders the screen again once the panel renders', async () => {
  await monitoringApp();
  // A position fix is an ordinary notification that re-renders the list.
  await breakPanelOn(() => fake.positioning.emit({ latitude: -12.05, longitude: -77.04 }));
  expect(screen.getByText('Algo salió mal en la pantalla')).toBeOnTheScreen();
  expect(screen.queryByText('SILENCIAR ALARMA')).not.toBeOnTheScreen();

  // Still broken: the retry lands on the fallback again.
  await run(() => fireEvent.press(screen.getByText('Reintentar')));
  expect(screen.getByText('Algo salió mal en la pantalla')).toBeOnTheScreen();

  mockPanel.broken = false;
  await run(() => fireEvent.press(screen.getByText('Reintentar')));
  expect(screen.queryByText('Algo salió mal en la pantalla')).not.toBeOnTheScreen();
  expect(screen.getByTestId('main-view')).toBeOnTheScreen();
  // The same controller, still monitoring: the screen shows it as it was.
  expect(screen.getByText('DETENER')).toBeOnTheScreen();
  expect(fake.api.sent('register')).toHaveLength(1);
  expect(dispose).not.toHaveBeenCalled();
});
