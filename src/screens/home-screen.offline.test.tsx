/*
 * Drives the home screen through lost connections: a start-up that fails and is retried,
 * monitoring without the service, the offline line, the event panel's notes and the error view's
 * countdown. Each test scripts the fake API's answers per route, mounts the screen on a controller
 * rig and moves a fake clock, then checks both the requests sent and the texts shown. Answers can
 * be swapped midway, which is how the service fails or comes back. Two kinds of failure are kept
 * apart throughout: a request that gets no answer, and one answered with an error status.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ControllerRig, settle } from '../../test/controller-rig';
import { still } from '../../test/fakes/accelerometer';
import { json } from '../../test/fakes/api';
import { Deferred } from '../../test/fakes/deferred';
import type { HttpAnswer } from '../../test/fakes/http';
import { during, renderWith } from '../../test/screen-rig';
import { AppState } from '../models';
import { START_UP_RETRY_MS } from '../providers/quivel-provider';
import { HomeScreen } from './home-screen';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Given as an answer, an Error stands for a request that never reached the service, unlike
 * json(500, {}), which is a reply with a failure status. The offline line depends on this
 * difference.
 */
const LOST = new Error('connect ECONNREFUSED 127.0.0.1:443');
const OFFLINE_LINE = 'Sin conexión con el servicio';

const ROUTES = ['events', 'register', 'location', 'report', 'heartbeat'] as const;

/** The screen of a controller whose registration fails as `answer` says (by default: every request is refused). */
async function failedStart(answer?: HttpAnswer): Promise<ControllerRig> {
  const rig = new ControllerRig((fake) => {
    // With no argument all five routes are refused. With one, only the registration gets that
    // answer and the others keep the rig's defaults.
    if (answer === undefined) for (const route of ROUTES) fake.api.answers[route] = LOST;
    else fake.api.answers.register = answer;
  });
  await renderWith(rig.controller, <HomeScreen />);
  await during(() => rig.controller.initialize());
  // Empties the log of notifications in place, so the 'initializing' of this first start is not
  // mistaken for one caused by a later retry.
  rig.notified.length = 0;
  return rig;
}

/** Every route answers as a healthy service does. */
function serviceBack(rig: ControllerRig): void {
  // The fake's answers are replaced on the live rig, so the change applies to the requests that
  // follow; nothing is sent from here.
  const { answers } = rig.fake.api;
  answers.register = json(201, { ok: true });
  answers.location = json(200, { ok: true });
  answers.report = json(201, { ok: true });
  answers.heartbeat = json(200, { ok: true });
  answers.events = json(200, { eventos: [] });
}

/**
 * The async timer call lets promise callbacks run between timers, which a retry that awaits its
 * request needs. Wrapping it in during() covers the screen updates this causes.
 */
const advance = (ms: number) => during(() => jest.advanceTimersByTimeAsync(ms));

// A failed start-up used to wait for "Reintentar" for ever.
describe('the start-up is tried again every 30 s while the error view shows', () => {
  test('without a loading view in between, and the main view once it succeeds', async () => {
    const rig = await failedStart();
    expect(screen.getByText('Reintentar')).toBeOnTheScreen();
    // One millisecond short of the interval there is still just the request of the first start;
    // the next millisecond brings the second. This pins the delay exactly.
    await advance(START_UP_RETRY_MS - 1);
    expect(rig.fake.api.sent('register')).toHaveLength(1);
    await advance(1);
    expect(rig.fake.api.sent('register')).toHaveLength(2);
    // A silent retry must not pass through the loading state, or the error view would flicker at
    // each interval.
    expect(rig.notified).not.toContain('initializing');
    expect(screen.getByText('Reintentar')).toBeOnTheScreen();

    serviceBack(rig);
    await advance(START_UP_RETRY_MS);
    // The list's and the connection's notifications, then the main view.
    expect(rig.notified).not.toContain('initializing');
    expect(rig.notified.at(-1)).toBe('ready');
    expect(rig.controller.state).toBe(AppState.ready);
    expect(screen.getByTestId('main-view')).toBeOnTheScreen();
    // The three registrations are the first start, the failed retry and the one that succeeded.
    // Location and events stand at one because the two failed starts never got as far as asking
    // for them.
    expect(rig.fake.api.counts()).toMatchObject({ register: 3, location: 1, events: 1 });
    // No more start-up retries: only the heartbeat and the refresh.
    expect(jest.getTimerCount()).toBe(2);
    // Five more intervals would show up as further registrations if the retry timer were still
    // alive.
    await advance(5 * START_UP_RETRY_MS);
    expect(rig.fake.api.sent('register')).toHaveLength(3);
  });

  test('a new failure text replaces the shown one; "Reintentar" still shows the loading view', async () => {
    const rig = await failedStart(json(500, {}));
    // The first failure was a 500 and the retry gets a 503, so the new code in the text proves
    // that the message was replaced.
    rig.fake.api.answers.register = json(503, {});
    await advance(START_UP_RETRY_MS);
    expect(
      screen.getByText(
        'Exception: Error de conexión: Exception: Error al registrar dispositivo: 503',
      ),
    ).toBeOnTheScreen();
    // A retry by hand does go through 'initializing', unlike the timed one.
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(rig.notified).toContain('initializing');
  });

  test('dispose ends the retries', async () => {
    const rig = await failedStart();
    rig.controller.dispose();
    // Three whole intervals pass after dispose, and the count stays at the one request of the
    // first start.
    await jest.advanceTimersByTimeAsync(3 * START_UP_RETRY_MS);
    expect(rig.fake.api.sent('register')).toHaveLength(1);
  });
});

describe('"Monitorear sin conexión"', () => {
  test('monitors as a started app would, and registers once the service is back', async () => {
    const rig = await failedStart();
    const { fake, controller } = rig;
    await fireEvent.press(screen.getByRole('button', { name: 'Monitorear sin conexión' }));
    // The press starts asynchronous work; settling lets it finish before the state is read.
    await during(() => settle());
    expect(controller.isDetecting).toBe(true);
    expect(controller.state).toBe(AppState.detecting);
    expect(screen.getByText('MONITOREANDO')).toBeOnTheScreen();
    expect(screen.getByText('DETENER')).toBeOnTheScreen();
    expect(fake.host.startCalls).toBe(1);
    expect(fake.host.listenerCount('detection')).toBe(1);
    // The event panel keeps its empty texts; the line beside it tells why.
    expect(screen.getByText('Sin eventos recientes')).toBeOnTheScreen();
    expect(screen.getByText(OFFLINE_LINE)).toBeOnTheScreen();

    // The local detector and the alarm work; the report fails and counts nothing.
    await during(async () => {
      // Twenty still samples are fed in before the shake, so the detector has a resting signal to
      // start from.
      fake.accelerometer.emitMany(still(), 20);
      await settle();
    });
    await during(() => rig.shake());
    expect(controller.isAlarmPlaying).toBe(true);
    expect(fake.audio.playing).toBe('sounds/alarm1_siren.mp3');
    // The report was attempted once, yet reportsSent stays at 0: the counter follows successful
    // reports, not attempts.
    expect(fake.api.sent('report')).toHaveLength(1);
    expect(controller.reportsSent).toBe(0);
    await during(() => controller.stopAlarm());

    // The heartbeat and the refresh run as after a good start; the registration every 30 s.
    await advance(START_UP_RETRY_MS);
    // The second registration is the first background retry. The service is still refusing, so
    // monitoring goes on while it fails.
    expect(fake.api.sent('register')).toHaveLength(2);
    expect(fake.api.sent('events')).toHaveLength(1);
    serviceBack(rig);
    // The next interval finds the service back. The third registration succeeds, one heartbeat has
    // gone out, and the offline line disappears with the first successful request.
    await advance(START_UP_RETRY_MS);
    expect(fake.api.sent('register')).toHaveLength(3);
    expect(fake.api.sent('heartbeat')).toHaveLength(1);
    expect(screen.queryByText(OFFLINE_LINE)).not.toBeOnTheScreen();
    // Ten further intervals without another registration show that success ended the retries.
    await advance(10 * START_UP_RETRY_MS);
    expect(fake.api.sent('register')).toHaveLength(3);
    // Monitoring was never interrupted.
    expect(controller.state).toBe(AppState.detecting);
  });

  test('only from the error view', async () => {
    const rig = await new ControllerRig().ready();
    // The rig is ready and not in error, so the call must leave everything alone: no detection
    // starts and not a single notification is sent.
    await rig.controller.monitorOffline();
    expect(rig.controller.isDetecting).toBe(false);
    expect(rig.notifications).toBe(0);
  });
});

describe('"Sin conexión con el servicio"', () => {
  // The columns are the case's name, whether the line is expected, and the answer. A 500 or 429
  // proves that the service was reached, so only the refused request shows the line.
  test.each<[string, boolean, HttpAnswer]>([
    ['refused', true, LOST],
    ['answered 500', false, json(500, {})],
    ['answered 429', false, json(429, {})],
  ])('a refresh %s: the line shows = %s', async (_, shows, answer) => {
    const rig = new ControllerRig();
    await renderWith(rig.controller, <HomeScreen />);
    await during(() => rig.ready());
    rig.fake.api.answers.events = answer;
    await during(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Actualizar eventos' }));
      await settle();
    });
    // Turning the query into a boolean lets one assertion cover both the shown and the absent
    // case.
    expect(screen.queryByText(OFFLINE_LINE) !== null).toBe(shows);
  });

  test('shows from a timeout until a request succeeds; a status failure does not clear it', async () => {
    const rig = new ControllerRig();
    await renderWith(rig.controller, <HomeScreen />);
    await during(() => rig.ready());
    rig.fake.api.answers.events = 'hang';
    // Not awaited, because the 'hang' answer leaves the request pending until the clock is moved
    // past the timeout below.
    void rig.controller.refreshEvents();
    await advance(15_000);
    expect(screen.getByText(OFFLINE_LINE)).toBeOnTheScreen();
    rig.fake.api.answers.events = json(500, {});
    // A status failure neither raises nor clears the line: it was up before this refresh and stays
    // up. Only the successful refresh further down removes it.
    await during(() => rig.controller.refreshEvents());
    expect(screen.getByText(OFFLINE_LINE)).toBeOnTheScreen();
    rig.fake.api.answers.events = json(200, { eventos: [] });
    await during(() => rig.controller.refreshEvents());
    expect(screen.queryByText(OFFLINE_LINE)).not.toBeOnTheScreen();
  });
});

describe('the event panel offline', () => {
  test('says the list could not be loaded, and shows the detection that was not sent beside it', async () => {
    const rig = await failedStart();
    await fireEvent.press(screen.getByRole('button', { name: 'Monitorear sin conexión' }));
    await during(() => settle());
    await during(async () => {
      rig.fake.accelerometer.emitMany(still(), 20);
      await settle();
    });
    // The first refresh of the periodic timer fails like the rest.
    await advance(30_000);
    expect(screen.getByText('No se pudo cargar la lista de eventos')).toBeOnTheScreen();
    // The panel itself is as it always was.
    expect(screen.getByText('Sin eventos recientes')).toBeOnTheScreen();

    await during(() => rig.shake());
    const at = rig.controller.unsentDetection!;
    // Both parts are padded to two digits, so 9:05 becomes "09:05", the form the panel is expected
    // to show.
    const hhmm = `${String(at.hour).padStart(2, '0')}:${String(at.minute).padStart(2, '0')}`;
    expect(screen.getByText(`Última detección: ${hhmm} (no enviada)`)).toBeOnTheScreen();
    // The statistics count only what went out.
    expect(screen.getByText('Reportes enviados')).toBeOnTheScreen();
    // The unsent detection is kept apart from the statistics: with the report refused, the count
    // stays 0 and lastDetection stays null.
    expect(rig.controller.reportsSent).toBe(0);
    expect(rig.controller.lastDetection).toBeNull();
    await during(() => rig.controller.stopAlarm());

    // Once a list is fetched the line goes; a later failure leaves the list as it was.
    serviceBack(rig);
    // One interval is enough for the retried registration to succeed and for a list to be fetched.
    await advance(START_UP_RETRY_MS);
    expect(screen.queryByText('No se pudo cargar la lista de eventos')).not.toBeOnTheScreen();
    // After one good fetch a refused refresh no longer brings the message back, because there is a
    // list to show, even an empty one.
    rig.fake.api.answers.events = LOST;
    await during(() => rig.controller.refreshEvents());
    expect(screen.queryByText('No se pudo cargar la lista de eventos')).not.toBeOnTheScreen();
    // A report that goes out takes the place of the unsent one.
    await advance(6_000);
    await during(() => rig.shake());
    // The first report failed and this one went out, so the count is 1 and the unsent line gives
    // way.
    expect(rig.controller.reportsSent).toBe(1);
    expect(screen.queryByTestId('unsent-detection')).not.toBeOnTheScreen();
  });
});

describe('the error view', () => {
  test('counts down to its next try, shows it under way, and keeps the message line alone', async () => {
    const rig = await failedStart(json(500, {}));
    const message = 'Exception: Error de conexión: Exception: Error al registrar dispositivo: 500';
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId('retry-countdown')).toHaveTextContent('Reintentando en 30 s');
    // Six of the thirty seconds are gone, which leaves 24 on the countdown.
    await advance(6_000);
    expect(screen.getByTestId('retry-countdown')).toHaveTextContent('Reintentando en 24 s');
    expect(
      screen.getByText(
        'Sin el servicio, el detector y la alarma de este teléfono funcionan igual.',
      ),
    ).toBeOnTheScreen();

    // Holding back the answer keeps the retry in flight long enough to look at the screen;
    // otherwise it would be over within the same step.
    const answer = new Deferred<HttpAnswer>();
    rig.fake.api.answers.register = () => answer.promise;
    // 6 s and 24 s add up to the full 30 s, so the retry starts here and the progress text takes
    // the countdown's place.
    await advance(24_000);
    expect(screen.getByTestId('retry-progress')).toHaveTextContent('Reintentando...');
    expect(screen.queryByTestId('retry-countdown')).not.toBeOnTheScreen();
    // The held request now fails with a 503. The countdown starts over from 30 s and the message
    // carries the new status.
    answer.resolve(json(503, {}));
    await during(() => settle());
    expect(screen.getByTestId('retry-countdown')).toHaveTextContent('Reintentando en 30 s');
    expect(screen.getByText(message.replace('500', '503'))).toBeOnTheScreen();
  });
});
