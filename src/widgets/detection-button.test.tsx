/*
 * Renders the detection button over a controller rig and checks its three looks, its pulse and the
 * short guard against stop taps. A helper brings the rig to a look; the tests then press, advance
 * the fake clock, and read the controller's state or the scale on the circle's wrapper. The clock
 * that drives the animation also feeds `Date.now`, so advancing it moves both the pulse and the
 * guard. The scale is read only with the platform set to web; the native driver test looks at the
 * animation configs instead.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Animated, Platform, StyleSheet } from 'react-native';

import { ControllerRig, settle } from '../../test/controller-rig';
import { shaken } from '../../test/fakes/accelerometer';
import { during, renderWith } from '../../test/screen-rig';
import { DetectionButton } from './detection-button';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  // This also puts back the replaced `Platform.OS`, so the web setting of the pulse tests does not
  // reach the tests after them.
  jest.restoreAllMocks();
});

type Look = 'idle' | 'monitoring' | 'alarm';

/**
 * The button is mounted first and the state changed afterwards, so it lives through the same
 * transitions as in use. The alarm look is reached by way of monitoring, which therefore stays on
 * beneath it.
 */
async function buttonIn(look: Look): Promise<ControllerRig> {
  const rig = new ControllerRig();
  await renderWith(rig.controller, <DetectionButton />);
  await during(() => (look === 'idle' ? rig.ready() : rig.monitoring()));
  if (look === 'alarm') await during(() => rig.shake());
  return rig;
}

const circle = () => screen.getByTestId('detection-button');
/**
 * Without a transform this gives NaN, which fails the comparisons below instead of passing as a
 * scale of 1.
 */
const scale = (): number => {
  const style = StyleSheet.flatten(screen.getByTestId('detection-circle').props.style) as {
    transform: { scale: number }[];
  };
  return style.transform[0]?.scale ?? NaN;
};
const advance = (ms: number) => during(() => void jest.advanceTimersByTime(ms));

describe('the three looks', () => {
  test.each<[Look, string, string, string, 'startDetection' | 'stopDetection' | 'stopAlarm']>([
    ['idle', 'INICIAR', 'Monitoreo', 'rgba(255, 255, 255, 0.24)', 'startDetection'],
    ['monitoring', 'DETENER', 'Monitoreo', 'rgba(255, 82, 82, 0.8)', 'stopDetection'],
    ['alarm', 'SILENCIAR', '¡ALARMA!', 'rgba(255, 152, 0, 0.8)', 'stopAlarm'],
  ])('%s: %s / %s, border %s, a tap calls %s', async (look, label, sub, border, operation) => {
    const rig = await buttonIn(look);
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByText(sub)).toBeOnTheScreen();
    expect(circle()).toHaveStyle({ borderColor: border });
    const c = rig.controller;
    // The spies are set after the look is reached, so calls made while preparing it are not
    // counted. They pass through to the real methods.
    const spies = {
      startDetection: jest.spyOn(c, 'startDetection'),
      stopDetection: jest.spyOn(c, 'stopDetection'),
      stopAlarm: jest.spyOn(c, 'stopAlarm'),
    };
    await fireEvent.press(circle());
    expect(spies[operation]).toHaveBeenCalledTimes(1);
    // stopDetection silences the alarm itself, so only the two switches are checked for silence.
    for (const name of ['startDetection', 'stopDetection'] as const) {
      if (name !== operation) expect(spies[name]).not.toHaveBeenCalled();
    }
  });

  test('idle, tap: monitoring starts and the look becomes DETENER', async () => {
    const rig = await buttonIn('idle');
    await fireEvent.press(circle());
    expect(rig.controller.isDetecting).toBe(true);
    expect(screen.getByText('DETENER')).toBeOnTheScreen();
    // No alarm was silenced in this test, so the guard has no time to compare with and the stop
    // tap works at once.
    await fireEvent.press(circle());
    expect(rig.controller.isDetecting).toBe(false);
    expect(screen.getByText('INICIAR')).toBeOnTheScreen();
  });

  test.each(['circle', 'SILENCIAR ALARMA'])(
    'alarm, tap on the %s: silenced, monitoring stays on, look back to DETENER',
    async (target) => {
      const rig = await buttonIn('alarm');
      expect(rig.controller.isAlarmPlaying).toBe(true);
      expect(screen.getByText('SILENCIAR ALARMA')).toBeOnTheScreen();
      // A press on the text reaches the handler of the pressable around it.
      await fireEvent.press(target === 'circle' ? circle() : screen.getByText(target));
      expect(rig.controller.isAlarmPlaying).toBe(false);
      expect(rig.controller.isDetecting).toBe(true);
      expect(screen.getByText('DETENER')).toBeOnTheScreen();
      expect(screen.queryByText('SILENCIAR ALARMA')).not.toBeOnTheScreen();
    },
  );

  test('an alarm test changes no look and shows no silence button', async () => {
    const rig = await buttonIn('monitoring');
    // The look follows `isAlarmPlaying`, not the audio: here sound is playing, yet the button
    // still offers to stop monitoring.
    await during(() => rig.controller.testAlarm());
    expect(rig.fake.audio.playing).not.toBeNull();
    expect(screen.getByText('DETENER')).toBeOnTheScreen();
    expect(screen.queryByText('SILENCIAR ALARMA')).not.toBeOnTheScreen();
  });
});

describe('the pulse', () => {
  // The JS driver, so that the scale can be read frame by frame.
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  test('runs 1.0 → 1.1 → 1.0 in 1.5 s each way, ease-in-out, only while monitoring', async () => {
    const rig = await buttonIn('idle');
    await advance(2000);
    expect(scale()).toBe(1);

    await during(() => rig.controller.startDetection());
    expect(scale()).toBe(1);
    await advance(375);
    // A quarter of the way in time, well under a quarter of the way in scale.
    expect(scale()).toBeGreaterThan(1);
    // A linear run would be at 1.025 after 375 of 1500 ms, so this bound rules it out.
    expect(scale()).toBeLessThan(1.02);
    await advance(375);
    // The curve is symmetric: half the time gives half the way, 1 + 0.5 × 0.1 = 1.05.
    expect(scale()).toBeCloseTo(1.05, 3);
    await advance(750);
    expect(scale()).toBeCloseTo(1.1, 3);
    await advance(1500);
    expect(scale()).toBeCloseTo(1.0, 3);
    // By now 4500 ms have passed: up, down and up again, which shows that the sequence repeats.
    await advance(1500);
    expect(scale()).toBeCloseTo(1.1, 3);
  });

  test('is not restarted by re-renders', async () => {
    const rig = await buttonIn('monitoring');
    // The first loop is already running when the spy is set, so a single call would mean a second
    // one was made.
    const loop = jest.spyOn(Animated, 'loop');
    await advance(750);
    await during(() => rig.controller.notifyListeners());
    await during(() => rig.controller.refreshEvents());
    await advance(750);
    // 750 + 750 ms make one full leg, hence 1.1. A restart at the notification would leave the
    // scale at 1.05.
    expect(scale()).toBeCloseTo(1.1, 3);
    expect(loop).not.toHaveBeenCalled();
  });

  test('stops and resets when monitoring ends, and starts from rest again', async () => {
    const rig = await buttonIn('monitoring');
    await advance(700);
    expect(scale()).toBeGreaterThan(1.04);
    await during(() => rig.controller.stopDetection());
    expect(scale()).toBe(1);
    await advance(1500);
    // A loop that was only reset and not stopped would have moved the scale during this wait.
    expect(scale()).toBe(1);
    await during(() => rig.controller.startDetection());
    expect(scale()).toBe(1);
    await advance(750);
    // Half a leg from rest gives 1.05; starting from the value reached before the stop would give
    // more.
    expect(scale()).toBeCloseTo(1.05, 3);
  });

  // The pulse depends on monitoring alone, and an alarm leaves monitoring on.
  test('keeps running while the alarm sounds', async () => {
    await buttonIn('alarm');
    await advance(750);
    expect(scale()).toBeGreaterThan(1);
  });
});

test('off the web the pulse runs on the native driver', async () => {
  // The spy has to be in place before the button mounts, because the two legs are built once, when
  // the loop is made, and the loop then reuses them.
  const timing = jest.spyOn(Animated, 'timing');
  await buttonIn('monitoring');
  expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
    [1, 1500],
    [0, 1500],
  ]);
  expect(timing.mock.calls.every(([, config]) => config.useNativeDriver)).toBe(true);
});

// A double tap on the alarm look used to silence the alarm and then switch monitoring off.
describe('after a silencing, a stop tap is ignored for 1.5 s', () => {
  // The limit is exclusive: 1499 ms is still below 1500 and the tap is dropped, while at exactly
  // 1500 ms it goes through.
  test.each<[string, number, boolean]>([
    ['300 ms later', 300, true],
    ['1499 ms later', 1499, true],
    ['1500 ms later', 1500, false],
  ])('a second tap on the circle %s (%i ms): monitoring stays on = %s', async (_, gap, stays) => {
    const rig = await buttonIn('alarm');
    await fireEvent.press(circle());
    expect(rig.controller.isAlarmPlaying).toBe(false);
    expect(screen.getByText('DETENER')).toBeOnTheScreen();
    await advance(gap);
    await fireEvent.press(circle());
    expect(rig.controller.isDetecting).toBe(stays);
  });

  test.each(['SILENCIAR ALARMA', 'another control'])(
    'silenced by %s, the next stop tap is ignored too',
    async (by) => {
      const rig = await buttonIn('alarm');
      // The other case silences through the controller, with no tap on the button, so the guard
      // can only learn of it from the change of `isAlarmPlaying`.
      if (by === 'SILENCIAR ALARMA') await fireEvent.press(screen.getByText(by));
      else await during(() => rig.controller.stopAlarm());
      await advance(300);
      await fireEvent.press(circle());
      expect(rig.controller.isDetecting).toBe(true);
      // This makes 1800 ms since the silencing. The ignored tap at 300 ms must not have started
      // the guard anew, or the next tap would be judged by a later time.
      await advance(1500);
      await fireEvent.press(circle());
      expect(rig.controller.isDetecting).toBe(false);
    },
  );

  test('a silencing tap is never blocked, and code stops monitoring as before', async () => {
    const rig = await buttonIn('alarm');
    await fireEvent.press(circle());
    await advance(5500);
    // A new alarm within the guard (shaking over three times as strong as the one silenced): its
    // silencing tap goes through.
    await during(async () => {
      rig.fake.accelerometer.emitMany(shaken(10), 20);
      await settle();
    });
    expect(rig.controller.isAlarmPlaying).toBe(true);
    await advance(100);
    await fireEvent.press(circle());
    expect(rig.controller.isAlarmPlaying).toBe(false);
    // The guard sits in the button's tap handler, so a direct call stops monitoring even right
    // after a silencing.
    await during(() => rig.controller.stopDetection());
    expect(rig.controller.isDetecting).toBe(false);
    // Starting is no stop: it is not guarded.
    await fireEvent.press(circle());
    expect(rig.controller.isDetecting).toBe(true);
  });
});
