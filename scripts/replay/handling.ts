// npm run replay:handling: the handling and machine models through both real detectors at every
// level, with the reports each makes (and their rate per hour); then a recorded earthquake added
// during each model, against the same quake on a still phone: is it reported, and how much later.
import path from 'node:path';

import { findRecords } from './discover';
import { recordedEarthquakes, scaled } from './first-reports';
import {
  PICK_UP,
  PICK_UP_RESIDUAL,
  SLOW_LOOK,
  SLOW_PICK_UP,
  pickUps,
  stillPhone,
  walks,
} from './handling-models';
import {
  BUS,
  CAR,
  fan,
  heldFromStart,
  motorBuzz,
  music,
  pillowSlides,
  typing,
  vehicle,
  washer,
  withQuake,
} from './machine-models';
import { readOpenEew } from './openeew';
import { PERIOD_SECONDS, type Recording } from './recording';
import { type LevelOutcome, replayRecording } from './replay';

export interface ModelRun {
  readonly name: string;
  readonly recording: Recording;
  /** What one "event" of the model is (a pick-up, a walk), and how many it holds. */
  readonly unit: string;
  readonly units: number;
  /** Seconds into the model where a recorded quake is added, when it is. */
  readonly quakeAt?: number;
}

const HOUR = 3600;

export const HOUR_OF_MODELS: readonly (() => ModelRun)[] = [
  () => ({ name: 'pick-up', recording: pickUps(PICK_UP, 60), unit: 'pick-up', units: 60 }),
  () => ({
    name: 'pick-up, 0.3° residual tilt',
    recording: pickUps(PICK_UP_RESIDUAL, 60),
    unit: 'pick-up',
    units: 60,
  }),
  () => ({
    name: 'slow 30° pick-up',
    recording: pickUps(SLOW_PICK_UP, 60),
    unit: 'pick-up',
    units: 60,
  }),
  () => ({
    name: 'slow 30° look, 2.5 s',
    recording: pickUps(SLOW_LOOK, 60),
    unit: 'pick-up',
    units: 60,
  }),
  () => ({ name: 'walking, front pocket', recording: walks(4), unit: 'walk', units: 4 }),
  () => ({
    name: 'still phone',
    recording: stillPhone(HOUR),
    unit: 'hour',
    units: 1,
    quakeAt: 1800,
  }),
];

/** The machines, vehicles and the rest: an hour each. */
export const HOUR_OF_MACHINES: readonly (() => ModelRun)[] = [
  () => ({ name: 'desk fan', recording: fan(HOUR), unit: 'run', units: 2, quakeAt: 1000 }),
  () => ({
    name: 'washing machine',
    recording: washer(HOUR),
    unit: 'cycle',
    units: 1,
    quakeAt: 2100,
  }),
  () => ({
    name: 'music, no anti-alias',
    recording: music(HOUR, 1, false),
    unit: 'hour',
    units: 1,
    quakeAt: 1000,
  }),
  () => ({
    name: 'music, anti-alias filter',
    recording: music(HOUR, 1, true),
    unit: 'hour',
    units: 1,
    quakeAt: 1000,
  }),
  () => ({
    name: 'subwoofer 4 m/s², no anti-alias',
    recording: music(HOUR, 4, false),
    unit: 'hour',
    units: 1,
    quakeAt: 1000,
  }),
  () => ({ name: 'typing', recording: typing(HOUR), unit: 'hour', units: 1, quakeAt: 1000 }),
  // A quake felt in a moving vehicle is not reported: the vehicle's latch holds it, by design.
  () => ({
    name: 'car seat',
    recording: vehicle(CAR, HOUR),
    unit: 'hour',
    units: 1,
    quakeAt: 1000,
  }),
  () => ({
    name: 'bus seat',
    recording: vehicle(BUS, HOUR, 19),
    unit: 'hour',
    units: 1,
    quakeAt: 1000,
  }),
  () => ({
    name: 'pillow slide',
    recording: pillowSlides(HOUR),
    unit: 'slide',
    units: 60,
    quakeAt: 1000,
  }),
  // Never calibrated in the hand: nothing to detect with.
  () => ({
    name: 'held from the start',
    recording: heldFromStart(HOUR),
    unit: 'hour',
    units: 1,
    quakeAt: 1000,
  }),
  () => ({
    name: 'own motor: calls, notifications',
    recording: motorBuzz(HOUR),
    unit: 'call',
    units: 4,
    quakeAt: 1000,
  }),
];

const hours = (r: Recording): number => (r.x.length * PERIOD_SECONDS) / 3600;

export function formatModelTable(
  rows: readonly { run: ModelRun; levels: LevelOutcome[] }[],
): string {
  const levels = rows[0]?.levels.map((l) => l.level) ?? [];
  const head = [
    'model',
    ...levels.flatMap((l) => [
      `${l.name} ${l.threshold} detector`,
      `${l.name} ${l.threshold} monitor`,
    ]),
  ];
  const lines = rows.map(({ run, levels: out }) => [
    `${run.name} (${run.units} ${run.unit}s, ${hours(run.recording).toFixed(2)} h)`,
    ...out.flatMap((o) =>
      [o.detector.length, o.monitor.length].map(
        (n) => `${n} (${Math.round(n / hours(run.recording))}/h)`,
      ),
    ),
  ]);
  const table = [head, head.map(() => '---'), ...lines];
  return table.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

/** The recorded quake added during the models: Oaxaca 2020, device 007, from 230 s, scaled ×3. */
export const ADDED_QUAKE = { event: '2020_6_23', device: '007', fromSeconds: 230, scale: 3 };

export function addedQuake(): Recording | null {
  const dir = recordedEarthquakes(__dirname);
  if (dir === null) return null;
  const source = findRecords([path.join(dir, ADDED_QUAKE.event, ADDED_QUAKE.device)])[0];
  if (source?.kind !== 'openeew') return null;
  const r = scaled(readOpenEew(source.files).recording, ADDED_QUAKE.scale);
  const from = Math.round(ADDED_QUAKE.fromSeconds / PERIOD_SECONDS);
  return { startMicros: r.startMicros, x: r.x.slice(from), y: r.y.slice(from), z: r.z.slice(from) };
}

/**
 * The first report from the quake's start to its end, µs after `atSeconds`, per level and
 * detector (`<level>/<detector or monitor>`); null where none.
 */
export async function quakeReports(
  base: Recording,
  quake: Recording,
  atSeconds: number,
): Promise<Record<string, number | null>> {
  const r = withQuake(base, quake, atSeconds);
  const from = r.startMicros + atSeconds * 1e6;
  const to = from + quake.x.length * PERIOD_SECONDS * 1e6;
  const out: Record<string, number | null> = {};
  for (const o of await replayRecording(r, null)) {
    const first = (times: readonly number[]) => {
      const t = times.find((v) => v >= from && v <= to);
      return t === undefined ? null : t - from;
    };
    out[`${o.level.name}/detector`] = first(o.detector);
    out[`${o.level.name}/monitor`] = first(o.monitor);
  }
  return out;
}

async function main(): Promise<void> {
  const rows = [];
  const quake = addedQuake();
  const quakeRows: string[] = [];
  const still = quake === null ? null : await quakeReports(stillPhone(HOUR), quake, 1800);
  const cell = (got: number | null, ref: number | null) =>
    ref === null
      ? got === null
        ? '—'
        : `${(got / 1e6).toFixed(1)} s (still: none)`
      : got === null
        ? 'MISSED'
        : `${(got - ref) / 1e6 >= 0 ? '+' : ''}${((got - ref) / 1e6).toFixed(2)} s`;
  for (const make of [...HOUR_OF_MODELS, ...HOUR_OF_MACHINES]) {
    const run = make();
    rows.push({ run, levels: await replayRecording(run.recording, null) });
    if (quake !== null && still !== null && run.quakeAt !== undefined) {
      const got = await quakeReports(run.recording, quake, run.quakeAt);
      quakeRows.push(
        `| ${run.name} | ${Object.keys(still)
          .map((k) => cell(got[k]!, still[k]!))
          .join(' | ')} |`,
      );
    }
  }
  console.log(formatModelTable(rows));
  console.log(
    '\nCells: reports made (per hour). detector = on-screen SeismicDetector, monitor = background onStart.',
  );
  if (still !== null) {
    const keys = Object.keys(still);
    console.log(
      `\nA recorded quake added during each model (${ADDED_QUAKE.event}/${ADDED_QUAKE.device} from ` +
        `${ADDED_QUAKE.fromSeconds} s, ×${ADDED_QUAKE.scale}): its first report against the still phone's\n`,
    );
    console.log(`| model | ${keys.join(' | ')} |`);
    console.log(`| --- | ${keys.map(() => '---').join(' | ')} |`);
    console.log(
      `| still phone: first report | ${keys.map((k) => (still[k] === null ? '—' : `${(still[k]! / 1e6).toFixed(2)} s`)).join(' | ')} |`,
    );
    console.log(quakeRows.join('\n'));
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(String(error));
    process.exitCode = 1;
  });
}
