import { distanceKm } from './rule/aggregate';
import {
  type AreaView,
  capSingles,
  cellOf,
  chooseCandidate,
  crowdOf,
  DEPTH_KM,
  EARLY_P_S,
  EARLY_S_S,
  FELT_G,
  feltRadiusKm,
  fit,
  foldRule,
  G,
  LATENCY_TYPICAL_S,
  locatePicks,
  magnitudeFromPga,
  newState,
  P_KM_S,
  parseState,
  PEAK_OVER_FIRING,
  predictedPga,
  poissonTail,
  type RuleReport,
  type RuleState,
  S_KM_S,
} from './rule/network-rule';
import { LIMA, northOf } from './testing/testing';

const T0 = 1_700_000_000_000;

type Pick = [number, number, number, number];

function at(km: number, eastKm = 0) {
  const p = northOf(LIMA, km);
  return { lat: p.lat, lon: p.lon + eastKm / (111.32 * Math.cos((p.lat * Math.PI) / 180)) };
}

function report(
  uuid: string,
  place: { lat: number; lon: number },
  ms: number,
  magnitud = 1,
): RuleReport {
  return {
    uuid,
    ...place,
    magnitud,
    receivedAt: T0 + ms,
    registered: true,
    address: `203.0.113.${uuid.length}${uuid.charCodeAt(uuid.length - 1) % 100}`,
    newDevice: true,
  };
}

/** An area with `perCell` active phones in each cell within `radiusKm` of Lima, none beyond. */
function city(perCell: number, radiusKm = 25, backgroundPerCellS = 0): AreaView {
  return {
    active: (cy, cx) => (near(cy, cx, radiusKm) ? perCell : 0),
    background: (cy, cx) => (near(cy, cx, radiusKm) ? backgroundPerCellS : 0),
  };
}

function near(cy: number, cx: number, radiusKm: number): boolean {
  const lat = (cy + 0.5) * 0.05 - 90;
  const lon = (cx + 0.5) * 0.05 - 180;
  return distanceKm(LIMA.lat, LIMA.lon, lat, lon) <= radiusKm;
}

const EMPTY: AreaView = { active: () => 0, background: () => 0 };

/** Folds the reports one after another into one candidate; returns its state. */
function fold(reports: RuleReport[], area: AreaView): RuleState {
  let state = newState();
  reports.forEach((r, i) => {
    state = foldRule(state, r, i + 1, area).state;
  });
  return state;
}

/** The arrival a quake at `source` gives a phone at `place`: S wave, the phones' typical delay. */
function arrivalMs(source: { lat: number; lon: number }, place: { lat: number; lon: number }) {
  const d = distanceKm(source.lat, source.lon, place.lat, place.lon);
  return (Math.hypot(d, DEPTH_KM) / S_KM_S + LATENCY_TYPICAL_S) * 1000;
}

/** A deterministic spread of `n` points within `radiusKm` of `centre`. */
function scatter(n: number, radiusKm: number, centreKm = 0) {
  return Array.from({ length: n }, (_, i) => {
    const r = radiusKm * Math.sqrt((i + 0.5) / n);
    const a = i * 2.39996;
    return at(centreKm + r * Math.cos(a), r * Math.sin(a));
  });
}

describe('the Poisson tail', () => {
  test.each([
    [1, 0.5, 1 - Math.exp(-0.5)],
    [3, 1, 1 - Math.exp(-1) * 2.5],
    [0, 3, 1],
    [2, 0, 0],
  ])('P(X ≥ %i | %f)', (n, mu, expected) => {
    expect(poissonTail(n, mu)).toBeCloseTo(expected, 10);
  });

  test('far into the tail it stays finite and falls steeply', () => {
    const a = poissonTail(60, 10);
    const b = poissonTail(80, 10);
    expect(a).toBeGreaterThan(0);
    expect(b).toBeLessThan(a * 1e-8);
  });
});

describe('association in time', () => {
  const seeded = fold([report('a', LIMA, 0)], EMPTY);

  test.each([
    ['20 km on, 5 s later', at(20), 5_000, true],
    ['at the seed, 14 s later', LIMA, 14_000, true],
    ['at the seed, 15 s later', LIMA, 15_000, false],
    ['at the seed, 14 s earlier', LIMA, -14_000, true],
    ['60 km on, 37 s later', at(60), 37_000, true],
    ['60 km on, 40 s later', at(60), 40_000, false],
    ['101 km on, at once', at(101), 0, false],
  ])('a report %s: fits %s', (_name, place, ms, fits) => {
    expect(fit(seeded, report('b', place, ms)) !== null).toBe(fits);
  });

  test('a confirmed quake takes late reports within its window, not those after it', () => {
    const quake = fold(
      [report('a', LIMA, 0), report('b', at(1), 200), report('c', at(2), 400)],
      EMPTY,
    );
    expect(quake.confirmedAt).not.toBeNull();
    // S at 40 km comes some 12 s after origin; a late phone fires 30 s after that.
    expect(fit(quake, report('d', at(40), 35_000))).not.toBeNull();
    expect(fit(quake, report('e', at(40), 60_000))).toBeNull();
    // A fresh candidate is preferred to nothing, the confirmed quake to a fresh candidate.
    const fresh = fold([report('x', at(40), 33_000)], EMPTY);
    const chosen = chooseCandidate(
      [
        { id: 2, state: fresh, deviceCount: 1 },
        { id: 1, state: quake, deviceCount: 3 },
      ],
      report('d', at(40), 35_000),
    );
    expect(chosen?.id).toBe(1);
  });

  test('a candidate the background has chained for a while does not take a quake’s reports', () => {
    // Four chance reports over 20 s in a city of active phones: located, never confirmed.
    const chain = fold(
      [
        report('a', at(0), 0),
        report('b', at(8, 5), 7_000),
        report('c', at(-6, -4), 14_000),
        report('d', at(3, -9), 21_000),
      ],
      city(40),
    );
    expect(chain.confirmedAt).toBeNull();
    expect(chain.origin).not.toBeNull();
    // A quake's first reports, 25 s in, within reach of its window but off its wave.
    const quakeReport = report('q', at(2, 2), 25_000);
    const young = fold([report('a', at(0), 0), report('b', at(8, 5), 7_000)], city(40));
    expect(fit(young, report('q', at(2, 2), 12_000))).not.toBeNull();
    expect(fit(chain, quakeReport)).toBeNull();
    expect(chooseCandidate([{ id: 1, state: chain, deviceCount: 4 }], quakeReport)).toBeUndefined();
  });
});

describe('confirmation against the area', () => {
  test('three phones that are all the active phones of their area are a quake', () => {
    const state = fold(
      [report('a', LIMA, 0), report('b', at(2), 300), report('c', at(4), 600)],
      EMPTY,
    );
    expect(state.confirmedAt).toBe(T0 + 600);
  });

  test.each([
    [
      'three /64s of one IPv6 /48',
      ['2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:1:3::1'],
      true,
      false,
    ],
    [
      'IPv6 /64s across two /48s',
      ['2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:2:1::1'],
      true,
      true,
    ],
    ['this machine, in a one-machine demo', ['127.0.0.1', '127.0.0.1', '::1'], true, true],
    ['this machine, outside a demo', ['127.0.0.1', '127.0.0.1', '::1'], false, false],
  ])('clients are counted as the warning counts them: %s', (_name, addresses, byDevice, quake) => {
    const places = [LIMA, at(2), at(4)];
    let state = newState();
    ['a', 'b', 'c'].forEach((uuid, i) => {
      const r = { ...report(uuid, places[i]!, i * 300), address: addresses[i]! };
      state = foldRule(state, r, i + 1, EMPTY, { loopbackByDevice: byDevice }).state;
    });
    expect(state.confirmedAt !== null).toBe(quake);
  });

  test('three phones among a city of active phones are not', () => {
    const state = fold(
      [report('a', LIMA, 0), report('b', at(2), 300), report('c', at(4), 600)],
      city(20),
    );
    expect(state.confirmedAt).toBeNull();
  });

  test.each([
    // perCell phones in each 5.5 km cell of a 25 km city: some 1,300 and 5,300 phones.
    [20, 120],
    [80, 400],
  ])('at %i phones a cell, %i phones over 10 km within seconds are a quake', (perCell, n) => {
    const source = at(0);
    const reports = scatter(n, 10)
      .map((p, i) => report(`p${i}`, p, arrivalMs(source, p) + (i % 5) * 300, 1))
      .sort((x, y) => x.receivedAt - y.receivedAt);
    const state = fold(reports, city(perCell));
    expect(state.confirmedAt).not.toBeNull();
  });

  test('a crowd of 300 phones within 200 m is not, among a city of active phones', () => {
    const reports = scatter(300, 0.2, 5).map((p, i) => report(`p${i}`, p, i * 15, 1));
    expect(fold(reports, city(20)).confirmedAt).toBeNull();
    // The same crowd spread over 10 km would be.
    const spread = scatter(300, 10, 5).map((p, i) => report(`p${i}`, p, i * 15, 1));
    expect(fold(spread, city(20)).confirmedAt).not.toBeNull();
  });

  test('the densest spot and the count are kept as reports come, as a walk of every spot finds them', () => {
    // A crowd and a spread among a background high enough that nothing confirms (the spots stay).
    const reports = [
      ...scatter(120, 0.3, 7).map((p, i) => report(`c${i}`, p, i * 40, 1)),
      ...scatter(200, 12, 8).map((p, i) => report(`s${i}`, p, 100 + i * 40, 1)),
    ].sort((x, y) => x.receivedAt - y.receivedAt);
    const state = fold(reports, city(20, 25, 50));
    expect(state.confirmedAt).toBeNull();
    expect(state.crowd).toBeGreaterThanOrEqual(120);
    expect(state.crowd).toBe(crowdOf(state.fine));
    expect(state.placed).toBe(Object.values(state.fine).reduce((a, b) => a + b, 0));
    // A state stored without them gets them back when read.
    const { placed: _p, crowd: _c, ...stored } = state;
    expect(parseState(JSON.stringify(stored))).toEqual(state);
  });

  test("a cell's learned background raises the bar", () => {
    const reports = scatter(30, 10).map((p, i) => report(`p${i}`, p, i * 100, 1));
    expect(fold(reports, city(20)).confirmedAt).not.toBeNull();
    // A background of 0.5 reports a second in each cell: 30 in 3 s is what it makes anyway.
    expect(fold(reports, city(20, 25, 0.5)).confirmedAt).toBeNull();
  });

  test('idle phones do not dilute the share: the same reports confirm among monitoring phones only', () => {
    // 40 phones a cell hold the app open, of which 39 do not monitor: weighted, one a cell.
    const reports = scatter(12, 10).map((p, i) => report(`p${i}`, p, i * 100, 1));
    expect(fold(reports, city(40)).confirmedAt).toBeNull();
    expect(fold(reports, city(1)).confirmedAt).not.toBeNull();
  });
});

describe('location and size', () => {
  const source = at(-30, -40); // offshore, south-west of the phones
  const phones = scatter(30, 15);
  const picks = (extra: [number, number, number, number][] = []) => [
    ...phones.map(
      (p, i) =>
        [p.lat, p.lon, (T0 + arrivalMs(source, p)) / 1000 + ((i % 7) - 3) * 0.4, 1] as [
          number,
          number,
          number,
          number,
        ],
    ),
    ...extra,
  ];

  test('a grid search finds the epicentre and origin time from the phones’ times', () => {
    const [lat, lon, t] = locatePicks(picks());
    expect(distanceKm(lat, lon, source.lat, source.lon)).toBeLessThan(8);
    expect(Math.abs(t - T0 / 1000)).toBeLessThan(2);
  });

  test('stray background reports barely move it', () => {
    const strays = scatter(6, 15).map(
      (p, i) => [p.lat, p.lon, T0 / 1000 - 20 + i * 9, 1] as [number, number, number, number],
    );
    const [lat, lon] = locatePicks(picks(strays));
    expect(distanceKm(lat, lon, source.lat, source.lon)).toBeLessThan(12);
  });

  test('the magnitude comes back from accelerations that follow its relation', () => {
    const quake = at(0);
    const reports = scatter(40, 30)
      .map((p, i) => {
        const d = distanceKm(quake.lat, quake.lon, p.lat, p.lon);
        const firing = (predictedPga(6, d) * G) / PEAK_OVER_FIRING;
        return report(`p${i}`, p, arrivalMs(quake, p), firing * (i % 2 === 0 ? 1.2 : 1 / 1.2));
      })
      .sort((x, y) => x.receivedAt - y.receivedAt);
    const state = fold(reports, EMPTY);
    expect(state.magnitude).not.toBeNull();
    expect(Math.abs(state.magnitude! - 6)).toBeLessThanOrEqual(0.3);
  });

  describe('a quake far off a one-sided network', () => {
    // 100 km out at sea, west of phones spread over 20 km: a near-plane wave, whose S wave alone
    // cannot tell how far it came from.
    const far = at(-10, -100);
    const phones40 = scatter(40, 20);
    const hypo = (p: { lat: number; lon: number }) =>
      Math.hypot(distanceKm(far.lat, far.lon, p.lat, p.lon), DEPTH_KM);
    // Every third phone is a sensitive one and fires on the P wave, weakly; the rest on the S wave.
    // Delays only ever add: 0 to 1.2 s beyond the earliest phones'.
    const twoWavePicks = (magnitude: number) =>
      phones40.map((p, i) => {
        const late = ((i * 7) % 5) * 0.3;
        const h = hypo(p);
        const d = distanceKm(far.lat, far.lon, p.lat, p.lon);
        const s = (predictedPga(magnitude, d) * G) / PEAK_OVER_FIRING;
        return i % 3 === 0
          ? ([p.lat, p.lon, T0 / 1000 + h / P_KM_S + EARLY_P_S + late, s / 5] as Pick)
          : ([p.lat, p.lon, T0 / 1000 + h / S_KM_S + EARLY_S_S + late, s] as Pick);
      });

    test('is placed by the time between its P and S waves', () => {
      const [lat, lon, t] = locatePicks(twoWavePicks(7));
      expect(distanceKm(lat, lon, far.lat, far.lon)).toBeLessThan(10);
      expect(Math.abs(t - T0 / 1000)).toBeLessThan(2);
    });

    test('is sized from its S wave, not pulled down by the weak P-wave reports', () => {
      const reports = twoWavePicks(7)
        .map((p, i) => report(`p${i}`, { lat: p[0], lon: p[1] }, p[2] * 1000 - T0, p[3]))
        .sort((x, y) => x.receivedAt - y.receivedAt);
      const state = fold(reports, EMPTY);
      expect(distanceKm(state.origin![0], state.origin![1], far.lat, far.lon)).toBeLessThan(10);
      expect(Math.abs(state.magnitude! - 7)).toBeLessThanOrEqual(0.3);
    });
  });

  test('late reports of weak shaking under the phones do not read as a wave from far away', () => {
    const quake = at(0);
    const picks = scatter(60, 20).map((p, i) => {
      const h = Math.hypot(distanceKm(quake.lat, quake.lon, p.lat, p.lon), DEPTH_KM);
      // Two in three fire at once, weakly shaken ones up to 25 s later and barely over threshold.
      const lateS = i % 3 === 0 ? 4 + ((i * 11) % 21) : ((i * 7) % 5) * 0.3;
      return [p.lat, p.lon, T0 / 1000 + h / S_KM_S + EARLY_S_S + lateS, i % 3 === 0 ? 0.31 : 1];
    }) as Pick[];
    const [lat, lon] = locatePicks(picks);
    expect(distanceKm(lat, lon, quake.lat, quake.lon)).toBeLessThan(5);
  });

  // A deep source under the phones: every third fires weakly on its P wave unless its S wave has
  // come first, the rest on its S wave, each 0 to 4 s late. Its S − P time is that of a shallow
  // source some 30 km away.
  test.each([
    [25, 5.5, 4, -3],
    [30, 5.5, 2, -6],
    [30, 7, -5, 5],
  ])(
    'a quake %d km under the phones (M%s) stays under them as its reports come in',
    (depth, magnitude, northKm, eastKm) => {
      const quake = at(northKm, eastKm);
      const reports = scatter(200, 20)
        .map((p, i) => {
          const d = distanceKm(quake.lat, quake.lon, p.lat, p.lon);
          const h = Math.hypot(d, depth);
          const late = (i * 7) % 5;
          const s = (predictedPga(magnitude, d, depth) * G) / PEAK_OVER_FIRING;
          const pAt = h / P_KM_S + EARLY_P_S + late;
          return i % 3 === 0 && pAt < h / S_KM_S
            ? report(`p${i}`, p, pAt * 1000, s / 5)
            : report(`p${i}`, p, (h / S_KM_S + EARLY_S_S + late) * 1000, s);
        })
        .sort((x, y) => x.receivedAt - y.receivedAt);
      const state = fold(reports, EMPTY);
      expect(distanceKm(state.origin![0], state.origin![1], quake.lat, quake.lon)).toBeLessThan(5);
    },
  );

  test('chance reports a young candidate held before the quake began do not place its warning', () => {
    const quake = at(-15, -10);
    // Phones all over the city fire on their own in the 12 s before the waves arrive, strongly.
    const strays = scatter(10, 20).map((p, i) => report(`s${i}`, p, -12_000 + i * 1_200, 2));
    const waves = scatter(60, 20).map((p, i) =>
      report(`q${i}`, p, arrivalMs(quake, p) + ((i * 7) % 5) * 300, 0.5),
    );
    const all = [...strays, ...waves].sort((x, y) => x.receivedAt - y.receivedAt);
    let state = newState();
    let warnedFrom: RuleState['origin'] = null;
    all.forEach((r, i) => {
      const outcome = foldRule(state, r, i + 1, city(20));
      state = outcome.state;
      if (outcome.confirmedNow) warnedFrom = state.origin;
    });
    expect(warnedFrom).not.toBeNull();
    const [lat, lon] = warnedFrom!;
    expect(distanceKm(lat, lon, quake.lat, quake.lon)).toBeLessThan(8);
  });

  test.each([
    [4.8, 10],
    [6, 50],
    [7, 100],
  ])('the magnitude relation inverts: M%f at %i km', (magnitude, km) => {
    expect(magnitudeFromPga(predictedPga(magnitude, km), km)).toBeCloseTo(magnitude, 2);
  });

  test('the felt radius is where the predicted shaking falls to the felt level', () => {
    const r6 = feltRadiusKm(6);
    expect(predictedPga(6, r6)).toBeCloseTo(FELT_G, 4);
    expect(feltRadiusKm(7)).toBeGreaterThan(r6);
    expect(feltRadiusKm(4)).toBeLessThan(r6);
    expect(feltRadiusKm(12)).toBe(400);
  });
});

test('one address takes at most two places with one-device candidates', () => {
  const rows = [
    { id: 6, singleClient: '203.0.113.9' },
    { id: 5, singleClient: '203.0.113.9' },
    { id: 4, singleClient: null },
    { id: 3, singleClient: '203.0.113.9' },
    { id: 2, singleClient: '198.51.100.1' },
    { id: 1, singleClient: '203.0.113.9' },
  ];
  expect(capSingles(rows, 10).map((r) => r.id)).toEqual([6, 5, 4, 2]);
  expect(capSingles(rows, 2).map((r) => r.id)).toEqual([6, 5]);
});

test('cells are a few kilometres', () => {
  const [y1, x1] = cellOf(LIMA.lat, LIMA.lon);
  const [y2] = cellOf(northOf(LIMA, 6).lat, LIMA.lon);
  expect(y2 - y1).toBe(1);
  expect(x1).toBeGreaterThan(0);
});
