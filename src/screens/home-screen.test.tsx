/*
 * Tests which view the home screen shows for each controller state, what its title bar and
 * statistics row do, and how an age is turned into text. Most tests mount the screen first and
 * then drive the controller through the rig, so each view is reached by a notification. The fake
 * clock is in place before a rig exists, which makes the ages exact. The formatter is tested apart
 * from the screen with a fixed present moment.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ControllerRig, settle } from '../../test/controller-rig';
import { json } from '../../test/fakes/api';
import { Deferred } from '../../test/fakes/deferred';
import type { HttpAnswer } from '../../test/fakes/http';
import { during, renderWith } from '../../test/screen-rig';
import { AppState, DateTime } from '../models';
import { HomeScreen, _formatTime } from './home-screen';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

async function homeOn(rig: ControllerRig): Promise<void> {
  await renderWith(rig.controller, <HomeScreen />);
}

describe('the view follows the state', () => {
  test('a new controller shows the loading view under the title bar', async () => {
    // Nothing has called initialize() yet, so this is the state in which the app first appears.
    const rig = new ControllerRig();
    await homeOn(rig);
    expect(screen.getByText('QuivelAlert')).toBeOnTheScreen();
    expect(screen.getByText('Inicializando...')).toBeOnTheScreen();
    expect(screen.queryByText('Reintentar')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('main-view')).not.toBeOnTheScreen();
  });

  test('ready and detecting show the main view with its panels in order', async () => {
    const rig = new ControllerRig();
    await homeOn(rig);
    await during(() => rig.ready());
    // Kept so that the element can be compared by identity once detection has started.
    const main = screen.getByTestId('main-view');
    const order = [
      'EN ESPERA',
      'Sensibilidad',
      'Sonido de alarma',
      'INICIAR',
      'Reportes enviados',
      'Última detección',
      'Eventos recientes',
      'Sin eventos recientes',
    ];
    const texts = renderedTexts();
    // Filtering the rendered texts by the expected ones leaves out everything else but keeps the
    // order, so a moved, missing or doubled panel text fails the comparison.
    expect(texts.filter((t) => order.includes(t))).toEqual(order);

    await during(async () => {
      await rig.controller.startDetection();
      await settle();
    });
    expect(rig.controller.state).toBe(AppState.detecting);
    // The same scrolling column stays mounted, so its scroll position is kept.
    expect(screen.getByTestId('main-view')).toBe(main);
    expect(screen.getByText('DETENER')).toBeOnTheScreen();
  });

  test('a failed initialisation shows its text form and a retry that runs initialize again', async () => {
    const rig = new ControllerRig((fake) => {
      fake.api.answers.register = json(500, { error: 'caído' });
    });
    await homeOn(rig);
    await during(() => rig.controller.initialize());
    expect(rig.controller.state).toBe(AppState.error);
    expect(screen.getByText(rig.controller.errorMessage ?? '')).toBeOnTheScreen();
    expect(rig.controller.errorMessage).toMatch(/^Exception: /);

    // The second registration is held open so that the loading view can be seen. Answered at once,
    // the screen might already have moved on to the main view.
    const registered = new Deferred<HttpAnswer>();
    rig.fake.api.answers.register = () => registered.promise;
    // The spy still runs the real method, so the retry really goes through to the main view below.
    const initialize = jest.spyOn(rig.controller, 'initialize');
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Inicializando...')).toBeOnTheScreen();
    await during(async () => {
      registered.resolve(json(201, { ok: true }));
      await settle();
    });
    expect(screen.getByTestId('main-view')).toBeOnTheScreen();
  });

  test('an error without a message reads "Error desconocido"', async () => {
    const rig = new ControllerRig();
    await homeOn(rig);
    await during(() => {
      // No failure leaves the error view without a message: only a stand-in shows it.
      jest.spyOn(rig.controller, 'state', 'get').mockReturnValue(AppState.error);
      jest.spyOn(rig.controller, 'errorMessage', 'get').mockReturnValue(null);
      // The replaced getters do not announce themselves; the screen reads them only when notified.
      rig.controller.notifyListeners();
    });
    expect(screen.getByText('Error desconocido')).toBeOnTheScreen();
  });

  test.each(['loading', 'error', 'main'])(
    'the refresh action works in the %s view',
    async (view) => {
      const rig = new ControllerRig((fake) => {
        if (view === 'error') fake.api.answers.register = json(500, {});
      });
      await homeOn(rig);
      // The loading view is what an uninitialised controller shows, so that case skips the call.
      // For 'error' the same call fails on the 500 set above.
      if (view !== 'loading') await during(() => rig.controller.initialize());
      const refresh = jest.spyOn(rig.controller, 'refreshEvents');
      await fireEvent.press(screen.getByTestId('refresh-button'));
      // The second press follows at once and has to reach the controller too: the button passes on
      // each press, even while a refresh may be running.
      await fireEvent.press(screen.getByTestId('refresh-button'));
      expect(refresh).toHaveBeenCalledTimes(2);
    },
  );
});

// Every text of the rendered tree, top to bottom.
function renderedTexts(): string[] {
  const out: string[] = [];
  // Walks the JSON tree depth first: strings are collected, arrays and children are followed in
  // order, and null is passed over. Numbers are ignored, so only string children count as text.
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node !== null && typeof node === 'object' && 'children' in node)
      walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return out;
}

describe('the statistics row', () => {
  test('shows "-" and 0 before any detection, then the count and the age', async () => {
    const rig = new ControllerRig();
    await homeOn(rig);
    await during(() => rig.monitoring());
    expect(screen.getByText('-')).toBeOnTheScreen();
    expect(screen.getByText('0')).toBeOnTheScreen();

    await during(() => rig.shake());
    expect(rig.controller.reportsSent).toBe(1);
    expect(screen.getByText('1')).toBeOnTheScreen();
    expect(screen.getByText('Hace 0s')).toBeOnTheScreen();

    // The age moves on only with a notification.
    await during(() => {
      // Moving the system time fires no timers, so the clock is 61 s ahead while nothing has told
      // the screen to render again.
      jest.setSystemTime(Date.now() + 61_000);
    });
    expect(screen.getByText('Hace 0s')).toBeOnTheScreen();
    await during(() => rig.controller.notifyListeners());
    // 61 s is one whole minute, and the remaining second is dropped.
    expect(screen.getByText('Hace 1m')).toBeOnTheScreen();
  });
});

describe('_formatTime', () => {
  // One second in microseconds, the unit DateTime counts in here.
  const S = 1_000_000;
  const now = DateTime.parse('2023-03-01 10:00:00');
  const ago = (us: number): DateTime =>
    DateTime.fromMicrosecondsSinceEpoch(now.microsecondsSinceEpoch - us);

  // The cases sit on both sides of each limit. Ages are cut down, not rounded, so one microsecond
  // short of a minute still reads 59s. From 24 hours on the text is day/month without padding: 1
  // March 2023 minus 24 hours is 28/2, and minus 40 days is 20/1.
  test.each<[string, number, string]>([
    ['just now', 0, 'Hace 0s'],
    ['59.999999 s', 60 * S - 1, 'Hace 59s'],
    ['60 s', 60 * S, 'Hace 1m'],
    ['59 min 59 s', 3599 * S, 'Hace 59m'],
    ['60 min', 3600 * S, 'Hace 1h'],
    ['23 h 59 min', (24 * 3600 - 60) * S, 'Hace 23h'],
    ['24 h', 24 * 3600 * S, '28/2'],
    ['40 days', 40 * 24 * 3600 * S, '20/1'],
  ])('%s ago (%d µs) gives %s', (_, us, expected) => {
    expect(_formatTime(ago(us), now)).toBe(expected);
  });

  test('the date form uses the time’s own calendar fields, UTC when it is UTC', () => {
    // 02:00 UTC on 1 March is still 28 February in Lima.
    const utc = DateTime.parse('2023-03-01T02:00:00Z');
    // More than 24 hours after the tested time, so both calls use the date form. The second result
    // needs a local zone more than two hours behind UTC, where 02:00 falls on the day before.
    const later = DateTime.parse('2023-03-05 12:00:00');
    expect(_formatTime(utc, later)).toBe('1/3');
    expect(_formatTime(utc.toLocal(), later)).toBe('28/2');
  });
});
