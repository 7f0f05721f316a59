// npm run replay:handling: the handling models through both real detectors at every level, with
// the reports each makes (and their rate per hour).
import { PERIOD_SECONDS, type Recording } from './recording';
import {
  PICK_UP,
  PICK_UP_RESIDUAL,
  SLOW_PICK_UP,
  pickUps,
  stillPhone,
  walks,
} from './handling-models';
import { type LevelOutcome, replayRecording } from './replay';

export interface ModelRun {
  readonly name: string;
  readonly recording: Recording;
  /** What one "event" of the model is (a pick-up, a walk), and how many it holds. */
  readonly unit: string;
  readonly units: number;
}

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
  () => ({ name: 'walking, front pocket', recording: walks(4), unit: 'walk', units: 4 }),
  () => ({ name: 'still phone', recording: stillPhone(3600), unit: 'hour', units: 1 }),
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

async function main(): Promise<void> {
  const rows = [];
  for (const make of HOUR_OF_MODELS) {
    const run = make();
    rows.push({ run, levels: await replayRecording(run.recording, null) });
  }
  console.log(formatModelTable(rows));
  console.log(
    '\nCells: reports made (per hour). detector = on-screen SeismicDetector, monitor = background onStart.',
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(String(error));
    process.exitCode = 1;
  });
}
