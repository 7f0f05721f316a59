// expo-location runs for real here, over jest-expo's mock of its native module.
import { Accuracy } from 'expo-location';
import ExpoLocation from 'expo-location/build/ExpoLocation';

import type { PositionFix } from '../ports';
import { ExpoGeocoder, ExpoPositioning } from './location';

/**
 * The native calls that the tests stub or inspect. `emit` plays the device, sending an event to
 * expo-location's own listeners.
 */
interface NativeLocation {
  getForegroundPermissionsAsync: jest.Mock;
  requestForegroundPermissionsAsync: jest.Mock;
  getBackgroundPermissionsAsync: jest.Mock;
  getCurrentPositionAsync: jest.Mock;
  watchPositionImplAsync: jest.Mock;
  removeWatchAsync: jest.Mock;
  reverseGeocodeAsync: jest.Mock;
  emit(event: string, payload: unknown): void;
}
const native = ExpoLocation as unknown as NativeLocation;

/**
 * `granted` follows from the status, so the two cannot disagree: 'restricted' gives false.
 */
const response = (status: string, canAskAgain = true) => ({
  status,
  canAskAgain,
  granted: status === 'granted',
  expires: 'never',
});
/**
 * Has no speed, so a fix made from it carries none. Altitude, accuracy and timestamp are there to
 * be dropped.
 */
const position = (latitude: number, longitude: number) => ({
  coords: { latitude, longitude, altitude: null, accuracy: 5 },
  timestamp: 0,
});
/**
 * Gives pending promise chains ten microtask turns, enough for a watch to reach the native call
 * without any timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Clears the recorded calls but keeps the implementations, so the behaviour of the native mock
// stays in place.
beforeEach(() => jest.clearAllMocks());

describe('permission states', () => {
  // The columns are the case name, the foreground response, the background status or the error its
  // lookup throws, and the permission expected.
  test.each<[string, object, 'granted' | 'denied' | Error, string]>([
    ['never asked', response('undetermined'), 'denied', 'denied'],
    ['refused, may ask again', response('denied', true), 'denied', 'denied'],
    ['refused, will not ask again', response('denied', false), 'denied', 'deniedForever'],
    ['granted in the foreground only', response('granted'), 'denied', 'whileInUse'],
    ['granted in the background too', response('granted'), 'granted', 'always'],
    ['granted, background unknown', response('granted'), new Error('no'), 'whileInUse'],
    ['an unknown status', response('restricted'), 'denied', 'unableToDetermine'],
  ])('%s', async (_case, foreground, background, expected) => {
    // Checking and requesting get the same response, since both must translate it in the same way.
    native.getForegroundPermissionsAsync.mockResolvedValue(foreground);
    native.requestForegroundPermissionsAsync.mockResolvedValue(foreground);
    // A failed background lookup must not spoil the foreground grant: the answer is then
    // 'whileInUse'.
    if (background instanceof Error)
      native.getBackgroundPermissionsAsync.mockRejectedValue(background);
    else native.getBackgroundPermissionsAsync.mockResolvedValue(response(background));

    const positioning = new ExpoPositioning();
    await expect(positioning.checkPermission()).resolves.toBe(expected);
    await expect(positioning.requestPermission()).resolves.toBe(expected);
  });
});

test.each([
  ['high', Accuracy.High],
  ['best', Accuracy.BestForNavigation],
] as const)('a current position at accuracy %s', async (accuracy, expoAccuracy) => {
  native.getCurrentPositionAsync.mockResolvedValue(position(-12.05, -77.04));
  const fix = await new ExpoPositioning().getCurrentPosition(accuracy);
  expect(fix).toEqual({ latitude: -12.05, longitude: -77.04 });
  expect(native.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: expoAccuracy });
});

test.each([
  [12.5, { latitude: -12.05, longitude: -77.04, speed: 12.5 }],
  [-1, { latitude: -12.05, longitude: -77.04 }],
  [null, { latitude: -12.05, longitude: -77.04 }],
])('a position whose speed is %p carries it only when known', async (speed, expected) => {
  const p = position(-12.05, -77.04);
  native.getCurrentPositionAsync.mockResolvedValue({ ...p, coords: { ...p.coords, speed } });
  // The strict comparison matters: `toEqual` would also accept a fix with `speed: undefined`,
  // while the key has to be absent for -1 and null.
  expect(await new ExpoPositioning().getCurrentPosition('best')).toStrictEqual(expected);
});

describe('watchPosition', () => {
  test('asks for high accuracy and the distance filter, and stops on cancel', async () => {
    const fixes: PositionFix[] = [];
    const watch = new ExpoPositioning().watchPosition(
      { accuracy: 'high', distanceFilterMeters: 100 },
      (f) => fixes.push(f),
    );
    // The native watch starts some promise turns after the call, so there is nothing to inspect
    // before this.
    await flush();
    expect(native.watchPositionImplAsync).toHaveBeenCalledTimes(1);
    // expo-location picks the watch id, and an event reaches the callback only under that id, so
    // it is read from the call.
    const [watchId, options] = native.watchPositionImplAsync.mock.calls[0] as [number, object];
    expect(options).toEqual({ accuracy: Accuracy.High, distanceInterval: 100 });

    native.emit('Expo.locationChanged', { watchId, location: position(-13.5, -71.9) });
    expect(fixes).toEqual([{ latitude: -13.5, longitude: -71.9 }]);

    await watch.cancel();
    expect(native.removeWatchAsync).toHaveBeenCalledWith(watchId);
    // A fix that arrives after the cancel must not be delivered, hence still one fix below.
    native.emit('Expo.locationChanged', { watchId, location: position(-16.4, -71.5) });
    expect(fixes).toHaveLength(1);
  });

  test('a cancel before the native watch has started still removes it', async () => {
    const watch = new ExpoPositioning().watchPosition(
      { accuracy: 'high', distanceFilterMeters: 100 },
      () => {},
    );
    // Called before any promise turn has run: the cancel has to wait for the start and then remove
    // what it produced.
    await watch.cancel();
    await flush();
    const [watchId] = native.watchPositionImplAsync.mock.calls[0] as [number];
    // Both the start's own handler and `cancel` remove the subscription on this path, so the check
    // does not count the calls.
    expect(native.removeWatchAsync).toHaveBeenCalledWith(watchId);
  });
});

test('place descriptions carry the city as the locality', async () => {
  // The second entry checks that a place without a city or country is kept, with nulls, and not
  // filtered out.
  native.reverseGeocodeAsync.mockResolvedValue([
    { city: 'Lima', country: 'Perú', region: 'Lima', district: 'Miraflores' },
    { city: null, country: null },
  ]);
  // Region and district are dropped, as a placemark has only the locality and the country.
  await expect(new ExpoGeocoder().placemarksFor(-12.05, -77.04)).resolves.toEqual([
    { locality: 'Lima', country: 'Perú' },
    { locality: null, country: null },
  ]);
  expect(native.reverseGeocodeAsync).toHaveBeenCalledWith({ latitude: -12.05, longitude: -77.04 });
});
