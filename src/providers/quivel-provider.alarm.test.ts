import { AlarmType } from '../models';
import { ControllerRig, settle } from '../../test/controller-rig';
import { json } from '../../test/fakes/api';
import { Deferred } from '../../test/fakes/deferred';
import type { HttpAnswer } from '../../test/fakes/http';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const SIREN = 'sounds/alarm1_siren.mp3';
const ms = (t0: number) => (times: number[]) => times.map((t) => t - t0);

/** Monitoring, then one foreground detection; the time it came is `t0`. */
async function sounding(prepare?: ConstructorParameters<typeof ControllerRig>[0]) {
  const rig = await new ControllerRig(prepare).monitoring();
  const t0 = Date.now();
  await rig.shake();
  return { rig, t0, since: ms(t0) };
}

describe('a foreground detection', () => {
  test.each(AlarmType.values.map((t) => [t.name, t] as const))(
    'with %s: the sound loops at full volume, the report is counted, the list refreshed',
    async (_, type) => {
      const { rig, t0 } = await sounding((fake) =>
        fake.preferences.values.set('alarm_type', String(type.index)),
      );
      const { fake, controller } = rig;

      expect(fake.audio.calls.map((c) => [c.op, c.arg])).toEqual([
        ['setReleaseMode', 'loop'],
        ['setVolume', 1],
        ['play', `sounds/${type.fileName}`],
      ]);
      expect(controller.isAlarmPlaying).toBe(true);
      expect(fake.api.sent('report').map((r) => Object.keys(r.json as object))).toEqual([
        ['uuid', 'magnitud', 'eje_x', 'eje_y', 'eje_z', 'lat', 'lon', 'timestamp_dispositivo'],
      ]);
      expect(fake.api.sent('report')[0]?.json).toMatchObject({
        uuid: controller.deviceUuid,
        lat: -12.0464,
        lon: -77.0428,
      });
      expect(controller.reportsSent).toBe(1);
      expect(controller.lastDetection?.microsecondsSinceEpoch).toBe(t0 * 1000);
      expect(fake.api.sent('events')).toHaveLength(2);
      // The alarm, the count, the new list.
      expect(rig.notifications).toBe(3);
    },
  );

  // The alarm's notification, for a lost connection the one that shows it, and the one that shows
  // the detection as not sent.
  test.each<[string, HttpAnswer, number]>([
    ['rejected', json(500, {}), 2],
    ['lost', new Error('offline'), 3],
  ])('a %s report leaves the alarm on and counts nothing', async (_, answer, notifications) => {
    const { rig, t0 } = await sounding((fake) => (fake.api.answers.report = answer));
    expect(rig.controller.unsentDetection?.microsecondsSinceEpoch).toBe(t0 * 1000);
    expect(rig.controller.isAlarmPlaying).toBe(true);
    expect(rig.fake.audio.playing).toBe(SIREN);
    expect(rig.controller.reportsSent).toBe(0);
    expect(rig.controller.lastDetection).toBeNull();
    expect(rig.fake.api.sent('events')).toHaveLength(1);
    expect(rig.notifications).toBe(notifications);
  });

  test('shaking while the alarm sounds: no second report, no restart, one vibration', async () => {
    const { rig, since } = await sounding();
    await jest.advanceTimersByTimeAsync(5000);
    await rig.shake();

    expect(rig.fake.audio.of('play')).toHaveLength(1);
    expect(rig.fake.audio.of('setReleaseMode')).toHaveLength(1);
    // The alarm's own vibration pauses the detector: nothing it feels now is a quake.
    expect(rig.fake.api.sent('report')).toHaveLength(1);
    expect(rig.controller.reportsSent).toBe(1);
    // One timer: a double pulse every 100 ms, not two.
    const before = rig.fake.haptics.impacts.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(since(rig.fake.haptics.impacts.slice(before))).toHaveLength(20);
  });

  test('a second one after a silencing while the first report still waits: both run, both counted', async () => {
    const first = new Deferred<HttpAnswer>();
    let reports = 0;
    const { rig } = await sounding(
      (fake) => (fake.api.answers.report = () => (++reports === 1 ? first.promise : json(201, {}))),
    );
    expect(rig.controller.reportsSent).toBe(0);
    await rig.controller.stopAlarm();
    await jest.advanceTimersByTimeAsync(5000);
    await rig.shake();
    expect(rig.controller.reportsSent).toBe(1);
    first.resolve(json(200, {}));
    await settle();
    expect(rig.controller.reportsSent).toBe(2);
  });
});

describe('the vibration', () => {
  test('a double pulse 30 ms apart every 100 ms; silencing in the pause still lets the second come', async () => {
    const { rig, since } = await sounding();
    const impacts = () => since(rig.fake.haptics.impacts);
    await jest.advanceTimersByTimeAsync(99);
    expect(impacts()).toEqual([]);
    await jest.advanceTimersByTimeAsync(151);
    expect(impacts()).toEqual([100, 130, 200, 230]);

    await jest.advanceTimersByTimeAsync(60);
    await rig.controller.stopAlarm();
    await jest.advanceTimersByTimeAsync(1000);
    expect(impacts()).toEqual([100, 130, 200, 230, 300, 330]);
  });

  test('failing pulses change nothing: the ticks go on', async () => {
    const { rig } = await sounding((fake) => (fake.haptics.error = new Error('no motor')));
    await jest.advanceTimersByTimeAsync(530);
    expect(rig.fake.haptics.impacts).toHaveLength(10);
    expect(rig.controller.isAlarmPlaying).toBe(true);
  });

  test('a sound that cannot play still vibrates until stopAlarm', async () => {
    const { rig } = await sounding((fake) => (fake.audio.playError = new Error('no asset')));
    expect(rig.controller.isAlarmPlaying).toBe(true);
    expect(rig.fake.audio.playing).toBeNull();
    await jest.advanceTimersByTimeAsync(230);
    expect(rig.fake.haptics.impacts).toHaveLength(4);
    expect(rig.controller.reportsSent).toBe(1);

    await rig.controller.stopAlarm();
    await jest.advanceTimersByTimeAsync(1000);
    expect(rig.fake.haptics.impacts).toHaveLength(4);
    expect(rig.controller.isAlarmPlaying).toBe(false);
  });
});

describe('testAlarm', () => {
  test('plays the chosen sound once and stops it 3 s after playback began, notifying nobody', async () => {
    const rig = await new ControllerRig().ready();
    const { audio } = rig.fake;
    await rig.controller.setAlarmType(AlarmType.alerta);
    rig.notified.length = 0;
    const started = new Deferred<void>();
    audio.playGate = started.promise;
    const t0 = Date.now();
    const test = rig.controller.testAlarm();
    await jest.advanceTimersByTimeAsync(400);
    started.resolve();
    await test;

    expect(audio.calls.map((c) => [c.op, c.arg])).toEqual([
      ['stop', null],
      ['setReleaseMode', 'release'],
      ['setVolume', 1],
      ['play', 'sounds/alarm2_alert.mp3'],
    ]);
    await jest.advanceTimersByTimeAsync(2999);
    expect(audio.of('stop')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(ms(t0)(audio.of('stop').map((c) => c.at))).toEqual([0, 3400]);
    expect(rig.controller.isAlarmPlaying).toBe(false);
    expect(rig.notifications).toBe(0);
  });

  // The test used to leave a sounding alarm silent for good after its 3 s.
  test('while the alarm sounds: one playing for 3 s, then the alarm loops again', async () => {
    const { rig, since } = await sounding();
    rig.notified.length = 0;
    await rig.controller.testAlarm();
    expect(rig.fake.audio.ops.slice(3)).toEqual(['stop', 'setReleaseMode', 'setVolume', 'play']);
    expect(rig.fake.audio.releaseMode).toBe('release');
    expect(rig.fake.audio.of('play')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(3000);
    expect(rig.fake.audio.calls.slice(7).map((c) => [c.op, c.arg, since([c.at])[0]])).toEqual([
      ['stop', null, 3000],
      ['setReleaseMode', 'loop', 3000],
      ['setVolume', 1, 3000],
      ['play', SIREN, 3000],
    ]);
    expect(rig.fake.audio.playing).toBe(SIREN);
    expect(rig.controller.isAlarmPlaying).toBe(true);
    await jest.advanceTimersByTimeAsync(30);
    expect(since(rig.fake.haptics.impacts).slice(-2)).toEqual([3000, 3030]);
    // Only the sensor watch's: no sample came in those 3 s.
    expect(rig.controller.sensorSilent).toBe(true);
    expect(rig.notifications).toBe(1);
  });

  test('a test whose stop comes after the alarm was silenced just stops', async () => {
    const { rig } = await sounding();
    await rig.controller.testAlarm();
    await jest.advanceTimersByTimeAsync(1000);
    await rig.controller.stopAlarm();
    await jest.advanceTimersByTimeAsync(2000);
    expect(rig.fake.audio.playing).toBeNull();
    expect(rig.fake.audio.releaseMode).toBe('release');
    expect(rig.fake.audio.of('play')).toHaveLength(2);
  });

  test('pressed twice within 3 s: the first stop still comes 3 s after the first playback', async () => {
    const rig = await new ControllerRig().ready();
    const t0 = Date.now();
    await rig.controller.testAlarm();
    await jest.advanceTimersByTimeAsync(1000);
    await rig.controller.testAlarm();
    expect(rig.fake.audio.playing).toBe(SIREN);
    await jest.advanceTimersByTimeAsync(2000);
    expect(rig.fake.audio.playing).toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    expect(ms(t0)(rig.fake.audio.of('stop').map((c) => c.at))).toEqual([0, 1000, 3000, 4000]);
  });

  test('an alarm starting within 3 s of a test keeps its loop past the test stop', async () => {
    const rig = await new ControllerRig().monitoring();
    await rig.controller.testAlarm();
    await jest.advanceTimersByTimeAsync(1000);
    await rig.shake();
    expect(rig.fake.audio.playing).toBe(SIREN);
    expect(rig.fake.audio.releaseMode).toBe('loop');
    await jest.advanceTimersByTimeAsync(2000);

    expect(rig.fake.audio.playing).toBe(SIREN);
    expect(rig.fake.audio.releaseMode).toBe('loop');
    expect(rig.controller.isAlarmPlaying).toBe(true);
    const impacts = rig.fake.haptics.impacts.length;
    await jest.advanceTimersByTimeAsync(200);
    expect(rig.fake.haptics.impacts.length).toBe(impacts + 4);
  });

  test('a sound that cannot play arranges no later stop', async () => {
    const rig = await new ControllerRig(
      (fake) => (fake.audio.playError = new Error('no asset')),
    ).ready();
    await expect(rig.controller.testAlarm()).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(5000);
    expect(rig.fake.audio.of('stop')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(2);
  });
});

describe('stopAlarm', () => {
  test('while silent still stops the player, ending a running test, and notifies', async () => {
    const rig = await new ControllerRig().ready();
    await rig.controller.testAlarm();
    await jest.advanceTimersByTimeAsync(1000);
    await rig.controller.stopAlarm();
    expect(rig.fake.audio.playing).toBeNull();
    expect(rig.controller.isAlarmPlaying).toBe(false);
    expect(rig.notifications).toBe(1);
  });

  test('a failing stop reaches the caller; the flag and the vibration are already off', async () => {
    const { rig } = await sounding();
    rig.fake.audio.stopError = new Error('player gone');
    rig.notified.length = 0;
    await expect(rig.controller.stopAlarm()).rejects.toThrow('player gone');
    expect(rig.controller.isAlarmPlaying).toBe(false);
    const impacts = rig.fake.haptics.impacts.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(rig.fake.haptics.impacts).toHaveLength(impacts);
    expect(rig.notifications).toBe(0);
  });

  test('a silencing while the sound is still starting keeps the sound and the vibration off', async () => {
    const loading = new Deferred<void>();
    const rig = await new ControllerRig(
      (fake) => (fake.audio.playGate = loading.promise),
    ).monitoring();
    await rig.shake();
    await rig.controller.stopAlarm();
    loading.resolve();
    await settle();
    expect(rig.controller.isAlarmPlaying).toBe(false);
    expect(rig.fake.audio.playing).toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    expect(rig.fake.haptics.impacts).toEqual([]);
    // Heartbeat, refresh, the sensor watch and the wait for the quiet: no vibration timer.
    expect(jest.getTimerCount()).toBe(4);
  });
});

test('a new alarm type leaves a sounding alarm alone; the next test uses it', async () => {
  const { rig } = await sounding();
  await rig.controller.setAlarmType(AlarmType.campana);
  expect(rig.fake.audio.of('play').map((c) => c.arg)).toEqual([SIREN]);
  expect(rig.fake.audio.playing).toBe(SIREN);
  await rig.controller.testAlarm();
  expect(rig.fake.audio.playing).toBe('sounds/alarm4_bell.mp3');
});
