/*
 * Covers the controller from construction through start-up to its periodic work and the refresh of
 * the event list. Start-up loads the choices and the UUID, registers the device, finds and sends
 * the location and fetches the events, and the timers for the heartbeat and the refresh are set
 * only when it gets through. A test shapes the fakes' answers in the rig's callback, before
 * initialize() runs, or swaps them later to make one step fail. The request counts then show how
 * far the start-up came, because a failure in registration or the location update ends it, while a
 * failing event list does not.
 */
import { AlarmType, AppState, SensitivityLevel } from '../models';
import { ApiClient } from '../services/api-client';
import { ControllerRig, settle } from '../../test/controller-rig';
import { eventJson, json } from '../../test/fakes/api';
import { Deferred } from '../../test/fakes/deferred';
import type { HttpAnswer } from '../../test/fakes/http';
import { QuivelProvider } from './quivel-provider';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Reads the detector's own threshold past the private modifier, to check that it follows the
 * chosen level.
 */
const threshold = (c: QuivelProvider): number => c['_detector'].threshold;

describe('a new controller', () => {
  test('holds the initial values and touches no port', () => {
    const rig = new ControllerRig();
    const c = rig.controller;
    // Compared as one object, so that a failure shows all the wrong fields at once.
    expect({
      state: c.state,
      deviceUuid: c.deviceUuid,
      errorMessage: c.errorMessage,
      isDetecting: c.isDetecting,
      currentLocation: c.currentLocation,
      recentEvents: c.recentEvents,
      reportsSent: c.reportsSent,
      lastDetection: c.lastDetection,
      sensitivity: c.sensitivity,
      alarmType: c.alarmType,
      isAlarmPlaying: c.isAlarmPlaying,
    }).toEqual({
      state: AppState.initializing,
      deviceUuid: null,
      errorMessage: null,
      isDetecting: false,
      currentLocation: null,
      recentEvents: [],
      reportsSent: 0,
      lastDetection: null,
      sensitivity: SensitivityLevel.media,
      alarmType: AlarmType.sirena,
      isAlarmPlaying: false,
    });
    // Building the controller must have no effects: no store opened, no request, no permission
    // check, no sensor and no timer. All of that waits for initialize().
    expect(rig.fake.preferences.opens).toBe(0);
    expect(rig.fake.http.requests).toEqual([]);
    expect(rig.fake.positioning.permissionChecks).toBe(0);
    expect(rig.fake.accelerometer.subscriptions).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('initialize', () => {
  // Both lists have the indexes 0 to 3, so 7, 4 and -1 fall back to media and sirena, and '2.0' is
  // not taken for 2. Since sirena is both the fallback and index 0, only alta tells the row with
  // the first members from a fallback.
  test.each<[string, Record<string, string | number>, SensitivityLevel, AlarmType]>([
    ['nothing stored', {}, SensitivityLevel.media, AlarmType.sirena],
    [
      'indexes past the end',
      { sensitivity_level: 7, alarm_type: 4 },
      SensitivityLevel.media,
      AlarmType.sirena,
    ],
    [
      'negative indexes',
      { sensitivity_level: -1, alarm_type: -1 },
      SensitivityLevel.media,
      AlarmType.sirena,
    ],
    [
      'texts that are not integers',
      { sensitivity_level: '2.0', alarm_type: 'x' },
      SensitivityLevel.media,
      AlarmType.sirena,
    ],
    [
      'the first members',
      { sensitivity_level: 0, alarm_type: 0 },
      SensitivityLevel.alta,
      AlarmType.sirena,
    ],
    [
      'the last members',
      { sensitivity_level: 3, alarm_type: 3 },
      SensitivityLevel.muyBaja,
      AlarmType.campana,
    ],
    [
      'members in between',
      { sensitivity_level: 2, alarm_type: 1 },
      SensitivityLevel.baja,
      AlarmType.alerta,
    ],
  ])('loads the choices with %s, the threshold following', async (_, stored, level, type) => {
    const rig = new ControllerRig((fake) => {
      // The store holds text, so a number such as 2 goes in as '2'.
      for (const [key, value] of Object.entries(stored))
        fake.preferences.values.set(key, String(value));
    });
    await rig.controller.initialize();
    expect(rig.controller.sensitivity).toBe(level);
    expect(rig.controller.alarmType).toBe(type);
    expect(threshold(rig.controller)).toBe(level.threshold);
  });

  test('runs every step and ends ready, notifying at the start, the list and the end', async () => {
    const rig = new ControllerRig((fake) => fake.api.setEvents([eventJson(1), eventJson(2)]));
    const { fake, controller } = rig;
    await controller.initialize();

    expect(controller.state).toBe(AppState.ready);
    expect(rig.notified).toEqual(['initializing', 'initializing', 'ready']);
    expect(controller.currentLocation).toMatchObject({
      latitude: -12.0464,
      longitude: -77.0428,
      city: 'Lima',
      country: 'Perú',
    });
    expect(controller.recentEvents.map((e) => e.ciudadCercana)).toEqual(['Ciudad 1', 'Ciudad 2']);
    // Readers get the list itself, so it is frozen against changes; a refresh puts a new list in
    // its place.
    expect(Object.isFrozen(controller.recentEvents)).toBe(true);
    // The order of the start-up in three requests: the registration, the location update, the
    // event list.
    expect(fake.http.requests.map((r) => r.method)).toEqual(['POST', 'PUT', 'GET']);
    expect(fake.api.sent('location')[0]?.json).toEqual({
      uuid: controller.deviceUuid,
      lat: -12.0464,
      lon: -77.0428,
      ciudad: 'Lima',
      pais: 'Perú',
    });
    expect(controller.errorMessage).toBeNull();
  });

  test('makes a UUID once, stores it, and a later start registers again with it', async () => {
    const first = new ControllerRig();
    await first.controller.initialize();
    const [made] = first.fake.uuids.made;
    // The form of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    expect(made).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.fake.preferences.values.get('device_uuid')).toBe(made);
    expect(first.controller.deviceUuid).toBe(made);
    // The API client is a shared instance that holds a UUID of its own, so the controller has to
    // pass it on.
    expect(ApiClient.instance.deviceUuid).toBe(made);
    expect(first.fake.api.sent('register')[0]?.json).toMatchObject({ uuid: made });

    const stored = Object.fromEntries(first.fake.preferences.values);
    const later = new ControllerRig((fake) => {
      for (const [k, v] of Object.entries(stored)) fake.preferences.values.set(k, v);
    });
    await later.controller.initialize();
    // No UUID is made when one is stored. Making another would register the same device a second
    // time under a new identity.
    expect(later.fake.uuids.made).toEqual([]);
    expect(later.controller.deviceUuid).toBe(made);
    expect(later.fake.api.sent('register')[0]?.json).toMatchObject({ uuid: made });
  });

  test('uses a stored UUID text unchanged, whatever it holds', async () => {
    // The spaces and capitals show that a stored text is not trimmed, lower-cased or checked for
    // its form.
    const rig = new ControllerRig((fake) =>
      fake.preferences.values.set('device_uuid', ' Not-A-UUID '),
    );
    await rig.controller.initialize();
    expect(rig.fake.uuids.made).toEqual([]);
    expect(rig.controller.deviceUuid).toBe(' Not-A-UUID ');
    expect(rig.fake.api.sent('location')[0]?.json).toMatchObject({ uuid: ' Not-A-UUID ' });
  });

  // An Error in the second column makes the device query fail. Both texts then become 'Unknown'
  // and the registration goes out all the same.
  test.each<[string, { brand: string; model: string; release: string } | Error, string, string]>([
    [
      'on Android',
      { brand: 'motorola', model: 'moto g(8)', release: '11' },
      'motorola moto g(8)',
      'Android 11',
    ],
    ['when the query fails', new Error('not Android'), 'Unknown', 'Unknown'],
  ])('registers the device %s', async (_, answer, modelo, sistema) => {
    const rig = new ControllerRig((fake) => (fake.deviceInfo.answer = answer));
    await rig.controller.initialize();
    // The place is null because the registration goes out before any position has been asked for;
    // the location update delivers it afterwards.
    expect(rig.fake.api.sent('register')[0]?.json).toEqual({
      uuid: rig.controller.deviceUuid,
      modelo,
      sistema_operativo: sistema,
      version_app: '1.0.0',
      lat: null,
      lon: null,
      ciudad: null,
      pais: null,
    });
    expect(rig.controller.state).toBe(AppState.ready);
  });

  test('without a location at start sends no location update and still ends ready', async () => {
    const rig = new ControllerRig((fake) => (fake.positioning.serviceEnabled = false));
    await rig.controller.initialize();
    expect(rig.controller.currentLocation).toBeNull();
    // A missing position skips one step and is no error. A known position whose update is refused
    // does end in error, as a later test shows.
    expect(rig.fake.api.counts()).toMatchObject({ register: 1, location: 0, events: 1 });
    expect(rig.controller.state).toBe(AppState.ready);
  });

  test('a registration answered 500 ends in error; a retry runs every step again', async () => {
    const rig = new ControllerRig((fake) => (fake.api.answers.register = json(500, {})));
    const { fake, controller } = rig;
    await controller.initialize();

    // The text is nested: the registration's own exception is wrapped into the start-up's 'Error
    // de conexión' as a whole, including its 'Exception:' prefix.
    const message = 'Exception: Error de conexión: Exception: Error al registrar dispositivo: 500';
    expect(controller.state).toBe(AppState.error);
    expect(controller.errorMessage).toBe(message);
    expect(rig.notified).toEqual(['initializing', 'error']);
    expect(fake.api.counts()).toMatchObject({ register: 1, location: 0, events: 0 });
    // The registration comes before the search for a position, so its failure means that no
    // position was requested.
    expect(fake.positioning.currentRequests).toEqual([]);
    // Steps before the failure stay done.
    expect(controller.deviceUuid).not.toBeNull();
    // Only the background retry of the start-up.
    expect(jest.getTimerCount()).toBe(1);

    fake.api.answers.register = json(200, {});
    // Counted from here because the failed run has opened the store too; the second run adds two
    // openings of its own.
    const opensBefore = fake.preferences.opens;
    rig.notified.length = 0;
    await controller.initialize();

    expect(controller.state).toBe(AppState.ready);
    expect(rig.notified).toEqual(['initializing', 'initializing', 'ready']);
    expect(fake.preferences.opens).toBe(opensBefore + 2);
    expect(fake.api.counts()).toMatchObject({ register: 2, location: 1, events: 1 });
    expect(fake.positioning.currentRequests).toHaveLength(1);
    // Kept from the failed run: only a failure writes it.
    expect(controller.errorMessage).toBe(message);
    // The heartbeat and the refresh. The timer of the background retry has to be gone, or there
    // would be three.
    expect(jest.getTimerCount()).toBe(2);
  });

  test('a first location update answered 201 ends in error, with nothing subscribed or timed', async () => {
    // The registration accepts 201, but the location update does not: here it counts as a failure,
    // and during start-up that ends in the error state.
    const rig = new ControllerRig((fake) => (fake.api.answers.location = json(201, {})));
    const { fake, controller } = rig;
    await controller.initialize();

    expect(controller.state).toBe(AppState.error);
    expect(controller.errorMessage).toBe(
      'Exception: Error de conexión: Exception: Error al actualizar ubicación: 201',
    );
    expect(controller.currentLocation).not.toBeNull();
    expect(fake.api.counts()).toMatchObject({ register: 1, location: 1, events: 0 });
    // Two minutes would hold two heartbeats and four fetches of the list if the periodic work had
    // begun.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(fake.api.counts()).toMatchObject({ heartbeat: 0, events: 0 });
  });

  test('an event list that fails at start still ends ready, with an empty list', async () => {
    const rig = new ControllerRig((fake) => (fake.api.answers.events = json(500, {})));
    await rig.controller.initialize();
    expect(rig.controller.state).toBe(AppState.ready);
    expect(rig.controller.recentEvents).toEqual([]);
    // One notification fewer than in a full start-up, since the list's own is missing when the
    // fetch is refused.
    expect(rig.notified).toEqual(['initializing', 'ready']);
  });

  test('waits while the permission dialogue is open, showing the loading state', async () => {
    const dialogue = new Deferred<void>();
    const rig = new ControllerRig((fake) => {
      fake.positioning.permission = 'denied';
      // Leaves the permission question open until the test resolves it.
      fake.positioning.permissionDialogue = dialogue;
    });
    const done = rig.controller.initialize();
    await settle();
    expect(rig.controller.state).toBe(AppState.initializing);
    // The registration needs no position and has already gone out; the location update waits for
    // the answer.
    expect(rig.fake.api.counts()).toMatchObject({ register: 1, location: 0 });
    dialogue.resolve();
    await done;
    expect(rig.controller.state).toBe(AppState.ready);
    expect(rig.fake.api.counts()).toMatchObject({ location: 1 });
  });
});

describe('periodic work', () => {
  test('no heartbeat before 60 s, then one each minute with the UUID', async () => {
    const rig = await new ControllerRig().ready();
    const heartbeats = () => rig.fake.api.sent('heartbeat');
    // One millisecond short of the minute, so that this step and the next together fix the
    // interval at exactly 60 s.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(heartbeats()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(heartbeats().map((r) => r.json)).toEqual([{ uuid: rig.controller.deviceUuid }]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(heartbeats()).toHaveLength(2);
  });

  test('a failing heartbeat changes nothing and the next one still goes out', async () => {
    const rig = await new ControllerRig(
      (fake) => (fake.api.answers.heartbeat = new Error('offline')),
    ).ready();
    // Two intervals, and both requests fail. The second shows that the first failure did not stop
    // the timer.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(rig.fake.api.sent('heartbeat')).toHaveLength(2);
    expect(rig.controller.state).toBe(AppState.ready);
  });

  test('the event list is fetched again every 30 s, replacing the list and notifying', async () => {
    const rig = await new ControllerRig().ready();
    rig.fake.api.setEvents([eventJson(3)]);
    await jest.advanceTimersByTimeAsync(29_999);
    // The one request is the start-up's; the periodic fetch comes with the next millisecond.
    expect(rig.fake.api.sent('events')).toHaveLength(1);
    expect(rig.notifications).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(rig.fake.api.sent('events')).toHaveLength(2);
    expect(rig.controller.recentEvents.map((e) => e.ciudadCercana)).toEqual(['Ciudad 3']);
    expect(rig.notifications).toBe(1);
  });
});

describe('refreshEvents', () => {
  // A lost connection notifies once more, for the "Sin conexión con el servicio" line.
  test.each<[string, HttpAnswer, number]>([
    ['rejected', json(500, {}), 0],
    ['lost', new Error('offline'), 1],
  ])('a %s fetch keeps the old list (%s notifications)', async (_, answer, notifications) => {
    const rig = await new ControllerRig((fake) => fake.api.setEvents([eventJson(1)])).ready();
    const before = rig.controller.recentEvents;
    // Swapped only after a successful start, so that there is a list to keep.
    rig.fake.api.answers.events = answer;
    await expect(rig.controller.refreshEvents()).resolves.toBeUndefined();
    // Compares identity, not content: a failed fetch must not even replace the list with an equal
    // copy.
    expect(rig.controller.recentEvents).toBe(before);
    expect(rig.notifications).toBe(notifications);
  });

  test('an answer that comes after dispose notifies nobody', async () => {
    const rig = await new ControllerRig().ready();
    const answer = new Deferred<{ status: number; body: string }>();
    rig.fake.api.answers.events = () => answer.promise;
    const refresh = rig.controller.refreshEvents();
    await settle();
    rig.controller.dispose();
    // A valid answer with one event, so that only the disposal can keep it from being announced.
    answer.resolve({ status: 200, body: JSON.stringify({ eventos: [eventJson(1)] }) });
    await refresh;
    expect(rig.notifications).toBe(0);
  });
});
