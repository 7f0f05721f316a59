/*
 * Calls the warning rule and its helpers directly, with hand-written reporters and no running
 * service. One fixed event serves the rule's cases, so their verdicts turn on who reported, from
 * which address and from where. Further tables pin the keys that group addresses into clients, and
 * the last test pins the countdown shown to a subscriber.
 */
import type { EventRow } from './rule/aggregate';
import { secondsLeft } from './plugins/alert-hub';
import { blockKey, clientKey } from './rule/client-address';
import { LIMA, northOf } from './testing/testing';
import { isWarnable, type ReporterFact } from './rule/warnings';

/**
 * Three reports on one spot: the centre is the coordinate sum divided by placedCount, so it equals
 * LIMA. The counts stay at three even in cases with more or fewer reporters, because the rule
 * counts devices and clients from the reporters list.
 */
const event: EventRow = {
  id: 1,
  startedAt: 1_000_000,
  lastAt: 1_004_000,
  reportCount: 3,
  placedCount: 3,
  sumLat: 3 * LIMA.lat,
  sumLon: 3 * LIMA.lon,
  centerLat: LIMA.lat,
  centerLon: LIMA.lon,
  minLat: LIMA.lat,
  maxLat: LIMA.lat,
  minLon: LIMA.lon,
  maxLon: LIMA.lon,
  radiusKm: 0,
  sumLogAccel: 0,
  deviceCount: 3,
  city: null,
  country: null,
  rule: null,
  confirmed: 0,
  listed: 1,
  estLat: null,
  estLon: null,
  estMagnitude: null,
  singleClient: null,
};

/**
 * By default the reporter is registered and stands exactly on the epicentre, so it counts. `more`
 * is spread last and can therefore override any of these defaults.
 */
function reporter(uuid: string, address: string | null, more: Partial<ReporterFact> = {}) {
  return { uuid, lat: LIMA.lat, lon: LIMA.lon, registered: true, address, receivedAt: 0, ...more };
}

describe('the warning rule', () => {
  // A refused row has fewer than three devices or fewer than three clients. Two /64s of one /48
  // add a single client beside one IPv4 address (1 + 1 = 2, refused), yet pass together with a /64
  // of another /48.
  test.each([
    [
      'three devices on this machine',
      [
        ['a', '127.0.0.1'],
        ['b', '::1'],
        ['c', '::ffff:127.0.0.2'],
      ],
      true,
    ],
    [
      'three devices from three addresses',
      [
        ['a', '203.0.113.1'],
        ['b', '203.0.113.2'],
        ['c', '2001:db8::1'],
      ],
      true,
    ],
    [
      'three devices behind one address',
      [
        ['a', '203.0.113.1'],
        ['b', '203.0.113.1'],
        ['c', '203.0.113.1'],
      ],
      false,
    ],
    [
      'one address, also written IPv4-mapped',
      [
        ['a', '203.0.113.1'],
        ['b', '::ffff:203.0.113.1'],
        ['c', '198.51.100.1'],
      ],
      false,
    ],
    [
      'three addresses of one IPv6 /64',
      [
        ['a', '2001:db8:0:1::1'],
        ['b', '2001:db8:0:1::2'],
        ['c', '2001:db8:0:1:ffff::9'],
      ],
      false,
    ],
    [
      'three /64s of one IPv6 /48',
      [
        ['a', '2001:db8:0:1::1'],
        ['b', '2001:db8:0:2::1'],
        ['c', '2001:db8:0:ff03::1'],
      ],
      false,
    ],
    [
      'two /64s of one IPv6 /48 and one of another /48',
      [
        ['a', '2001:db8:0:1::1'],
        ['b', '2001:db8:0:2::1'],
        ['c', '2001:db8:1:3::1'],
      ],
      true,
    ],
    [
      'two IPv4 addresses and two /64s of one /48',
      [
        ['a', '203.0.113.1'],
        ['b', '198.51.100.1'],
        ['c', '2001:db8:0:1::1'],
        ['d', '2001:db8:0:2::1'],
      ],
      true,
    ],
    [
      'one IPv4 address and two /64s of one /48',
      [
        ['a', '203.0.113.1'],
        ['c', '2001:db8:0:1::1'],
        ['d', '2001:db8:0:2::1'],
      ],
      false,
    ],
    [
      'one device three times',
      [
        ['a', '203.0.113.1'],
        ['a', '203.0.113.2'],
        ['a', '203.0.113.3'],
      ],
      false,
    ],
    [
      'an address not recorded',
      [
        ['a', '203.0.113.1'],
        ['b', '203.0.113.2'],
        ['c', null],
      ],
      false,
    ],
  ] as const)('%s', (_name, rows, warnable) => {
    const reporters = rows.map(([uuid, address]) => reporter(uuid, address));
    expect(isWarnable({ event, reporters })).toBe(warnable);
  });

  test('outside a one-machine demo, devices on this machine are one client', () => {
    const local = [reporter('a', '127.0.0.1'), reporter('b', '::1'), reporter('c', '127.0.0.1')];
    // The three loopback devices now share one client; two outside addresses bring the total to 1
    // + 1 + 1 = 3.
    const counting = { loopbackByDevice: false };
    expect(isWarnable({ event, reporters: local }, counting)).toBe(false);
    const elsewhere = [reporter('d', '203.0.113.1'), reporter('e', '198.51.100.1')];
    expect(isWarnable({ event, reporters: [...local, ...elsewhere] }, counting)).toBe(true);
  });

  // Each change disqualifies only reporter c, leaving two that count. Latitude and longitude both
  // 0 stand for no position.
  test.each([
    ['not registered', { registered: false }],
    ['without a position', { lat: 0, lon: 0 }],
    ['beyond the grouping reach of the epicentre', northOf(LIMA, 101)],
  ])('a report %s does not count', (_name, change) => {
    const reporters = [reporter('a', '::1'), reporter('b', '::1'), reporter('c', '::1', change)];
    expect(isWarnable({ event, reporters })).toBe(false);
    // A third valid device tips the verdict while c is still listed, so a discounted report does
    // not block the warning.
    expect(isWarnable({ event, reporters: [...reporters, reporter('d', '::1')] })).toBe(true);
  });
});

// The block is the first three groups, lower-cased and without leading zeros: 00ab becomes ab. An
// IPv4-mapped address has no block.
test.each([
  ['2001:db8:0:1::1', '2001:db8:0::/48'],
  ['2001:0DB8:00ab:ffff:aaaa::', '2001:db8:ab::/48'],
  ['::ffff:198.51.100.7', null],
])('block of %s', (address, block) => {
  expect(blockKey(address)).toBe(block);
});

// Different spellings of one address must give one key, otherwise a single host could count as
// several clients.
test.each([
  ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
  ['2001:0DB8:0000:0001:aaaa::', '2001:db8:0:1::/64'],
  ['::1', '0:0:0:0::/64'],
  ['::ffff:198.51.100.7', '198.51.100.7'],
  ['198.51.100.7', '198.51.100.7'],
])('client key of %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});

test('seconds left count from the estimated origin, the S wave leaving the source at depth', () => {
  // At 1_004_000 the origin is 4,000 ms past, leaving about 25.87 − 4 = 21.87 s.
  const warning = {
    eventId: 1,
    event: {},
    lat: LIMA.lat,
    lon: LIMA.lon,
    originAt: 1_000_000,
    feltKm: 150,
    reporters: [],
  };
  // √(90² + 10²) km at 3.5 km/s is 25.8 s after the origin, 4 s of which have gone.
  expect(secondsLeft(warning, 90, 1_004_000)).toBeCloseTo(Math.hypot(90, 10) / 3.5 - 4, 6);
  // Over the source the S wave still climbs the 10 km.
  expect(secondsLeft(warning, 0, 1_000_000)).toBeCloseTo(10 / 3.5, 6);
});
