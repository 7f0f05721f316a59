/*
 * Renders the alarm view beside the home screen over a controller rig with fake sensors and audio,
 * drives it with samples and taps, and checks what appears. Tests that go through the controller
 * follow one path: monitoring goes on, shaking is emitted, pending work settles, then the view is
 * queried by its test ID. Two others skip the sensors: one calls the strength function directly,
 * one renders the panel alone with its own texts. The clock is fake and set to a fixed time in
 * every test, so the clock text and the waits are repeatable.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { ControllerRig, settle } from '../../test/controller-rig';
import { shaken } from '../../test/fakes/accelerometer';
import { during, renderWith } from '../../test/screen-rig';
import type { QuakeSimulator } from '../platform/ports';
import { HomeScreen } from '../screens/home-screen';
import { AlarmPanel, AlarmView, strengthWord } from './alarm-view';

// Fake timers have to be installed before the system time can be set. The expected "14:04:09" is
// 19:04:09 UTC read five hours behind, so it depends on the time zone the tests run in.
beforeEach(() => {
  jest.useFakeTimers();
  // 14:04:09 in Lima.
  jest.setSystemTime(new Date('2024-05-01T19:04:09.250Z'));
});
afterEach(() => {
  jest.useRealTimers();
});

/** The app root's arrangement: the screen, and the alarm view beside it. */
async function app(rig: ControllerRig): Promise<void> {
  await renderWith(
    rig.controller,
    <>
      <HomeScreen />
      <AlarmView />
    </>,
  );
}

/**
 * The default of 3 m/s² lies above the 2.0 limit, so a caller that passes nothing gets an alarm
 * that reads "Fuerte". The view is mounted before monitoring starts, so it is seen appearing
 * rather than already there.
 */
async function alarmOn(deviation = 3, simulator?: QuakeSimulator): Promise<ControllerRig> {
  const rig = new ControllerRig((fake) => {
    if (simulator) fake.platform.quakeSimulator = simulator;
  });
  await app(rig);
  await during(() => rig.monitoring());
  await during(async () => {
    rig.fake.accelerometer.emitMany(shaken(deviation), 20);
    await settle();
  });
  return rig;
}

/**
 * A query rather than a get: it gives null when the view is absent, which the "not on the screen"
 * checks need, where a get would throw.
 */
const view = () => screen.queryByTestId('alarm-view');

test('shown only while the alarm sounds, over a screen that stays reachable', async () => {
  const rig = new ControllerRig();
  await app(rig);
  await during(() => rig.monitoring());
  expect(view()).not.toBeOnTheScreen();

  await during(() => rig.shake());
  const alarm = screen.getByTestId('alarm-view');
  expect(alarm).toHaveProp('role', 'alert');
  expect(alarm).toHaveProp('aria-live', 'assertive');
  expect(alarm).toHaveProp('accessibilityLiveRegion', 'assertive');
  // Either modal prop would tell assistive technology to ignore everything outside the view.
  expect(alarm).not.toHaveProp('aria-modal');
  expect(alarm).not.toHaveProp('accessibilityViewIsModal');
  // The home screen below keeps its controls for screen readers.
  expect(screen.getByRole('button', { name: 'SILENCIAR ALARMA' })).toBeOnTheScreen();
  expect(within(screen.getByTestId('detection-button')).getByText('¡ALARMA!')).toBeOnTheScreen();

  // The pattern matches any text with at least one character, so the comparison below fixes the
  // order of the lines and also fails on an extra one.
  const texts = within(alarm)
    .getAllByText(/./)
    .map((t) => String(t.props.children));
  expect(texts).toEqual([
    '¡SISMO DETECTADO!',
    'Agáchate, cúbrete y sujétate',
    'Aléjate de ventanas y objetos que puedan caer.',
    'No uses ascensores ni salgas corriendo mientras tiembla.',
    'Detectado a las 14:04:09',
    'Detectado por este teléfono',
    'Intensidad:',
    'Fuerte',
    'APAGAR ALARMA',
  ]);
  expect(within(alarm).getByRole('heading', { name: '¡SISMO DETECTADO!' })).toBeOnTheScreen();
});

test('"APAGAR ALARMA" silences like the other controls and closes the view; monitoring goes on', async () => {
  const rig = await alarmOn();
  // The spy still calls the real method, so the state checked afterwards is the result of the tap.
  const stop = jest.spyOn(rig.controller, 'stopAlarm');
  // The press handler does not wait for the silencing it starts, so the test settles the pending
  // work before it looks at the result.
  await during(async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'APAGAR ALARMA' }));
    await settle();
  });
  expect(stop).toHaveBeenCalledTimes(1);
  expect(rig.controller.isAlarmPlaying).toBe(false);
  expect(rig.fake.audio.playing).toBeNull();
  expect(view()).not.toBeOnTheScreen();
  expect(rig.controller.isDetecting).toBe(true);
  expect(screen.getByText('DETENER')).toBeOnTheScreen();
});

test('stopping monitoring closes it too', async () => {
  const rig = await alarmOn();
  await during(() => rig.controller.stopDetection());
  expect(view()).not.toBeOnTheScreen();
});

// Both limits belong to the stronger word: 0.8 is not below 0.8 and reads "Moderado", 2.0 is not
// below 2.0 and reads "Fuerte".
test.each<[number, string]>([
  [0.79, 'Leve'],
  [0.8, 'Moderado'],
  [1.99, 'Moderado'],
  [2.0, 'Fuerte'],
  [9.5, 'Fuerte'],
])('a magnitude of %s m/s² reads %s', (magnitude, word) => {
  expect(strengthWord(magnitude)).toBe(word);
});

test.each<[number, string]>([
  [0.5, 'Leve'],
  [1.2, 'Moderado'],
])('a detection at %s m/s² shows %s', async (deviation, word) => {
  const rig = await alarmOn(deviation);
  expect(rig.controller.alarmReport?.magnitud).toBeCloseTo(deviation, 6);
  expect(within(screen.getByTestId('alarm-view')).getByText(word)).toBeOnTheScreen();
});

test('while a simulated earthquake plays the title reads "SIMULACRO", kept until silenced', async () => {
  // The test keeps this object and changes it later, so the platform sees the quake end without a
  // new rig.
  const simulator = { available: true, isPlaying: true, simulate: jest.fn() };
  const rig = await alarmOn(3, simulator);
  expect(screen.getByRole('heading', { name: 'SIMULACRO' })).toBeOnTheScreen();
  expect(screen.queryByText('¡SISMO DETECTADO!')).not.toBeOnTheScreen();
  // The quake is over, the alarm still sounds: it was a drill all the same.
  simulator.isPlaying = false;
  // Changing the flag alone tells no listener; the notification makes the view read the controller
  // again, and the title must survive that.
  await during(() => rig.controller.notifyListeners());
  expect(screen.getByText('SIMULACRO')).toBeOnTheScreen();
  await during(() => rig.controller.stopAlarm());
  // Once the silenced shaking has been over for 30 s, a real one.
  await during(() => void jest.advanceTimersByTime(31_000));
  await during(() => rig.shake());
  expect(screen.getByRole('heading', { name: '¡SISMO DETECTADO!' })).toBeOnTheScreen();
});

test('the panel takes another title and details for other alarms', async () => {
  const onSilence = jest.fn();
  await renderWith(
    new ControllerRig().controller,
    <AlarmPanel
      title="¡ALERTA SÍSMICA!"
      details={['A 80 km', 'Llega en 12 s']}
      strength="Moderado"
      onSilence={onSilence}
    />,
  );
  expect(screen.getByRole('heading', { name: '¡ALERTA SÍSMICA!' })).toBeOnTheScreen();
  expect(screen.getByText('Llega en 12 s')).toBeOnTheScreen();
  // The safety steps are not props: they stay the same whatever title and details the panel gets.
  expect(screen.getByText('Agáchate, cúbrete y sujétate')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'APAGAR ALARMA' }));
  expect(onSilence).toHaveBeenCalledTimes(1);
});

test('a screen reader on the phone hears the title and the first step once', async () => {
  // The preset's own mock keeps the calls of earlier tests.
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  announce.mockClear();
  const rig = await alarmOn();
  // Exactly one call with one argument: the title, a space and the first step.
  expect(announce.mock.calls).toEqual([['¡SISMO DETECTADO! Agáchate, cúbrete y sujétate']]);
  // The announcement depends on the title alone, so a notification that leaves the title unchanged
  // must not repeat it.
  await during(() => rig.controller.notifyListeners());
  expect(announce).toHaveBeenCalledTimes(1);
});
