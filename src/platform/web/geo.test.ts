/*
 * Tests the browser positioning against a fake navigator, with no real device or permission
 * prompt. Each test picks the permission answer up front and then pushes positions by hand through
 * move, which calls whatever callback the code under test registered. A pushed position is kept as
 * the last known one and reaches the subscriber only if it passes the distance filter.
 */
import type { PositionFix } from '../ports';
import { BrowserPositioning, haversineMeters, mapPermissionState } from './geo';

type Success = (p: GeolocationPosition) => void;

/**
 * 'throws' makes the permission query reject and 'none' leaves the permissions object out: two
 * separate paths to unableToDetermine.
 */
function fakeNavigator(state: PermissionState | 'throws' | 'none') {
  let watcher: Success | null = null;
  const nav = {
    geolocation: {
      getCurrentPosition: (ok: Success) => ok(position(-12.0464, -77.0428)),
      watchPosition: (ok: Success) => {
        watcher = ok;
        return 1;
      },
      // Forgetting the callback turns a later move into a no-op, which is how the test sees that
      // cancel reached the browser.
      clearWatch: () => {
        watcher = null;
      },
    },
    permissions:
      state === 'none'
        ? undefined
        : {
            query: async () => {
              if (state === 'throws') throw new Error('no such permission');
              return { state };
            },
          },
  };
  return {
    nav: nav as unknown as Navigator,
    move: (lat: number, lon: number) => watcher?.(position(lat, lon)),
  };
}

function position(latitude: number, longitude: number): GeolocationPosition {
  // With no speed in coords, toFix returns latitude and longitude alone.
  return { coords: { latitude, longitude } } as GeolocationPosition;
}

describe('browser positioning', () => {
  it.each([
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
    ['throws', 'unableToDetermine'],
    ['none', 'unableToDetermine'],
  ] as const)('permission state %s reads as %s', async (state, expected) => {
    expect(await new BrowserPositioning(fakeNavigator(state).nav).checkPermission()).toBe(expected);
    if (state !== 'throws' && state !== 'none') expect(mapPermissionState(state)).toBe(expected);
  });

  it('measures great-circle distances', () => {
    // One thousandth of a degree of latitude is about 111 m.
    expect(
      haversineMeters({ latitude: 0, longitude: 0 }, { latitude: 0.001, longitude: 0 }),
    ).toBeCloseTo(111.2, 0);
    expect(
      haversineMeters(
        { latitude: -12.0464, longitude: -77.0428 },
        { latitude: -13.5319, longitude: -71.9675 },
      ),
    ).toBeGreaterThan(570_000);
  });

  it('passes on a fix only once the device has moved the filter distance from the last one passed', async () => {
    const { nav, move } = fakeNavigator('granted');
    const positioning = new BrowserPositioning(nav);
    const got: PositionFix[] = [];
    const sub = positioning.watchPosition({ accuracy: 'high', distanceFilterMeters: 100 }, (f) =>
      got.push(f),
    );
    move(0, 0); // first fix always
    move(0.0005, 0); // ~56 m
    move(0.0008, 0); // ~89 m from the first
    move(0.001, 0); // ~111 m from the first
    move(0.0015, 0); // ~56 m from the last passed
    expect(got.map((f) => f.latitude)).toEqual([0, 0.001]);
    // The fix at 0.0015 was held back from the subscriber but is still the last known one, because
    // it is stored before the filter runs.
    expect(await positioning.getLastKnownPosition()).toEqual({ latitude: 0.0015, longitude: 0 });
    await sub.cancel();
    move(1, 1);
    expect(got).toHaveLength(2);
  });
});
