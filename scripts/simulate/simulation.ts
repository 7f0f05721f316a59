// Plays a scenario of phones, background false reports, crowd bursts and quakes against the real
// service in-process on a moved clock, and scores what the service published at its warning relay
// against the truth.
//
// Quake shaking follows Campbell (1981), "Near-source attenuation of peak horizontal acceleration",
// BSSA 71(6): ln PGA[g] = −4.141 + 0.868 M − 1.09 ln(R + 0.0606 e^(0.7 M)), R the hypocentral
// distance in km, with a per-phone log-normal scatter (σ = 0.37 in ln, Campbell's own) — another
// relation than the service's estimator (Fukushima & Tanaka 1990), so the magnitude is not right by
// construction. A phone fires on the S wave (3.5 km/s) when its shaking passes its sensitivity
// level's threshold, after a detection delay of 1 s plus an exponential of mean 2 s (at most 10 s,
// as the recorded quakes of `npm run replay` show the rule firing within seconds of strong
// shaking), and later, by up to 25 s, where the shaking barely passes the threshold; the network
// adds 0.05–1 s. A phone whose threshold the P wave (6.3 km/s, about a fifth of the S
// wave's peak) passes fires on it instead, 2 s plus an exponential of mean 3 s into it, as the
// sensitive phones of the recorded M7 quakes did. It reports the deviation at the moment it
// fired: 35–75 % of the peak of the wave it fired on, never below the threshold.
import type { FastifyInstance } from 'fastify';

import { distanceKm } from '../../server/rule/aggregate';
import { buildServer } from '../../server/app';
import { FELT_G, G } from '../../server/rule/network-rule';
import type { Warning } from '../../server/rule/warnings';
import type { DeviceBody, ReportBody } from '../../src/models/wire';

export interface Scenario {
  name: string;
  /** Seed of the scenario's random numbers: a scenario always plays the same. */
  seed: number;
  /** Simulated time, hours. */
  hours: number;
  phones: {
    count: number;
    centre: [number, number];
    radiusKm: number;
    /** Share of phones at each sensitivity level: alta, media, baja, muyBaja. */
    levels: [number, number, number, number];
    /** Heartbeat period, s. */
    heartbeatS: number;
    /** Share holding a warning socket; of those, the share whose app is open but not monitoring. */
    sockets: number;
    idle: number;
  };
  /** Independent false reports per phone per hour. */
  falsePerHour: number;
  crowds?: {
    atS: number;
    phones: number;
    radiusM: number;
    withinS: number;
    offsetKm: [number, number];
  }[];
  quakes?: { atS: number; lat: number; lon: number; depthKm: number; magnitude: number }[];
}

const THRESHOLDS = [0.08, 0.3, 0.8, 2.0];
const S_KM_S = 3.5;
/** The P wave, in a crust a little slower than the one the service assumes. */
const P_KM_S = 6.3;
/**
 * Peak of the P wave over the S wave's: log-normal about 0.18 (σ 0.4 in ln). The recorded M7.2
 * and M7.4 of `npm run replay` bound it: at 43–111 km the 0.08 m/s² phones fired on the P wave,
 * 4–8 s into it, while the 0.3 m/s² ones mostly waited for the S wave, of peaks of 1.0–1.6 m/s².
 */
const P_OVER_S = 0.18;
const P_SCATTER = 0.4;

/** Seeded uniform numbers in [0, 1) (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

/** Median PGA in g by Campbell (1981). */
export function pgaCampbell(magnitude: number, hypocentralKm: number): number {
  return Math.exp(
    -4.141 +
      0.868 * magnitude -
      1.09 * Math.log(hypocentralKm + 0.0606 * Math.exp(0.7 * magnitude)),
  );
}

function offset(lat: number, lon: number, northKm: number, eastKm: number): [number, number] {
  return [lat + northKm / 110.57, lon + eastKm / (111.32 * Math.cos((lat * Math.PI) / 180))];
}

interface Phone {
  uuid: string;
  lat: number;
  lon: number;
  threshold: number;
  socket: boolean;
  monitoring: boolean;
}

interface Action {
  at: number;
  order: number;
  run: () => Promise<void>;
}

export interface QuakeScore {
  magnitude: number;
  lat: number;
  lon: number;
  /** Phones that reported it. */
  reporters: number;
  warned: boolean;
  secondsToFirstWarning: number | null;
  secondsFirstReportToWarning: number | null;
  epicentreErrorKm: { first: number; last: number } | null;
  magnitudeError: { first: number; last: number } | null;
  /** Of the socket holders where it is felt that did not report it, the share warned. */
  feltWarned: number | null;
  /** Of those warned, the share where it is felt. */
  warnedFelt: number | null;
}

export interface SimulationResult {
  name: string;
  phones: number;
  hours: number;
  reports: number;
  falseWarnings: number;
  quakes: QuakeScore[];
}

const START = Date.parse('2026-01-05T00:00:00Z');

export async function simulate(scenario: Scenario): Promise<SimulationResult> {
  const rand = random(scenario.seed);
  let clock = START;
  const published: { at: number; warning: Warning }[] = [];
  const app: FastifyInstance = buildServer({
    databasePath: ':memory:',
    now: () => clock,
    retention: null,
    alerts: {
      relay: (deliverHere) => ({
        publish: (warning) => {
          published.push({ at: clock, warning });
          deliverHere(warning);
        },
      }),
      updateDelayMs: 0,
    },
  });
  await app.ready();
  const inject = async (method: 'POST' | 'PUT', url: string, body: unknown, address: string) => {
    const res = await app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress: address,
    });
    if (res.statusCode >= 300) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    return JSON.parse(res.body) as Record<string, unknown>;
  };

  const { phones: p } = scenario;
  const phones: Phone[] = [];
  for (let i = 0; i < p.count; i += 1) {
    const r = p.radiusKm * Math.sqrt(rand());
    const a = 2 * Math.PI * rand();
    const [lat, lon] = offset(p.centre[0], p.centre[1], r * Math.cos(a), r * Math.sin(a));
    let level = 0;
    for (let u = rand(), acc = p.levels[0]; u > acc && level < 3;) acc += p.levels[++level]!;
    const socket = rand() < p.sockets;
    phones.push({
      uuid: `phone-${i}`,
      lat,
      lon,
      threshold: THRESHOLDS[level]!,
      socket,
      monitoring: !socket || rand() >= p.idle,
    });
  }
  // Crowds: phones packed in one spot (a stadium, a building), all firing within seconds.
  const crowdPhones: { phones: Phone[]; atS: number; withinS: number }[] = [];
  for (const crowd of scenario.crowds ?? []) {
    const [clat, clon] = offset(p.centre[0], p.centre[1], crowd.offsetKm[0], crowd.offsetKm[1]);
    const members: Phone[] = [];
    for (let k = 0; k < crowd.phones; k += 1) {
      const r = (crowd.radiusM / 1000) * Math.sqrt(rand());
      const a = 2 * Math.PI * rand();
      const [lat, lon] = offset(clat, clon, r * Math.cos(a), r * Math.sin(a));
      const ph: Phone = {
        uuid: `crowd-${crowdPhones.length}-${k}`,
        lat,
        lon,
        threshold: 0.3,
        socket: false,
        monitoring: true,
      };
      members.push(ph);
      phones.push(ph);
    }
    crowdPhones.push({ phones: members, atS: crowd.atS, withinS: crowd.withinS });
  }
  // Each phone its own carrier address, in documentation ranges.
  const address = (i: number) => `198.${18 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;
  const index = new Map(phones.map((ph, i) => [ph.uuid, i]));
  for (const [i, ph] of phones.entries()) {
    await inject(
      'POST',
      '/quivel/api/dispositivos.php',
      {
        uuid: ph.uuid,
        modelo: 'Simulado',
        sistema_operativo: 'Android 14',
        version_app: '1.0.0',
        lat: ph.lat,
        lon: ph.lon,
        ciudad: null,
        pais: null,
      } satisfies DeviceBody,
      address(i),
    );
    if (ph.socket) await app.store.watch(ph.uuid, ph.monitoring, clock);
  }

  const actions: Action[] = [];
  let order = 0;
  const at = (t: number, run: () => Promise<void>) => actions.push({ at: t, order: order++, run });
  const end = START + scenario.hours * 3600_000;
  const reportedBy = new Map<number, Set<string>>();
  const firstReport = new Map<number, number>();
  let reports = 0;
  const report = (ph: Phone, magnitud: number, quake: number | null) => async () => {
    reports += 1;
    if (quake !== null) {
      reportedBy.get(quake)!.add(ph.uuid);
      if (!firstReport.has(quake)) firstReport.set(quake, clock);
    }
    await inject(
      'POST',
      '/quivel/api/reportes.php',
      {
        uuid: ph.uuid,
        magnitud: Math.min(1200, magnitud),
        eje_x: Math.min(700, magnitud),
        eje_y: 0,
        eje_z: 0,
        lat: ph.lat,
        lon: ph.lon,
        timestamp_dispositivo: clock,
      } satisfies ReportBody,
      address(index.get(ph.uuid)!),
    );
  };

  // Heartbeats through the store: the endpoint does nothing else, and a city's worth of them
  // over hours would be most of the run.
  for (const ph of phones) {
    for (let t = START + rand() * p.heartbeatS * 1000; t < end; t += p.heartbeatS * 1000) {
      at(t, async () => {
        await app.store.heartbeat(ph.uuid, clock);
      });
    }
  }
  // Independent false reports: one Poisson process over all phones.
  const falseRate = (p.count * scenario.falsePerHour) / 3600_000;
  for (
    let t = START - Math.log(1 - rand()) / falseRate;
    t < end;
    t -= Math.log(1 - rand()) / falseRate
  ) {
    const ph = phones[Math.floor(rand() * phones.length)]!;
    at(t, report(ph, ph.threshold * (1.05 + rand()), null));
  }
  for (const crowd of crowdPhones) {
    for (const ph of crowd.phones) {
      at(START + (crowd.atS + rand() * crowd.withinS) * 1000, report(ph, 0.3 + rand() * 3, null));
    }
  }
  // Quakes.
  const truth = scenario.quakes ?? [];
  const peaks = new Map<number, number[]>();
  truth.forEach((q, qi) => {
    reportedBy.set(qi, new Set());
    const origin = START + q.atS * 1000;
    const feltAt: number[] = [];
    for (const ph of phones) {
      if (ph.uuid.startsWith('crowd-')) {
        feltAt.push(0);
        continue;
      }
      const h = Math.hypot(distanceKm(q.lat, q.lon, ph.lat, ph.lon), q.depthKm);
      const pga = pgaCampbell(q.magnitude, h) * Math.exp(0.37 * gaussian(rand));
      feltAt.push(pga);
      const peak = pga * G;
      const network = 0.05 + rand() * 0.95;
      // A sensitive phone may fire on the P wave, a few seconds into it, before the S wave comes.
      const pPeak = peak * P_OVER_S * Math.exp(P_SCATTER * gaussian(rand));
      if (pPeak > ph.threshold) {
        const pAt = h / P_KM_S + Math.min(10, 2 - 3 * Math.log(1 - rand()));
        if (pAt < h / S_KM_S) {
          const fired = Math.max(ph.threshold * 1.01, pPeak * (0.35 + 0.4 * rand()));
          at(origin + (pAt + network) * 1000, report(ph, fired, qi));
          continue;
        }
      }
      if (peak <= ph.threshold) continue;
      const margin = peak / ph.threshold;
      const delay =
        Math.min(10, 1 - 2 * Math.log(1 - rand())) + (margin < 1.5 ? rand() * 25 : 0) + network;
      const fired = Math.max(ph.threshold * 1.01, peak * (0.35 + 0.4 * rand()));
      at(origin + (h / S_KM_S + delay) * 1000, report(ph, fired, qi));
    }
    peaks.set(qi, feltAt);
  });

  actions.sort((a, b) => a.at - b.at || a.order - b.order);
  for (const action of actions) {
    clock = Math.max(clock, Math.round(action.at));
    await action.run();
  }
  // Updates gathered after the last report.
  clock += 5_000;
  await new Promise((r) => setTimeout(r, 20));
  await app.close();

  // Score: a publication is of a quake when its origin and epicentre are near one.
  const ofQuake = (w: Warning) =>
    truth.findIndex(
      (q) =>
        Math.abs(w.originAt - (START + q.atS * 1000)) < 60_000 &&
        distanceKm(q.lat, q.lon, w.lat, w.lon) < 150,
    );
  const falseEvents = new Set<number>();
  const byQuake = new Map<number, { at: number; warning: Warning }[]>();
  for (const pub of published) {
    const qi = ofQuake(pub.warning);
    if (qi < 0) falseEvents.add(pub.warning.eventId);
    else byQuake.set(qi, [...(byQuake.get(qi) ?? []), pub]);
  }
  const quakes: QuakeScore[] = truth.map((q, qi) => {
    const pubs = byQuake.get(qi) ?? [];
    const origin = START + q.atS * 1000;
    const reporters = reportedBy.get(qi)!;
    const base = { magnitude: q.magnitude, lat: q.lat, lon: q.lon, reporters: reporters.size };
    if (pubs.length === 0) {
      return {
        ...base,
        warned: false,
        secondsToFirstWarning: null,
        secondsFirstReportToWarning: null,
        epicentreErrorKm: null,
        magnitudeError: null,
        feltWarned: null,
        warnedFelt: null,
      };
    }
    const first = pubs[0]!;
    const last = pubs[pubs.length - 1]!;
    const err = (w: Warning) => distanceKm(q.lat, q.lon, w.lat, w.lon);
    const mag = (w: Warning) => (w.event['magnitud_estimada'] as number) - q.magnitude;
    const firstReportAt = firstReport.get(qi) ?? origin;
    // Warned: a socket holder within the felt area of any publication, not a reporter.
    const felt = peaks.get(qi)!;
    let feltCount = 0;
    let feltWarnedCount = 0;
    let warnedCount = 0;
    phones.forEach((ph, i) => {
      if (!ph.socket || reporters.has(ph.uuid)) return;
      const isFelt = felt[i]! >= FELT_G;
      const warned = pubs.some(
        (pub) => distanceKm(pub.warning.lat, pub.warning.lon, ph.lat, ph.lon) <= pub.warning.feltKm,
      );
      if (isFelt) feltCount += 1;
      if (warned) warnedCount += 1;
      if (isFelt && warned) feltWarnedCount += 1;
    });
    return {
      ...base,
      warned: true,
      secondsToFirstWarning: (first.at - origin) / 1000,
      secondsFirstReportToWarning: (first.at - firstReportAt) / 1000,
      epicentreErrorKm: { first: err(first.warning), last: err(last.warning) },
      magnitudeError: { first: mag(first.warning), last: mag(last.warning) },
      feltWarned: feltCount === 0 ? null : feltWarnedCount / feltCount,
      warnedFelt: warnedCount === 0 ? null : feltWarnedCount / warnedCount,
    };
  });
  return {
    name: scenario.name,
    phones: p.count,
    hours: scenario.hours,
    reports,
    falseWarnings: falseEvents.size,
    quakes,
  };
}
