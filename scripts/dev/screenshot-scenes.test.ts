/*
 * Checks that each demo scene puts the real controller in the state its picture relies on. A query
 * string selects a scene; controllerIn installs a platform built for that scene, starts a
 * controller on it and flushes pending jobs, and the tests then read its state, events and
 * history. The installed platform and ApiClient.instance are shared between tests, so the platform
 * goes in before its controller is built, and the controller is disposed once its checks pass.
 */
import { AppState, feltTotal } from '../../src/models';
import { lastWarningText } from '../../src/providers/aftermath';
import { demoSceneFromQuery } from '../../src/platform/web/demo-scenes';
import { createScreenshotPlatform } from '../../src/platform/web/screenshot-platform';
import { QuivelProvider } from '../../src/providers/quivel-provider';
import { ApiClient } from '../../src/services/api-client';
import { flushJobs } from '../../test/fakes/deferred';
import { installPlatform } from '../../src/platform';
import type { DemoScene } from '../../src/platform/web/demo-scenes';

// The scenes the screenshots are made of, run on the real controller.
async function controllerIn(scene: DemoScene): Promise<QuivelProvider> {
  installPlatform(createScreenshotPlatform(scene));
  // The client outlives a single controller, so a UUID set during an earlier scene would otherwise
  // carry over into this one.
  ApiClient.instance.deviceUuid = null;
  const controller = new QuivelProvider();
  // Not awaited, because the loading scene is expected to be still initializing when its state is
  // read, and waiting for the end could hang.
  void controller.initialize();
  await flushJobs(300);
  return controller;
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test.each([
  ['?demo=events', 'events'],
  ['?sensor=sim&demo=alarm', 'alarm'],
  ['?demo=other', null],
  ['', null],
])('%p selects the scene %p', (query, scene) => {
  expect(demoSceneFromQuery(query)).toBe(scene);
});

test.each<[DemoScene, AppState]>([
  ['loading', AppState.initializing],
  ['error', AppState.error],
  ['idle', AppState.ready],
])('the %s scene leaves the controller %s', async (scene, state) => {
  const controller = await controllerIn(scene);
  expect(controller.state).toBe(state);
  controller.dispose();
});

test('the events scene holds every magnitude band and every kind of state', async () => {
  const controller = await controllerIn('events');
  const events = controller.recentEvents;
  const m = events.map((e) => e.magnitudEstimada);
  expect(m.some((x) => x !== null && x >= 6)).toBe(true);
  expect(m.some((x) => x !== null && x >= 4 && x < 6)).toBe(true);
  expect(m.some((x) => x !== null && x >= 2 && x < 4)).toBe(true);
  // The null test matters: in a comparison null counts as 0, so an event without a magnitude would
  // pass as below 2.
  expect(m.some((x) => x !== null && x < 2)).toBe(true);
  expect(m).toContain(null);
  // Comparing sets ignores order and repeats, yet fails on a missing state as well as on an extra
  // one.
  expect(new Set(events.map((e) => e.estado))).toEqual(
    new Set(['confirmado', 'detectado', 'falso_positivo', 'en_revision']),
  );
  expect(events.some((e) => e.fechaInicio.isUtc)).toBe(true);
  expect(events.some((e) => e.radioKm === null)).toBe(true);
  expect(events.some((e) => e.ciudadCercana === null)).toBe(true);
  controller.dispose();
});

test('the history scene starts with a warning and detections kept, the detail scene with felt counts', async () => {
  const history = await controllerIn('history');
  expect(lastWarningText(history.aftermath.history)).toMatch(/^Última alerta: sismo a 78 km, /);
  expect(history.aftermath.history.map((e) => e.tipo)).toEqual([
    'deteccion',
    'alerta',
    'deteccion',
  ]);
  history.dispose();
  const detail = await controllerIn('detail');
  expect(feltTotal(detail.recentEvents[0]!.sentidos)).toBeGreaterThan(0);
  detail.dispose();
});
