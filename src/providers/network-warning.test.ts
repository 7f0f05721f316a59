import { ControllerRig, settle } from '../../test/controller-rig';
import { Deferred } from '../../test/fakes/deferred';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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
    expect(rig.fake.host.listenerCount('warning')).toBe(0);
  });

  test('a warning neither counts as a detection nor refreshes the list', async () => {
    const rig = await new ControllerRig().monitoring();
    const events = rig.fake.api.sent('events').length;
    rig.fake.host.emit('warning', warning(30));
    await settle();
    expect(rig.controller.reportsSent).toBe(0);
    expect(rig.controller.lastDetection).toBeNull();
    expect(rig.fake.api.sent('events')).toHaveLength(events);
  });
});
