/*
 * Drives a controller through `ControllerRig`, whose fake host, audio player and API stand in for
 * the platform, and checks what a network warning does to the screen state and the sound. A test
 * emits a "warning" message on the fake host, lets pending work finish with `settle`, then reads
 * `networkWarning` and the recorded audio and API calls. Dismissals and reloads are covered by
 * disposing one controller and initializing a second over the same stored preferences. The rules
 * for warning again and for expected intensity are also tested directly, since the controller
 * cases depend on where their threshold lies.
 */
import { ControllerRig, settle } from '../../test/controller-rig';
import { Deferred } from '../../test/fakes/deferred';
import { expectedIntensity, STRONG_INTENSITY, warnsAgain } from './network-warning';
import { QuivelProvider } from './quivel-provider';

// The fake clock also governs `Date.now()`, so advancing the timers moves a warning towards and
// past its arrival time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The arrival is in microseconds and computed at the call: 30 seconds gives the current
 * milliseconds times 1000, plus 30,000,000. A warning built earlier and sent later would have less
 * time left than `seconds` says.
 */
const warning = (seconds: number) => ({
  tipo: 'alerta',
  distanciaKm: 120,
  segundosRestantes: seconds,
  llegadaMicros: Date.now() * 1000 + seconds * 1_000_000,
  magnitudEstimada: null,
  dispositivos: 3,
  ciudad: null,
  pais: null,
});

describe('a warning on the controller', () => {
  test('dismissed while its sound is still loading: the sound does not go on looping', async () => {
    // Holds the fake player's `play` pending, so that the dismissal falls while the sound is still
    // loading. It is released only after the dismissal.
    const gate = new Deferred<void>();
    const rig = await new ControllerRig(
      (fake) => (fake.audio.playGate = gate.promise),
    ).monitoring();
    rig.fake.host.emit('warning', warning(30));
    await settle();
    expect(rig.controller.networkWarning?.distanceKm).toBe(120);
    await rig.controller.dismissWarning();
    gate.resolve();
    await settle();
    expect(rig.controller.networkWarning).toBeNull();
    expect(rig.fake.audio.playing).toBeNull();
    expect(rig.fake.audio.ops.slice(-1)).toEqual(['stop']);
  });

  test('while the detection alarm sounds, dismissing the warning leaves the alarm alone', async () => {
    const rig = await new ControllerRig().monitoring();
    await rig.shake();
    // Whatever the alarm plays is the reference, so the test does not depend on which sound is
    // chosen.
    const playing = rig.fake.audio.playing;
    expect(playing).not.toBeNull();
    rig.fake.host.emit('warning', warning(30));
    await settle();
    await rig.controller.dismissWarning();
    expect(rig.controller.isAlarmPlaying).toBe(true);
    expect(rig.fake.audio.playing).toBe(playing);
  });

  test('switching monitoring off ends the warning and stops listening for more', async () => {
    const rig = await new ControllerRig().monitoring();
    rig.fake.host.emit('warning', warning(30));
    await settle();
    await rig.controller.stopDetection();
    expect(rig.controller.networkWarning).toBeNull();
    expect(rig.fake.audio.playing).toBeNull();
    // A count of zero shows that the subscription itself was cancelled, not merely that later
    // messages are ignored.
    expect(rig.fake.host.listenerCount('warning')).toBe(0);
  });

  test('a warning neither counts as a detection nor refreshes the list', async () => {
    const rig = await new ControllerRig().monitoring();
    // Starting to monitor may already have fetched the list, so the count is compared with this
    // baseline instead of zero.
    const events = rig.fake.api.sent('events').length;
    rig.fake.host.emit('warning', warning(30));
    await settle();
    expect(rig.controller.reportsSent).toBe(0);
    expect(rig.controller.lastDetection).toBeNull();
    expect(rig.fake.api.sent('events')).toHaveLength(events);
  });
});

describe('a dismissed warning', () => {
  /** A warning of event `id` at 40 km, of magnitude `m`. */
  const of = (id: string | null, m: number | null, tipo = 'actualizacion') => ({
    ...warning(20),
    tipo,
    eventoId: id,
    distanciaKm: 40,
    magnitudEstimada: m,
  });

  // Leaves event 7 dismissed at magnitude 5.0 and 40 km. The audio record is emptied last, so
  // later assertions see only sounds made after the dismissal.
  async function dismissed() {
    const rig = await new ControllerRig().monitoring();
    rig.fake.host.emit('warning', of('7', 5.0, 'alerta'));
    await settle();
    await rig.controller.dismissWarning();
    rig.fake.audio.calls.length = 0;
    return rig;
  }

  test('stays dismissed through updates, which refresh the list quietly', async () => {
    const rig = await dismissed();
    const fetches = rig.fake.api.sent('events').length;
    // At 40 km even magnitude 6.0 stays below strong shaking, and an update without a magnitude
    // gives no intensity to compare, so none of these may break the dismissal.
    for (const m of [5.0, 5.5, 6.0, null]) {
      rig.fake.host.emit('warning', of('7', m));
      await settle();
    }
    // A repeated "alerta" of the same event, as a reconnecting link receives it, too.
    rig.fake.host.emit('warning', of('7', 5.2, 'alerta'));
    await settle();
    expect(rig.controller.networkWarning).toBeNull();
    expect(rig.fake.audio.calls).toEqual([]);
    expect(rig.fake.api.sent('events').length).toBeGreaterThan(fetches);
  });

  test('warns again when an update brings strong shaking here', async () => {
    const rig = await dismissed();
    // At the same 40 km, 6.5 reaches `STRONG_INTENSITY` where 6.0 does not, so the change in
    // magnitude alone lifts the dismissal.
    rig.fake.host.emit('warning', of('7', 6.5));
    await settle();
    expect(rig.controller.networkWarning?.magnitudEstimada).toBe(6.5);
    expect(rig.fake.audio.of('play')).toHaveLength(1);
  });

  test.each([
    ['another event', '8'],
    ['an event without id', null],
  ])('%s warns anew', async (_, id) => {
    const rig = await dismissed();
    // Magnitude 4.0 is weaker than the dismissed 5.0, so only the different or absent id can
    // explain the new warning.
    rig.fake.host.emit('warning', of(id, 4.0, 'alerta'));
    await settle();
    expect(rig.controller.networkWarning).not.toBeNull();
    expect(rig.fake.audio.of('play')).toHaveLength(1);
  });

  test('silencing the alarm dismisses the warning too; the next controller still knows it', async () => {
    const rig = await new ControllerRig().monitoring();
    rig.fake.host.emit('warning', of('9', 5.0, 'alerta'));
    await settle();
    await rig.controller.stopAlarm();
    rig.controller.dispose();
    // A reload: a new controller on the same stored preferences.
    const again = new QuivelProvider();
    await again.initialize();
    await again.startDetection();
    await settle();
    rig.fake.host.emit('warning', of('9', 5.0, 'alerta'));
    await settle();
    expect(again.networkWarning).toBeNull();
    // The counter-check: without it, a second controller that received no warnings at all would
    // pass the assertion above.
    rig.fake.host.emit('warning', of('10', 5.0, 'alerta'));
    await settle();
    expect(again.networkWarning?.eventKey).toBe('10');
    again.dispose();
  });
});

describe('warnsAgain', () => {
  // Below strong shaking, or with no known intensity at dismissal, the new value must reach 6.0.
  // Once it was already strong, a rise of a full 1.0 is needed: 6.2 to 7.1 is only 0.9 and stays
  // quiet, 6.2 to 7.2 warns. An unknown new intensity does not warn.
  test.each([
    // [intensity when dismissed, intensity now, warns again]
    [4.3, 5.9, false],
    [4.3, 6.0, true],
    [null, 6.1, true],
    [null, 5.0, false],
    [4.3, null, false],
    [6.2, 7.1, false],
    [6.2, 7.2, true],
  ])('dismissed at %p, now %p: %p', (before, now, expected) => {
    expect(warnsAgain(before, now)).toBe(expected);
  });

  test('a larger magnitude or a nearer epicentre raises the expected intensity', () => {
    const at40 = expectedIntensity(6.0, 40)!;
    expect(expectedIntensity(6.5, 40)!).toBeGreaterThan(at40);
    expect(expectedIntensity(6.0, 10)!).toBeGreaterThan(at40);
    expect(expectedIntensity(null, 40)).toBeNull();
    // Together with the next line this places the threshold between magnitudes 6.0 and 6.5 at 40
    // km, which the dismissal tests above rely on.
    expect(expectedIntensity(6.5, 40)!).toBeGreaterThanOrEqual(STRONG_INTENSITY);
    expect(at40).toBeLessThan(STRONG_INTENSITY);
  });
});

describe('a warning across a reload', () => {
  // The second controller is initialized but never starts monitoring, and no message is emitted
  // for it, so a warning it shows must come from what the first one stored.
  async function reloadedAfter(ms: number, dismiss: boolean) {
    const rig = await new ControllerRig().monitoring();
    rig.fake.host.emit('warning', { ...warning(30), eventoId: '5' });
    await settle();
    if (dismiss) await rig.controller.dismissWarning();
    rig.controller.dispose();
    await jest.advanceTimersByTimeAsync(ms);
    const again = new QuivelProvider();
    await again.initialize();
    await settle();
    return { rig, again };
  }

  test('comes back with its countdown while it is under way', async () => {
    // Ten of the thirty seconds have passed, so the warning still has twenty to go.
    const { again } = await reloadedAfter(10_000, false);
    expect(again.networkWarning?.eventKey).toBe('5');
    expect(again.networkWarning?.distanceKm).toBe(120);
    again.dispose();
  });

  // After 1 second the arrival is still 29 seconds away, so only the dismissal can keep the
  // warning off. The second row waits 90 seconds, which is 60 past the arrival, with no dismissal
  // involved.
  test.each([
    ['dismissed before the reload', 1_000, true],
    ['over for a minute after its arrival', 30_000 + 60_000, false],
  ])('does not come back when %s', async (_, ms, dismiss) => {
    const { again } = await reloadedAfter(ms, dismiss);
    expect(again.networkWarning).toBeNull();
    again.dispose();
  });
});
