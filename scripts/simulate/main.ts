// `npm run simulate -- <scenario.json> [--json]`: plays a scenario against the service in-process
// on a moved clock and prints what it published against the truth (see scripts/simulate/).
import { readFileSync } from 'node:fs';

import { type Scenario, type SimulationResult, simulate } from './simulation';

/**
 * Takes undefined as well as null because callers reach through optional chaining into error pairs
 * that are null for an unwarned quake; a zero is a real value and prints as 0.0.
 */
function fixed(value: number | null | undefined, digits = 1): string {
  return value === null || value === undefined ? '—' : value.toFixed(digits);
}

function print(result: SimulationResult): void {
  console.log(
    `${result.name}: ${result.phones} phones, ${result.hours} h simulated, ${result.reports} reports`,
  );
  console.log(`  false warnings: ${result.falseWarnings}`);
  for (const q of result.quakes) {
    console.log(
      `  M${q.magnitude.toFixed(1)} at ${q.lat.toFixed(3)},${q.lon.toFixed(3)}: ` +
        `${q.reporters} phones reported, ` +
        (q.warned
          ? `first warning ${fixed(q.secondsToFirstWarning)} s after origin ` +
            `(${fixed(q.secondsFirstReportToWarning)} s after the first report); ` +
            `epicentre error ${fixed(q.epicentreErrorKm?.first)} km first, ` +
            `${fixed(q.epicentreErrorKm?.last)} km last; magnitude error ` +
            `${fixed(q.magnitudeError?.first)} first, ${fixed(q.magnitudeError?.last)} last; ` +
            `felt and warned ${fixed((q.feltWarned ?? NaN) * 100, 0)} %, ` +
            `warned and felt ${fixed((q.warnedFelt ?? NaN) * 100, 0)} %`
          : 'NOT WARNED'),
    );
  }
}

/**
 * Scenarios run one after another. Text is printed as each finishes, while JSON is held back to
 * the end so that stdout carries a single document.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  // The flag may stand anywhere among the arguments; whatever else is given counts as a scenario
  // path.
  const paths = args.filter((a) => a !== '--json');
  if (paths.length === 0) {
    console.error('usage: npm run simulate -- <scenario.json> [more.json …] [--json]');
    // Status 2 marks a usage error, apart from the 1 of a failed run.
    process.exit(2);
  }
  const results: SimulationResult[] = [];
  for (const path of paths) {
    const scenario = JSON.parse(readFileSync(path, 'utf8')) as Scenario;
    const result = await simulate(scenario);
    results.push(result);
    if (!json) print(result);
  }
  // One scenario prints as a bare object, several as an array in argument order.
  if (json) console.log(JSON.stringify(results.length === 1 ? results[0] : results, null, 2));
}

// The first unreadable file or failed simulation ends the whole run; with --json, results already
// gathered are then not printed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
