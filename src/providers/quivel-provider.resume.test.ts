/*
 * Checks whether a new controller takes up monitoring again after the one before it was disposed.
 * The two share nothing but the fakes, which keep the stored preferences and the host between
 * them. Disposal does not count as switching off: only stopDetection makes the next controller
 * stay ready. When the host can say whether its service is running, that answer outranks the
 * stored flag.
 */
import { AppState } from '../models';
import { ControllerRig, settle } from '../../test/controller-rig';
import { QuivelProvider } from './quivel-provider';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The same page loaded again: a new controller on the same stored preferences and host. */
async function reloaded(rig: ControllerRig): Promise<QuivelProvider> {
  // Comes first so that the old controller's timers and listeners are gone before the new one
  // works on the same fakes.
  rig.controller.dispose();
  const again = new QuivelProvider();
  await again.initialize();
  await settle();
  return again;
}

describe('monitoring across a reload', () => {
  test('resumes by itself when it was on, and stays off once DETENER stopped it', async () => {
    const rig = await new ControllerRig().ready();
    await rig.controller.startDetection();
    await settle();
    const starts = rig.fake.host.startCalls;
    const again = await reloaded(rig);
    expect(again.isDetecting).toBe(true);
    expect(again.state).toBe(AppState.detecting);
    // Resuming is a real start: the service is started once more, not merely shown as on.
    expect(rig.fake.host.startCalls).toBe(starts + 1);

    await again.stopDetection();
    await settle();
    again.dispose();
    const third = new QuivelProvider();
    await third.initialize();
    await settle();
    expect(third.isDetecting).toBe(false);
    expect(third.state).toBe(AppState.ready);
    third.dispose();
  });

  test('never switched on: a reload leaves it off', async () => {
    const rig = await new ControllerRig().ready();
    const again = await reloaded(rig);
    expect(again.isDetecting).toBe(false);
    again.dispose();
  });

  test('without the service, monitoring that was on goes on offline', async () => {
    const rig = await new ControllerRig().ready();
    await rig.controller.startDetection();
    await settle();
    // An Error as the answer makes the request itself fail, as when there is no connection.
    rig.fake.api.answers.register = new Error('sin red');
    const again = await reloaded(rig);
    expect(again.isDetecting).toBe(true);
    // The message of the failed start-up remains, although the state has moved on from error to
    // detecting.
    expect(again.errorMessage).toMatch(/^Exception: Error de conexión/);
    expect(again.state).toBe(AppState.detecting);
    again.dispose();
  });

  // In both rows the flag contradicts the host and loses: a living run resumes without the flag,
  // and a set flag alone does not resume a dead one.
  test.each([
    [true, false, true],
    [false, true, false],
  ])(
    'a host that knows its run (alive: %p) is believed over the flag (flag set: %p)',
    async (alive, flag, resumes) => {
      const rig = new ControllerRig((fake) => {
        fake.host.isServiceRunning = async () => alive;
        if (flag) fake.preferences.values.set('monitoring_on', '1');
      });
      await rig.controller.initialize();
      await settle();
      expect(rig.controller.isDetecting).toBe(resumes);
      if (!resumes) return;
      // DETENER stops the run the screen found.
      await rig.controller.stopDetection();
      expect(rig.fake.host.sent.map((m) => m.name)).toContain('stop');
      rig.controller.dispose();
    },
  );
});
