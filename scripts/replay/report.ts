// The replay's table (one row per record) and its summary (one line per event and level).
import type { Quake } from './events';
import type { LevelOutcome } from './replay';

export interface RecordResult {
  readonly event: string;
  readonly quake: Quake | null;
  readonly device: string;
  readonly distanceKm: number | null;
  readonly startMicros: number;
  readonly durationSeconds: number;
  readonly peak: number;
  readonly peakAtSeconds: number;
  /** Where the origin time falls, in seconds into the record; null without a known quake. */
  readonly originSeconds: number | null;
  readonly notes: readonly string[];
  readonly levels: readonly LevelOutcome[];
}

type Detector = 'detector' | 'monitor';
const DETECTORS: readonly Detector[] = ['detector', 'monitor'];

const seconds = (r: RecordResult, micros: number): number => (micros - r.startMicros) / 1e6;

/**
 * Reports made before the origin time: no wave of this earthquake can have reached the device.
 * The files are five-minute slots named by their first minute (35.jsonl = 23:35:00–23:40:00 UTC)
 * and the origin falls 4–5 minutes into the first one, so the quiet part of a record is its first
 * file up to the origin time: neither the whole first file nor a single minute.
 */
const quietCount = (r: RecordResult, times: readonly number[]): number =>
  r.quake === null ? 0 : times.filter((t) => t < r.quake!.originMicros).length;

function cell(r: RecordResult, times: readonly number[]): string {
  if (times.length === 0) return '—';
  const quiet = quietCount(r, times);
  return `${seconds(r, times[0]!).toFixed(1)} ×${times.length}${quiet > 0 ? ` (${quiet} quiet)` : ''}`;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  const line = (row: string[]) => `| ${row.map((v, c) => v.padEnd(widths[c]!)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  return [line(rows[0]!), rule, ...rows.slice(1).map(line)].join('\n');
}

export function formatTable(results: readonly RecordResult[]): string {
  const levels = results[0]?.levels.map((l) => l.level) ?? [];
  const head = ['event', 'device', 'km', 'origin s', 'length s', 'peak m/s² (at s)'];
  for (const level of levels) {
    for (const d of DETECTORS) head.push(`${level.name} ${level.threshold} ${d}`);
  }
  const rows = results.map((r) => {
    const row = [
      r.event,
      r.device,
      r.distanceKm === null ? '?' : r.distanceKm.toFixed(0),
      r.originSeconds === null ? '—' : r.originSeconds.toFixed(1),
      r.durationSeconds.toFixed(1),
      `${r.peak.toFixed(3)} (${r.peakAtSeconds.toFixed(1)})`,
    ];
    for (const outcome of r.levels) {
      for (const d of DETECTORS) row.push(cell(r, outcome[d]));
    }
    return row;
  });
  return table([head, ...rows]);
}

interface First {
  readonly record: RecordResult;
  readonly micros: number;
}

function summaryOf(group: readonly RecordResult[], levelIndex: number, d: Detector): string {
  let fired = 0;
  let first: First | null = null;
  let quietReports = 0;
  let quietRecords = 0;
  const withQuiet = group.filter((r) => r.originSeconds !== null && r.originSeconds > 0).length;
  for (const r of group) {
    const times = r.levels[levelIndex]![d];
    if (times.length === 0) continue;
    fired++;
    const q = quietCount(r, times);
    quietReports += q;
    if (q > 0) quietRecords++;
    // Across records the common time line is the clock; the first report of each competes.
    if (first === null || times[0]! < first.micros) first = { record: r, micros: times[0]! };
  }
  let when = 'never';
  if (first !== null) {
    const into = `${seconds(first.record, first.micros).toFixed(1)} s into the record`;
    const quake = first.record.quake;
    const after = quake === null ? '' : `${signed((first.micros - quake.originMicros) / 1e6)} s, `;
    when = `first ${after}${first.record.device} ${into}`;
  }
  const quiet =
    withQuiet === 0
      ? 'quiet n/a'
      : `quiet ${quietReports} report(s) on ${quietRecords}/${withQuiet} records`;
  return `${d} ${fired}/${group.length} fired, ${when}, ${quiet}`;
}

const signed = (v: number): string => (v >= 0 ? '+' : '') + v.toFixed(1);

export function formatSummary(results: readonly RecordResult[]): string {
  const events = [...new Set(results.map((r) => r.event))];
  const out: string[] = [];
  for (const event of events) {
    const group = results.filter((r) => r.event === event);
    const quake = group[0]!.quake;
    const quiet = group.flatMap((r) => (r.originSeconds === null ? [] : [r.originSeconds]));
    const window =
      quiet.length === 0
        ? 'no known origin time'
        : `origin ${new Date(quake!.originMicros / 1000).toISOString()}, quiet window = ` +
          `record start to origin, ${Math.min(...quiet).toFixed(0)}–${Math.max(...quiet).toFixed(0)} s`;
    out.push(
      `${event}${quake === null ? '' : ` ${quake.name}`} (${group.length} records; ${window})`,
    );
    group[0]!.levels.forEach((outcome, i) => {
      const parts = DETECTORS.map((d) => summaryOf(group, i, d));
      out.push(`  ${outcome.level.name} ${outcome.level.threshold} m/s²: ${parts.join(' | ')}`);
    });
  }
  return out.join('\n');
}
