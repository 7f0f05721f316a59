/*
 * Drives LocationService with a fake positioning port and a fake geocoder, and checks what it
 * returns, what it publishes on its stream and which platform calls it makes. The path under test
 * runs from the permission check to a position fix, then a place lookup, then a published
 * LocationData. Names from the last successful lookup carry over to later fixes, so several tests
 * make one successful call first and then change the fakes. Published locations are compared after
 * a flush, which lets pending jobs run.
 */
import { LocationData } from '../models';
import { installPlatform } from '../platform';
import type { AppPlatform, LocationPermission, PositionFix } from '../platform/ports';
import { Deferred, flushJobs as flush } from '../../test/fakes/deferred';
import { FakeGeocoder, place } from '../../test/fakes/geocoder';
import { FakePositioning, fix } from '../../test/fakes/positioning';
import { LocationService } from './location-service';

const LIMA = fix(-12.0464, -77.0428);
const CUSCO = fix(-13.5319, -71.9675);
const AREQUIPA = fix(-16.409, -71.5375);

/**
 * Listens before any test acts, because the stream does not replay earlier locations. Left
 * unchanged, the fakes grant permission, give LIMA as the position and name it Lima, Perú.
 */
function setUp() {
  const positioning = new FakePositioning();
  const geocoder = new FakeGeocoder();
  geocoder.result = [place('Lima', 'Perú')];
  const service = new LocationService({ positioning, geocoder });
  const published: LocationData[] = [];
  const ended = { value: false };
  service.locationStream.listen(
    (l) => published.push(l),
    () => {
      ended.value = true;
    },
  );
  return { positioning, geocoder, service, published, ended };
}

/**
 * Spreads the whole fix into the expected value, so a strict comparison covers its other fields as
 * well as the coordinates and names.
 */
const at = (fix: PositionFix, city: string | null, country: string | null): LocationData =>
  new LocationData({ ...fix, city, country });

describe('checkPermission', () => {
  // Columns after the name: location switched on, permission found by the check, permission after
  // asking, expected answer. A null in the third means that no request may be made. Being unable
  // to determine the permission counts as granted, both at the check and after a request.
  test.each<[string, boolean, LocationPermission, LocationPermission | null, boolean]>([
    ['location off', false, 'whileInUse', null, false],
    ['denied, denied again', true, 'denied', 'denied', false],
    ['denied, then denied for ever', true, 'denied', 'deniedForever', false],
    ['denied, then granted while in use', true, 'denied', 'whileInUse', true],
    ['denied, then granted always', true, 'denied', 'always', true],
    ['denied, then undeterminable', true, 'denied', 'unableToDetermine', true],
    ['denied for ever', true, 'deniedForever', null, false],
    ['granted while in use', true, 'whileInUse', null, true],
    ['granted always', true, 'always', null, true],
    ['undeterminable', true, 'unableToDetermine', null, true],
  ])('%s', async (_row, enabled, checked, requested, answer) => {
    const { positioning, service } = setUp();
    positioning.serviceEnabled = enabled;
    positioning.permission = checked;
    if (requested !== null) positioning.permissionAfterRequest = requested;

    await expect(service.checkPermission()).resolves.toBe(answer);

    // With location off the service must answer before it even checks the permission.
    expect(positioning.permissionChecks).toBe(enabled ? 1 : 0);
    expect(positioning.permissionRequests).toBe(requested === null ? 0 : 1);
  });

  test.each(['isLocationServiceEnabled', 'checkPermission', 'requestPermission'] as const)(
    'a failure of %s reaches the caller',
    async (op) => {
      const { positioning, service } = setUp();
      // A denied permission is what makes the service go on to request one; without it the
      // requestPermission row would never reach its failure.
      positioning.permission = 'denied';
      positioning.failures[op] = new Error('platform down');
      await expect(service.checkPermission()).rejects.toThrow('platform down');
    },
  );
});

describe('getCurrentLocation', () => {
  test('returns and publishes the fix with the first place found', async () => {
    const { positioning, geocoder, service, published } = setUp();
    // The second place differs in both city and country, so names taken from the wrong result
    // would show.
    geocoder.result = [place('Lima', 'Perú'), place('Callao', 'Chile')];

    const location = await service.getCurrentLocation();

    expect(location).toStrictEqual(at(LIMA, 'Lima', 'Perú'));
    expect(positioning.currentRequests).toEqual(['high']);
    expect(geocoder.lookups.map((l) => [l.latitude, l.longitude])).toEqual([
      [LIMA.latitude, LIMA.longitude],
    ]);
    await flush();
    expect(published).toEqual([location]);
  });

  test('with location off gives null without asking for permission or a position', async () => {
    const { positioning, service, published } = setUp();
    positioning.serviceEnabled = false;
    // A denied permission would lead to a request if the service got that far, so the zero count
    // below shows that it stopped at the location switch.
    positioning.permission = 'denied';

    await expect(service.getCurrentLocation()).resolves.toBeNull();

    expect(positioning.permissionChecks + positioning.permissionRequests).toBe(0);
    expect(positioning.currentRequests).toEqual([]);
    await flush();
    expect(published).toEqual([]);
  });

  // A failing permission query becomes null here, whereas checkPermission itself rejects with it.
  test.each<[string, (p: FakePositioning) => void]>([
    ['permission refused for ever', (p) => (p.permission = 'deniedForever')],
    ['no fix', (p) => (p.current = new Error('no fix'))],
    ['a failing permission query', (p) => (p.failures.checkPermission = new Error('boom'))],
  ])('gives null and publishes nothing on %s', async (_case, arrange) => {
    const { positioning, service, published } = setUp();
    arrange(positioning);
    await expect(service.getCurrentLocation()).resolves.toBeNull();
    await flush();
    expect(published).toEqual([]);
  });

  test('a position request that takes 30 s gives no position', async () => {
    // The fake clock must be in place before the service starts its wait, or advancing the time
    // would not reach that timer.
    jest.useFakeTimers();
    try {
      const { positioning, service, published } = setUp();
      const request = new Deferred<PositionFix>();
      positioning.current = () => request.promise;
      // The 'waiting' marker separates a promise still pending from one that has resolved to null.
      let result: LocationData | null | 'waiting' = 'waiting';
      void service.getCurrentLocation().then((r) => (result = r));

      // 29,999 ms must leave the call waiting; one more millisecond makes 30,000 and ends it with
      // null.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(result).toBe('waiting');
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();

      request.resolve(CUSCO); // too late: ignored
      await flush();
      expect(published).toEqual([]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests on a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  test('a location published before anyone listens is lost', async () => {
    const { service } = setUp();
    await service.getCurrentLocation();
    const late: LocationData[] = [];
    // This listener joins after the location went out and must get no replay of it.
    service.locationStream.listen((l) => late.push(l));
    await flush();
    expect(late).toEqual([]);
  });
});

describe('place names', () => {
  test.each<[string, (g: FakeGeocoder) => void]>([
    ['fails', (g) => (g.result = new Error('offline'))],
    ['finds nothing', (g) => (g.result = [])],
  ])('a lookup that %s keeps the names of the last success', async (_case, arrange) => {
    const { positioning, geocoder, service } = setUp();
    // The first call stores Lima and Perú as the remembered names. The second then pairs the
    // coordinates of CUSCO with those names, since its own lookup brings none.
    await service.getCurrentLocation();

    arrange(geocoder);
    positioning.current = CUSCO;
    await expect(service.getCurrentLocation()).resolves.toStrictEqual(at(CUSCO, 'Lima', 'Perú'));
  });

  test('before any success the names are absent', async () => {
    const { geocoder, service } = setUp();
    geocoder.result = new Error('offline');
    await expect(service.getCurrentLocation()).resolves.toStrictEqual(at(LIMA, null, null));
  });

  // A place that was found but lacks a name still counts as a success. After Lima, Perú, a result
  // of null and Bolivia must give exactly that, not Lima, Bolivia; an empty result list, by
  // contrast, keeps both old names.
  test.each([
    [place(null, 'Bolivia'), null, 'Bolivia'],
    [place('Cusco', null), 'Cusco', null],
    [place(null, null), null, null],
  ])('a success replaces both names, absent ones too (%o)', async (found, city, country) => {
    const { positioning, geocoder, service } = setUp();
    await service.getCurrentLocation();

    geocoder.result = [found];
    positioning.current = CUSCO;
    await expect(service.getCurrentLocation()).resolves.toStrictEqual(at(CUSCO, city, country));
  });
});

describe('tracking', () => {
  test('publishes the current location, then one location per fix of a 100 m stream', async () => {
    const { positioning, geocoder, service, published } = setUp();

    await service.startTracking();

    expect(positioning.watchers.map((w) => w.options)).toEqual([
      { accuracy: 'high', distanceFilterMeters: 100 },
    ]);
    // Changed after startTracking has resolved, so the starting location keeps Lima's names and
    // the emitted fix gets Cusco's.
    geocoder.result = [place('Cusco', 'Perú')];
    positioning.emit(CUSCO);
    await flush();
    expect(published).toEqual([at(LIMA, 'Lima', 'Perú'), at(CUSCO, 'Cusco', 'Perú')]);
  });

  test.each<[string, (p: FakePositioning) => void]>([
    ['location is off', (p) => (p.serviceEnabled = false)],
    ['permission is refused', (p) => (p.permissionAfterRequest = p.permission = 'denied')],
    ['permission is refused for ever', (p) => (p.permission = 'deniedForever')],
  ])('subscribes to nothing when %s', async (_case, arrange) => {
    const { positioning, service, published } = setUp();
    arrange(positioning);
    await service.startTracking();
    await flush();
    expect(positioning.watchers).toHaveLength(0);
    expect(published).toEqual([]);
  });

  // Unlike getCurrentLocation, which turns such a failure into null, startTracking passes it on to
  // its caller.
  test('a failing permission query ends startTracking with that failure', async () => {
    const { positioning, service } = setUp();
    positioning.failures.isLocationServiceEnabled = new Error('no service');
    await expect(service.startTracking()).rejects.toThrow('no service');
    expect(positioning.watchers).toHaveLength(0);
  });

  test('fixes are handled at once and published in the order their lookups finish', async () => {
    const { positioning, geocoder, service, published } = setUp();
    await service.startTracking();
    // Lets the starting location arrive before the list is emptied, so that what follows holds
    // just the two emitted fixes.
    await flush();
    published.length = 0;

    geocoder.result = 'pending';
    positioning.emit(CUSCO);
    positioning.emit(AREQUIPA);
    // Nothing is awaited between the two emits and this line, so both lookups must have begun at
    // once, the second without waiting for the first.
    const [cusco, arequipa] = geocoder.lookups.slice(-2);
    expect([cusco?.latitude, arequipa?.latitude]).toEqual([CUSCO.latitude, AREQUIPA.latitude]);

    // The fix emitted second is answered first. The flush between the answers lets its names be
    // remembered before the other lookup fails.
    arequipa?.answer.resolve([place('Arequipa', 'Perú')]);
    await flush();
    cusco?.answer.reject(new Error('timeout'));
    await flush();

    // Each carries its own coordinates; the failed lookup reuses the names found meanwhile.
    expect(published).toEqual([at(AREQUIPA, 'Arequipa', 'Perú'), at(CUSCO, 'Arequipa', 'Perú')]);
  });

  test('a start while tracking does nothing', async () => {
    const { positioning, service, published } = setUp();
    await service.startTracking();
    // An unchanged count after the second start shows that it returns before asking for permission
    // again.
    const asked = positioning.permissionChecks;

    await service.startTracking();

    expect(positioning.permissionChecks).toBe(asked);
    expect(positioning.currentRequests).toHaveLength(1);
    expect(positioning.watchers).toHaveLength(1);
    await flush();
    expect(published).toHaveLength(1);
  });

  test('a stop while the start waits for the permission dialogue leaves no subscription', async () => {
    const { positioning, service } = setUp();
    // The denied permission brings up the request, and the deferred dialogue holds it open so that
    // the stop lands in the middle of the start.
    positioning.permission = 'denied';
    const dialogue = new Deferred<void>();
    positioning.permissionDialogue = dialogue;
    const start = service.startTracking();
    await flush();
    expect(positioning.permissionRequests).toBe(1);

    service.stopTracking();
    dialogue.resolve();
    await start;
    await flush();

    expect(positioning.watchers).toHaveLength(0);
    // Granting permission afterwards must not revive the start: it may neither ask for a position
    // nor subscribe.
    expect(positioning.currentRequests).toEqual([]);
  });

  test('a stop while the start waits for its first position leaves no subscription', async () => {
    const { positioning, service } = setUp();
    const first = new Deferred<PositionFix>();
    // A function here lets the test decide when the position arrives, so the stop falls after the
    // request but before the fix.
    positioning.current = () => first.promise;
    const start = service.startTracking();
    await flush();
    expect(positioning.currentRequests).toHaveLength(1);

    service.stopTracking();
    first.resolve(LIMA);
    await start;
    await flush();
    expect(positioning.watchers).toHaveLength(0);

    // A later start is a start of its own, not the cancelled one.
    positioning.current = CUSCO;
    await service.startTracking();
    expect(positioning.activeWatchCount).toBe(1);
  });

  test('stopTracking while not tracking does nothing', async () => {
    const { positioning, service, published } = setUp();
    expect(() => service.stopTracking()).not.toThrow();
    expect(positioning.permissionChecks).toBe(0);

    // The earlier stop must leave nothing behind that would cancel this start.
    await service.startTracking();
    expect(positioning.activeWatchCount).toBe(1);
    await flush();
    expect(published).toHaveLength(1);
  });

  test('stopTracking ends the stream of fixes and keeps the place names', async () => {
    const { positioning, geocoder, service, published } = setUp();
    await service.startTracking();

    service.stopTracking();
    // Stopping twice must be harmless.
    service.stopTracking();
    expect(positioning.activeWatchCount).toBe(0);
    // Calls the ended watcher's callback directly; the fix must be dropped, so the starting
    // location stays the only one published.
    positioning.watchers[0]?.onFix(CUSCO); // a late delivery from the platform
    await flush();
    expect(published).toEqual([at(LIMA, 'Lima', 'Perú')]);

    // An empty lookup brings out the remembered names, which shows that stopping did not clear
    // them.
    geocoder.result = [];
    positioning.current = AREQUIPA;
    await expect(service.getCurrentLocation()).resolves.toStrictEqual(at(AREQUIPA, 'Lima', 'Perú'));
  });

  test('dispose stops tracking and ends the stream', async () => {
    const { positioning, service, ended } = setUp();
    await service.startTracking();
    service.dispose();
    await flush();
    expect(positioning.activeWatchCount).toBe(0);
    // Set by the second callback that setUp passes to listen, which runs when the stream ends.
    expect(ended.value).toBe(true);
  });
});

test('ports not given are looked up in the installed platform at each use', async () => {
  const first = new FakePositioning();
  const second = new FakePositioning();
  second.current = CUSCO;
  const geocoder = new FakeGeocoder();
  // The cast lets the test install a platform with just the two ports that the service uses here.
  const install = (positioning: FakePositioning) =>
    installPlatform({ positioning, geocoder } as unknown as AppPlatform);

  install(first);
  const service = new LocationService();
  // Constructing the service must not query the platform yet.
  expect(first.permissionChecks).toBe(0);
  await expect(service.getCurrentLocation()).resolves.toStrictEqual(at(LIMA, null, null));

  // The same service object must now report CUSCO. Had it kept the ports from its first call, it
  // would still answer LIMA.
  install(second);
  await expect(service.getCurrentLocation()).resolves.toStrictEqual(at(CUSCO, null, null));
});
