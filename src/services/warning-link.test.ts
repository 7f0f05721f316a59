/*
 * Pins down how a WarningLink behaves on the wire and over time, first alone over fake sockets,
 * then inside a whole background run built by MonitorRig. A test plays the service through
 * sockets.latest, the newest connection: it opens it, feeds it messages and ends it, then looks at
 * what was sent, how many connections exist and which warnings came out. Jest's fake timers drive
 * the pauses, while the link reads the time from a separate FakeClock, so moving one does not move
 * the other. As latest changes with each reconnection, a test that still needs an older connection
 * has to keep its own reference.
 */
import { FakeClock } from '../../test/fakes/clock';
import { flushJobs } from '../../test/fakes/deferred';
import { FakeMessageSockets } from '../../test/fakes/message-socket';
import { fix } from '../../test/fakes/positioning';
import { MonitorRig, UUID } from '../../test/monitor-rig';
import { globalTimers } from '../utils/timers';
import { FIRST_RETRY_MS, type NetworkWarning, WarningLink, warningSocketUrl } from './warning-link';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Hides the global URL in this module. The background-run tests expect this address too, so it
 * must match the configured base address as well as the one given to link().
 */
const URL = 'wss://api.quivelalert.com/quivel/api/alertas';
/**
 * The expected messages below repeat these coordinates as plain numbers: a change here has to be
 * made there too.
 */
const LIMA = fix(-12.0464, -77.0428);
const ICA = fix(-14.0678, -75.7286);

/**
 * The extra fields are spread last, so they replace a default. The expectations below repeat these
 * defaults, such as magnitude 4.6 and id 41.
 */
const event = (extra: Record<string, unknown> = {}) => ({
  id: 41,
  lat_epicentro: -12.6,
  lon_epicentro: -76.6,
  magnitud_estimada: 4.6,
  radio_km: 12.5,
  dispositivos_involucrados: 3,
  ciudad_cercana: 'Cañete',
  pais: 'Perú',
  estado: 'confirmado',
  fecha_inicio: '2026-12-20T07:00:00Z',
  fecha_fin: null,
  ...extra,
});
/**
 * Extra keys replace whole top-level fields and are not merged into the event: to change one field
 * of it, pass evento: event({ ... }).
 */
const alerta = (extra: Record<string, unknown> = {}) => ({
  tipo: 'alerta',
  evento: event(),
  distancia_km: 80.4,
  segundos_restantes: 21.3,
  ...extra,
});

/** Time passing with a live service: it sends a keep-alive every 20 s on the open connection. */
async function liveFor(sockets: FakeMessageSockets, ms: number): Promise<void> {
  // Whole steps of 20 s and a shorter last one: 119,999 ms is five steps and then 19,999 ms.
  for (let left = ms; left > 0;) {
    const step = Math.min(20_000, left);
    await jest.advanceTimersByTimeAsync(step);
    left -= step;
    // A keep-alive follows the last step too, so any silence a test measures next counts from the
    // moment this returns.
    if (sockets.latest.state === 'open') sockets.latest.receive({ tipo: 'keepalive' });
  }
}

/** A link that already knows where the phone is, unless `placed` is false. */
function link(o: { clock?: FakeClock; placed?: boolean } = {}) {
  const sockets = new FakeMessageSockets();
  const clock = o.clock ?? new FakeClock();
  const warnings: NetworkWarning[] = [];
  const l = new WarningLink({
    socket: sockets.factory,
    timers: globalTimers,
    clock,
    baseUrl: 'https://api.quivelalert.com',
    uuid: UUID,
    onWarning: (w) => warnings.push(w),
  });
  // With a position known beforehand, start() opens the first socket at once, and tests can use
  // sockets.latest right after it.
  if (o.placed !== false) l.setPosition(LIMA.latitude, LIMA.longitude);
  return { l, sockets, clock, warnings };
}

describe('the socket address', () => {
  // The scheme follows the base's, the host comes out in lower case and a trailing slash is not
  // doubled. An explicit port 80 stays, although the standard URL parser drops it as the default
  // of http.
  test.each([
    ['https://api.quivelalert.com', 'wss://api.quivelalert.com/quivel/api/alertas'],
    ['https://Api.Example.com:8443/', 'wss://api.example.com:8443/quivel/api/alertas'],
    ['http://127.0.0.1:8850', 'ws://127.0.0.1:8850/quivel/api/alertas'],
    ['http://[::1]:80', 'ws://[::1]:80/quivel/api/alertas'],
    ['http://localhost', 'ws://localhost/quivel/api/alertas'],
  ])('%s → %s', (base, url) => {
    expect(warningSocketUrl(base)).toBe(url);
  });

  // A private network address counts as off loopback like a public one. The ftp row is on loopback
  // and fails for its scheme alone.
  test.each(['http://quivel.example.com', 'http://10.0.0.2:8850', 'ftp://127.0.0.1'])(
    'no cleartext socket off loopback: %s',
    (base) => {
      expect(() => warningSocketUrl(base)).toThrow();
    },
  );
});

describe('its state', () => {
  test('says whether warnings reach the phone, each change once', async () => {
    const sockets = new FakeMessageSockets();
    const states: string[] = [];
    // Built by hand, as link() passes neither onState nor monitoring. Giving monitoring, even as
    // false, adds the monitoreando field to the position message; without it the field is absent.
    const l = new WarningLink({
      socket: sockets.factory,
      timers: globalTimers,
      clock: new FakeClock(),
      baseUrl: 'https://api.quivelalert.com',
      uuid: UUID,
      monitoring: false,
      onState: (state) => states.push(state),
      onWarning: () => {},
    });
    l.start();
    // The socket waits for a position to tell.
    expect(sockets.connections).toEqual([]);
    // The first call opens the socket and moves the state on; the second, with the same
    // coordinates, adds no state and no message. The first attempt already counts as
    // 'reconnecting', before any connection has opened.
    l.setPosition(-12.0464, -77.0428);
    l.setPosition(-12.0464, -77.0428);
    sockets.latest.open();
    expect(sockets.latest.sentJson).toEqual([
      { uuid: UUID, lat: -12.0464, lon: -77.0428, monitoreando: false },
    ]);
    sockets.latest.end(1006);
    await jest.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    sockets.latest.open();
    // The same code 1006 as the end above; the HTTP status 404 alone turns 'reconnecting' into
    // 'refused'.
    sockets.latest.end(1006, '', 404);
    expect(states).toEqual([
      'noPosition',
      'reconnecting',
      'connected',
      'reconnecting',
      'connected',
      'refused',
    ]);
    expect(l.state).toBe('refused');
    l.stop();
    // Stopping is not told as a change of state: the list keeps its six entries.
    expect(states).toHaveLength(6);
  });
});

describe('the connection', () => {
  test('tells its position once open, again only when it changes, and never 0.0/0.0', async () => {
    const { l, sockets } = link({ placed: false });
    // 0/0 is taken for having no position, so the start below opens nothing.
    l.setPosition(0, 0);
    l.start();
    // No socket before there is a position to tell: the service would close it.
    expect(sockets.connections).toEqual([]);
    l.setPosition(LIMA.latitude, LIMA.longitude);
    expect(sockets.latest.url).toBe(URL);
    sockets.latest.open();
    // Of the positions given from the first valid one on, two are sent: Lima when the socket opens
    // and Ica when it changes. The repeated Lima and the 0/0 send nothing.
    l.setPosition(LIMA.latitude, LIMA.longitude);
    l.setPosition(ICA.latitude, ICA.longitude);
    l.setPosition(0, 0);
    // Compared as raw text, which also fixes the order of the keys and the absence of
    // monitoreando.
    expect(sockets.latest.sent).toEqual([
      `{"uuid":"${UUID}","lat":-12.0464,"lon":-77.0428}`,
      `{"uuid":"${UUID}","lat":-14.0678,"lon":-75.7286}`,
    ]);
    // A new connection is told again.
    sockets.latest.end(1001, 'Servicio detenido');
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets.connections).toHaveLength(2);
    sockets.latest.open();
    // Ica, not 0/0: the unusable position did not replace the last good one.
    expect(sockets.latest.sentJson).toEqual([{ uuid: UUID, lat: -14.0678, lon: -75.7286 }]);
  });

  test('while open it tells the position again every 2 minutes, and stops with the connection', async () => {
    const { l, sockets } = link();
    l.setPosition(LIMA.latitude, LIMA.longitude);
    l.start();
    sockets.latest.open();
    // Plain timer advances would not do here: without the keep-alives the connection would be
    // closed after 60 s of silence, before the 2 minutes are up.
    await liveFor(sockets, 119_999);
    expect(sockets.latest.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sockets.latest.sentJson).toEqual([
      { uuid: UUID, lat: -12.0464, lon: -77.0428 },
      { uuid: UUID, lat: -12.0464, lon: -77.0428 },
    ]);
    sockets.latest.end();
    // Both the repeat of the position and the watch for silence must be cleared when the
    // connection ends, or more than one timer would be pending.
    expect(jest.getTimerCount()).toBe(1); // only the reconnection
    l.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a connection silent for 60 s is taken for dead: closed, and made again', async () => {
    const { l, sockets } = link();
    l.setPosition(LIMA.latitude, LIMA.longitude);
    l.start();
    // Kept because sockets.latest will point to the replacement once the link reconnects.
    const first = sockets.latest;
    first.open();
    // Keep-alives keep it; they are no warning, and no malformed message either.
    await liveFor(sockets, 10 * 60_000);
    expect([sockets.connections.length, first.closedByClient, l.ignored.malformed]).toEqual([
      1,
      false,
      0,
    ]);
    // Then the service goes silent, the connection still looking open (a half-open socket).
    await jest.advanceTimersByTimeAsync(59_999);
    // The last keep-alive came just as liveFor returned, so the 60 s run from there: still open at
    // 59,999 ms, closed by the link 1 ms later.
    expect(first.closedByClient).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(first.closedByClient).toBe(true);
    // The test never calls end() here: the link's own closing is enough to bring on the first
    // pause of 1 s.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(sockets.connections).toHaveLength(2);
    sockets.latest.open();
    expect(sockets.latest.sentJson).toEqual([{ uuid: UUID, lat: -12.0464, lon: -77.0428 }]);
    l.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('reconnects after each failure with pauses of 1 s doubling up to 60 s', async () => {
    const { l, sockets } = link();
    l.start();
    const pauses: number[] = [];
    for (let i = 0; i < 9; i++) {
      sockets.latest.end(1006);
      const before = sockets.connections.length;
      let waited = 0;
      // Time moves in steps of 250 ms until a new connection appears, so a pause is measured
      // rounded up to the next step.
      while (sockets.connections.length === before) {
        await jest.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      pauses.push(waited);
    }
    // Each failure doubles the pause: 32 s would become 64 s, which the limit cuts to 60 s, and
    // there it stays.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });

  test('the pauses start afresh after a connection that stayed up, not after a brief one', async () => {
    const { l, sockets, clock } = link();
    l.start();
    // Moves the timers and the clock together: the pauses run on the timers, but how long a
    // connection stayed up can only be told from the clock.
    const nextPause = async () => {
      const before = sockets.connections.length;
      let waited = 0;
      while (sockets.connections.length === before) {
        await jest.advanceTimersByTimeAsync(500);
        clock.advanceMs(500);
        waited += 500;
      }
      return waited;
    };
    sockets.latest.end();
    expect(await nextPause()).toBe(1000);
    sockets.latest.open();
    clock.advanceMs(2000); // opened, then dropped at once: still failing
    sockets.latest.end();
    // Doubled from 1000, so opening alone does not reset the pause: the connection lasted only 2
    // s.
    expect(await nextPause()).toBe(2000);
    sockets.latest.end();
    expect(await nextPause()).toBe(4000);
    sockets.latest.open();
    // Only the clock moves. These 30 s of uptime bring the next pause back to 1000 ms, where
    // another failure in a row would have made it 8000.
    clock.advanceMs(30_000);
    sockets.latest.end();
    expect(await nextPause()).toBe(1000);
  });

  test.each([
    ['a refused upgrade (404)', 1006, 404],
    ['a refused upgrade (426)', 1006, 426],
    ['a close for breaking the rules (1008)', 1008, null],
  ])('after %s it asks again only every 10 minutes', async (_n, code, status) => {
    const { l, sockets } = link();
    l.start();
    // Two rounds show that this pause stays at 10 minutes instead of doubling. Each is checked
    // from both sides: nothing 1 ms before, one new connection on time.
    for (let round = 1; round <= 2; round++) {
      sockets.latest.end(code, 'no', status);
      await jest.advanceTimersByTimeAsync(10 * 60_000 - 1);
      expect(sockets.connections).toHaveLength(round);
      await jest.advanceTimersByTimeAsync(1);
      expect(sockets.connections).toHaveLength(round + 1);
    }
  });

  test('shut for want of a position, it reconnects at once on the next position', async () => {
    const { l, sockets } = link();
    l.start();
    sockets.latest.open();
    sockets.latest.end(4000, 'Sin posición');
    expect(sockets.connections).toHaveLength(1);
    // Comes while the ordinary pause is still pending and cuts it short, with no time advanced.
    l.setPosition(ICA.latitude, ICA.longitude);
    expect(sockets.connections).toHaveLength(2);
    sockets.latest.open();
    expect(sockets.latest.sentJson).toEqual([{ uuid: UUID, lat: -14.0678, lon: -75.7286 }]);
    // Without a new position it comes back after the ordinary pause, not the refusal's.
    sockets.latest.end(4000, 'Sin posición');
    // 2 s covers the first two steps of the doubling pause, and is far short of the 10 minutes
    // after a refusal.
    await jest.advanceTimersByTimeAsync(2000);
    expect(sockets.connections).toHaveLength(3);
    // After any other failure a position waits for the pause.
    sockets.latest.end(1006);
    // A changed position too, but after code 1006 it must not cut the pause short, or a moving
    // phone would get round the growing pauses.
    l.setPosition(LIMA.latitude, LIMA.longitude);
    expect(sockets.connections).toHaveLength(3);
    l.stop();
  });

  test('stop closes the socket, and nothing reconnects', async () => {
    const { l, sockets } = link();
    l.start();
    sockets.latest.open();
    l.stop();
    expect(sockets.latest.closedByClient).toBe(true);
    // The socket's own end may arrive after stop(), and must not be taken for a failure that calls
    // for a reconnection. The hour that follows is longer than the longest pause, 10 minutes.
    sockets.latest.end();
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(sockets.connections).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a socket factory that throws is a failure like any other', async () => {
    let calls = 0;
    const l = new WarningLink({
      socket: () => {
        calls++;
        throw new Error('sin red');
      },
      timers: globalTimers,
      clock: new FakeClock(),
      baseUrl: 'https://api.quivelalert.com',
      uuid: UUID,
      onWarning: () => {},
    });
    l.setPosition(LIMA.latitude, LIMA.longitude);
    l.start();
    await jest.advanceTimersByTimeAsync(3000);
    // One attempt at the start, one after 1 s and one after 2 s more, at 3 s in all.
    expect(calls).toBe(3);
    l.stop();
  });
});

describe('the messages', () => {
  test('a warning carries the event, the distance and its arrival on the phone clock', () => {
    const { l, sockets, clock, warnings } = link();
    l.start();
    sockets.latest.open();
    sockets.latest.receive(alerta());
    expect(warnings).toHaveLength(1);
    const [w] = warnings;
    expect(w?.tipo).toBe('alerta');
    expect(w?.distanceKm).toBe(80.4);
    expect(w?.secondsLeft).toBe(21.3);
    // The clock's reading at receipt plus the seconds left in microseconds: 21.3 s is 21,300,000.
    expect(w?.arrivalMicros).toBe(clock.micros + 21_300_000);
    expect([w?.event.magnitudEstimada, w?.event.ciudadCercana]).toEqual([4.6, 'Cañete']);
    expect(l.ignored).toEqual({ malformed: 0, stale: 0 });
  });

  test('the same event again is an update; an update of an unknown event warns', () => {
    const { l, sockets, warnings } = link();
    l.start();
    sockets.latest.open();
    sockets.latest.receive(alerta());
    sockets.latest.receive(
      alerta({ tipo: 'actualizacion', evento: event({ magnitud_estimada: 5.1 }) }),
    );
    sockets.latest.receive(alerta());
    sockets.latest.receive(alerta({ tipo: 'actualizacion', evento: event({ id: 42 }) }));
    // The kind handed on depends on whether the event is already known, not on the message's tipo.
    // The repeated 'alerta' of event 41 becomes an update, and the 'actualizacion' of the unseen
    // event 42 becomes an alert, so a phone that missed the first message is still warned.
    expect(warnings.map((w) => [w.tipo, w.event.magnitudEstimada])).toEqual([
      ['alerta', 4.6],
      ['actualizacion', 5.1],
      ['actualizacion', 4.6],
      ['alerta', 4.6],
    ]);
  });

  // The limit is inclusive: a warning exactly 60 s past its arrival still goes out, and at 60.1 s
  // it is counted as stale.
  test.each([
    [-60, 'handed on'],
    [-60.1, 'stale'],
    [-3600, 'stale'],
  ])('seconds left %d at receipt: %s, whatever the phone clock says', (seconds, outcome) => {
    // A phone clock a day off changes nothing: only the service's figure is looked at.
    const { l, sockets, warnings } = link({ clock: new FakeClock(86_400_000_000) });
    l.start();
    sockets.latest.open();
    sockets.latest.receive(alerta({ segundos_restantes: seconds }));
    expect(warnings.length === 1 ? 'handed on' : 'stale').toBe(outcome);
    expect(l.ignored.stale).toBe(outcome === 'stale' ? 1 : 0);
  });

  // The overflowing numbers are put in as text, because JSON.stringify would write Infinity as
  // null, while JSON.parse reads 1e400 as Infinity. replace() changes the first match only, so no
  // earlier field of the message may contain 4.6 or 21.3. The huge message is valid but for its
  // size.
  test.each([
    ['not JSON', '{"tipo":"alerta"'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['another kind', JSON.stringify(alerta({ tipo: 'hola' }))],
    ['no event', JSON.stringify(alerta({ evento: null }))],
    [
      'an event without its start',
      JSON.stringify(alerta({ evento: event({ fecha_inicio: null }) })),
    ],
    ['an event with magnitude 1e400', JSON.stringify(alerta()).replace('4.6', '1e400')],
    ['a distance as text', JSON.stringify(alerta({ distancia_km: '80' }))],
    ['a negative distance', JSON.stringify(alerta({ distancia_km: -1 }))],
    ['no seconds left', JSON.stringify(alerta({ segundos_restantes: null }))],
    ['seconds left overflowing', JSON.stringify(alerta()).replace('21.3', '1e999')],
    ['a huge message', JSON.stringify(alerta({ relleno: 'x'.repeat(70_000) }))],
  ])('%s is ignored and counted', (_n, text) => {
    const { l, sockets, warnings } = link();
    l.start();
    sockets.latest.open();
    sockets.latest.receive(text);
    expect(warnings).toEqual([]);
    expect(l.ignored).toEqual({ malformed: 1, stale: 0 });
    // The connection goes on: a good warning after it still arrives.
    sockets.latest.receive(alerta());
    expect(warnings).toHaveLength(1);
  });
});

describe('in the background run', () => {
  async function monitoringWithSockets() {
    const sockets = new FakeMessageSockets();
    const rig = new MonitorRig({ device_uuid: UUID }, 'android', sockets);
    // Set before the run starts: without a position the link would open no socket, and
    // sockets.latest would have nothing to give.
    rig.positioning.current = LIMA;
    await rig.monitoring();
    return { rig, sockets };
  }

  test('connects at start and tells the first position, then each changed one', async () => {
    const { rig, sockets } = await monitoringWithSockets();
    expect(sockets.connections.map((c) => c.url)).toEqual([URL]);
    sockets.latest.open();
    expect(sockets.latest.sentJson).toEqual([
      { uuid: UUID, lat: -12.0464, lon: -77.0428, monitoreando: true },
    ]);
    // Only the fake positioning moves here. The link hears of it when the run next refreshes its
    // position, so the repeats at 2 and 4 minutes still tell Lima.
    rig.positioning.current = ICA;
    await liveFor(sockets, 100_000);
    await flushJobs();
    await liveFor(sockets, 200_000);
    await flushJobs();
    expect(sockets.latest.sentJson).toEqual([
      { uuid: UUID, lat: -12.0464, lon: -77.0428, monitoreando: true },
      { uuid: UUID, lat: -12.0464, lon: -77.0428, monitoreando: true }, // told again at 2 min
      { uuid: UUID, lat: -12.0464, lon: -77.0428, monitoreando: true }, // and at 4
      { uuid: UUID, lat: -14.0678, lon: -75.7286, monitoreando: true }, // the refresh at 5 min moved it
    ]);
  });

  test('a warning raises the alert and tells the screen, sending no report', async () => {
    const { rig, sockets } = await monitoringWithSockets();
    sockets.latest.open();
    sockets.latest.receive(alerta());
    await flushJobs();
    expect(rig.notifications.shown).toHaveLength(1);
    const alert = rig.notifications.shown[0]!;
    // Id 2 keeps this alert apart from the detection's, which has id 1. The body rounds its
    // figures: 80.4 km to 80 and 21.3 s to 21.
    expect([alert.id, alert.title, alert.body, alert.ticker]).toEqual([
      2,
      '\u26A0\uFE0F ¡ALERTA SÍSMICA!',
      'ALERTA SÍSMICA: sismo a 80 km, llega en ~21 s',
      '¡ALERTA SÍSMICA!',
    ]);
    // The detection alert's channel, priority and full-screen target.
    expect(alert.channel.id).toBe('quivel_alarm_channel');
    expect([alert.importance, alert.priority, alert.category, alert.fullScreenIntent]).toEqual([
      'max',
      2,
      'alarm',
      true,
    ]);
    // The event's id crosses to the screen as text, '41', while the history entry keeps it as the
    // number 41.
    expect(rig.messages('warning')).toEqual([
      {
        tipo: 'alerta',
        eventoId: '41',
        distanciaKm: 80.4,
        segundosRestantes: 21.3,
        llegadaMicros: rig.clock.micros + 21_300_000,
        magnitudEstimada: 4.6,
        dispositivos: 3,
        ciudad: 'Cañete',
        pais: 'Perú',
        latEpicentro: -12.6,
        lonEpicentro: -76.6,
      },
    ]);
    expect(rig.messages('detection')).toEqual([]);
    expect(rig.reports).toEqual([]);

    // An update tells the screen; the alert is not raised again.
    sockets.latest.receive(alerta({ tipo: 'actualizacion', segundos_restantes: 15 }));
    await flushJobs();
    expect(rig.notifications.shown).toHaveLength(1);
    expect(rig.messages('warning').map((m) => m?.['segundosRestantes'])).toEqual([21.3, 15]);
  });

  test('the run keeps a warning in its own history, once per event, for the screen to read', async () => {
    const { rig, sockets } = await monitoringWithSockets();
    sockets.latest.open();
    sockets.latest.receive(alerta());
    sockets.latest.receive(alerta({ tipo: 'actualizacion', segundos_restantes: 15 }));
    await flushJobs(200);
    // With nothing stored this reads as an empty list, so a missing entry shows up as a failed
    // comparison and not as a parse error.
    const kept = JSON.parse(rig.preferences.values.get('history_background') ?? '[]');
    // One entry for two messages, as only an 'alerta' is appended and the update is not. enviado
    // is null because a warning sends no report.
    expect(kept).toEqual([
      {
        tipo: 'alerta',
        micros: rig.clock.micros,
        enviado: null,
        distanciaKm: 80.4,
        magnitud: 4.6,
        eventoId: 41,
      },
    ]);
  });

  test('stale and malformed messages reach neither the alert nor the screen', async () => {
    const { rig, sockets } = await monitoringWithSockets();
    sockets.latest.open();
    sockets.latest.receive(alerta({ segundos_restantes: -61 }));
    sockets.latest.receive('no es JSON');
    sockets.latest.receive(alerta({ evento: 'x' }));
    await flushJobs();
    expect(rig.notifications.shown).toEqual([]);
    expect(rig.messages('warning')).toEqual([]);
  });

  test('while its own alarm went off a moment ago, the warning only tells the screen', async () => {
    const { rig, sockets } = await monitoringWithSockets();
    sockets.latest.open();
    // A reading 3 m/s² above 9.8 sets off the phone's own alarm first, so the warning arrives
    // within its 60 s.
    await rig.detection({ x: 0, y: 0, z: 9.8 + 3 }, 20);
    await flushJobs();
    expect(rig.notifications.shown.map((n) => n.id)).toEqual([1]);
    sockets.latest.receive(alerta());
    await flushJobs();
    expect(rig.notifications.shown.map((n) => n.id)).toEqual([1]);
    expect(rig.messages('warning')).toHaveLength(1);
  });

  test('ending the run closes the socket and no reconnection follows', async () => {
    const { rig, sockets } = await monitoringWithSockets();
    sockets.latest.open();
    rig.host.invoke('stop');
    await flushJobs();
    expect(rig.host.isRunning).toBe(false);
    expect(sockets.latest.closedByClient).toBe(true);
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(sockets.connections).toHaveLength(1);
    // Counts the timers of the whole run, not just the link's: stopping has to clear them all.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a platform without the port monitors as before, with no warnings', async () => {
    // No sockets are given, so the platform has no messageSocket and startNetworkWarnings returns
    // null; detection must still subscribe.
    const rig = new MonitorRig();
    await rig.monitoring();
    expect(rig.detectionSubscription.active).toBe(true);
    expect(rig.messages('warning')).toEqual([]);
  });
});
