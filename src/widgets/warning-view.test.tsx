/*
 * Tests a network warning from the host's message to the screen: its texts, countdown, sound and
 * the ways it ends. Most tests render WarningView alone on a monitoring controller and push
 * messages through emit; the last one mounts the whole app to check how the warning covers the
 * home screen. Jest's fake timers also replace Date.now, from which the arrival times are
 * computed, so seconds pass only when a test advances them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ControllerRig, settle } from '../../test/controller-rig';
import { renderWith } from '../../test/screen-rig';
import { QuivelApp } from '../app';
import { ApiClient } from '../services/api-client';
import { installFakePlatform } from '../../test/fakes/fake-platform';
import { countdownText, WarningView } from './warning-view';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The sound expected for alarm_type '3', the preference that monitoringWithView sets.
 */
const BELL = 'sounds/alarm4_bell.mp3';

/** The "warning" message the background run sends, arriving in `seconds`. */
const warning = (seconds: number, extra: Record<string, unknown> = {}) => ({
  tipo: 'alerta',
  distanciaKm: 80.4,
  segundosRestantes: seconds,
  llegadaMicros: Date.now() * 1000 + seconds * 1_000_000,
  magnitudEstimada: 4.6,
  dispositivos: 3,
  ciudad: 'Cañete',
  pais: 'Perú',
  ...extra,
});

/**
 * The preference is written while the rig is being built, before monitoring starts, so the chosen
 * alarm is in force when the first warning comes.
 */
async function monitoringWithView() {
  const rig = await new ControllerRig((fake) =>
    fake.preferences.values.set('alarm_type', '3'),
  ).monitoring();
  await renderWith(rig.controller, <WarningView />);
  // settle runs inside act so that the controller's pending promises and the renders they cause
  // are done before the test looks at the screen or the audio calls.
  const emit = async (map: Record<string, unknown> | null) => {
    await act(async () => {
      rig.fake.host.emit('warning', map);
      await settle();
    });
  };
  return { rig, emit };
}

describe('countdownText', () => {
  // Seconds are rounded up: 11,000,001 µs is 11.000001 s and reads 12, and a single microsecond
  // still reads 1. Zero and anything below count as due.
  test.each([
    [12_000_000, 'Llega en ~12 s'],
    [11_000_001, 'Llega en ~12 s'],
    [1, 'Llega en ~1 s'],
    [0, 'Debería sentirse ahora'],
    [-5_000_000, 'Debería sentirse ahora'],
  ])('%i µs before arrival: %s', (left, text) => {
    // The fixed base stands for now; only the difference between the two arguments matters.
    expect(countdownText(1_000_000_000 + left, 1_000_000_000)).toBe(text);
  });
});

describe('the warning view', () => {
  test('shows the warning, counts down to "Debería sentirse ahora", and sounds the chosen alarm without vibration', async () => {
    const { rig, emit } = await monitoringWithView();
    expect(screen.queryByTestId('warning-view')).toBeNull();
    await emit(warning(12));
    for (const text of [
      '¡ALERTA SÍSMICA!',
      'Sismo a 80 km, cerca de Cañete',
      'Llega en ~12 s',
      'Magnitud estimada: 4.6',
      'Agáchate, cúbrete y sujétate',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // The whole list is compared in order: loop mode and volume are set before play, and nothing
    // else is called.
    expect(rig.fake.audio.calls.map((c) => [c.op, c.arg])).toEqual([
      ['setReleaseMode', 'loop'],
      ['setVolume', 1],
      ['play', BELL],
    ]);
    // Of the 12 seconds 5 pass, which leaves 7; the next step of 7 seconds reaches zero, where the
    // text changes.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(screen.getByTestId('warning-countdown')).toHaveTextContent('Llega en ~7 s');
    await act(async () => {
      jest.advanceTimersByTime(7000);
    });
    expect(screen.getByTestId('warning-countdown')).toHaveTextContent('Debería sentirse ahora');
    expect(rig.fake.haptics.impacts).toEqual([]);
    // A warning counts as no detection and sends no report.
    expect(rig.controller.reportsSent).toBe(0);
    expect(rig.fake.api.sent('report')).toEqual([]);
  });

  test('an update changes the figures without starting the sound again', async () => {
    const { rig, emit } = await monitoringWithView();
    await emit(warning(20));
    // The null city drops the "cerca de" part, and the new arrival time moves the countdown from
    // 20 to 15. The play count of one shows that the running sound was kept.
    await emit(warning(15, { tipo: 'actualizacion', magnitudEstimada: 5.2, ciudad: null }));
    expect(screen.getByText('Magnitud estimada: 5.2')).toBeOnTheScreen();
    expect(screen.getByText('Sismo a 80 km')).toBeOnTheScreen();
    expect(screen.getByText('Llega en ~15 s')).toBeOnTheScreen();
    expect(rig.fake.audio.of('play')).toHaveLength(1);
  });

  test('"Entendido" ends the warning and its sound', async () => {
    const { rig, emit } = await monitoringWithView();
    // Without a magnitude the view says that it is still to be confirmed instead of printing a
    // number.
    await emit(warning(12, { magnitudEstimada: null }));
    expect(screen.getByText('Magnitud estimada: por confirmar')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByText('Entendido'));
      await settle();
    });
    expect(screen.queryByTestId('warning-view')).toBeNull();
    expect(rig.fake.audio.playing).toBeNull();
  });

  test("the phone's own detection alarm takes over, with vibration; silencing it ends both", async () => {
    const { rig, emit } = await monitoringWithView();
    await emit(warning(12));
    // The shake sets off the phone's own alarm while the warning is still held, so the view must
    // hide although networkWarning was set.
    await act(() => rig.shake());
    expect(rig.controller.isAlarmPlaying).toBe(true);
    expect(screen.queryByTestId('warning-view')).toBeNull();
    // Gives the vibration time to begin; it belongs to the detection alarm, as the warning alone
    // causes none.
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(rig.fake.haptics.impacts.length).toBeGreaterThan(0);
    expect(rig.controller.reportsSent).toBe(1);
    // A warning during the detection alarm does not restart the sound.
    const plays = rig.fake.audio.of('play').length;
    // Sent while the detection alarm sounds, so the play count must stay as it was.
    await emit(warning(10));
    expect(rig.fake.audio.of('play')).toHaveLength(plays);
    await act(() => rig.controller.stopAlarm());
    // Silencing the alarm has to clear the warning too. If it were kept, the view would come back
    // as soon as isAlarmPlaying turned false.
    expect(rig.controller.networkWarning).toBeNull();
    expect(screen.queryByTestId('warning-view')).toBeNull();
  });

  test('a message that is not a warning shows nothing', async () => {
    const { rig, emit } = await monitoringWithView();
    await emit(null);
    // Here the distance is text, not a number, and most fields are absent; the next message is
    // complete except for a null arrival time. Neither may show a view or touch the audio.
    await emit({ distanciaKm: '80', llegadaMicros: 1 });
    await emit(warning(12, { llegadaMicros: null }));
    expect(screen.queryByTestId('warning-view')).toBeNull();
    expect(rig.fake.audio.calls).toEqual([]);
  });

  test('a warning ends by itself a minute after its arrival; none is heard once monitoring is off', async () => {
    const { rig, emit } = await monitoringWithView();
    await emit(warning(10));
    await act(async () => {
      // This is 69 seconds after the message and 59 after the arrival, so the view and the sound
      // must still be there. The async form of the timer call lets promise callbacks run between
      // timers.
      await jest.advanceTimersByTimeAsync(10_000 + 59_000);
      await settle();
    });
    expect(screen.getByText('Debería sentirse ahora')).toBeOnTheScreen();
    expect(rig.fake.audio.playing).not.toBeNull();
    // One more second makes it 60 after the arrival, the moment when the warning ends.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
      await settle();
    });
    expect(screen.queryByTestId('warning-view')).toBeNull();
    expect(rig.fake.audio.playing).toBeNull();
    await act(() => rig.controller.stopDetection());
    // The same kind of message that showed a warning before is ignored once detection has stopped.
    await emit(warning(10));
    expect(screen.queryByTestId('warning-view')).toBeNull();
  });
});

test('the app root shows the warning over the home screen', async () => {
  const fake = installFakePlatform();
  // The client is a shared instance that outlives a single test, so its device id is cleared
  // before the app starts.
  ApiClient.instance.deviceUuid = null;
  await render(<QuivelApp />);
  await act(() => settle());
  // Monitoring has to be on before the host sends its warning, as messages from the run are not
  // heard otherwise.
  await act(async () => {
    fireEvent.press(screen.getByTestId('detection-button'));
    await settle();
  });
  await act(async () => {
    fake.host.emit('warning', warning(30));
    await settle();
  });
  // Still there under the warning, but out of the screen reader's reach.
  expect(screen.getByTestId('main-view', { includeHiddenElements: true })).toBeOnTheScreen();
  // By default the query skips elements hidden from accessibility. Together with the check above,
  // null here means that the home screen is mounted but hidden.
  expect(screen.queryByTestId('main-view')).toBeNull();
  expect(screen.getByText('¡ALERTA SÍSMICA!')).toBeOnTheScreen();
  expect(screen.getByText('Llega en ~30 s')).toBeOnTheScreen();
  // The home screen's own texts must not read through the warning.
  const cover = StyleSheet.flatten(screen.getByTestId('warning-view').props.style);
  // Rejects an rgba colour with a fractional alpha, such as rgba(0, 0, 0, 0.85); an opaque colour
  // passes.
  expect(String(cover.backgroundColor)).not.toMatch(/^rgba\(.*, 0?\.\d+\)$/);

  // Dismissing must also bring the home screen back within the screen reader's reach, which the
  // plain query below checks.
  await act(async () => {
    fireEvent.press(screen.getByText('Entendido'));
    await settle();
  });
  expect(screen.getByTestId('main-view')).toBeOnTheScreen();
});
