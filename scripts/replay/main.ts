// npm run replay -- [paths…]: recorded accelerometer files through both detectors at every
// sensitivity level. Without paths, every record under ../shared/data/openeew.
import path from 'node:path';

import { readCsv } from './csv';
import { type Place, haversineKm, readDeviceLocations } from './events';
import { findRecords, type RecordSource } from './discover';
import { recordedEarthquakes } from './first-reports';
import { readOpenEew } from './openeew';
import { type Recording, ReplayInputError, durationSeconds, peakDeviation } from './recording';
import { replayRecording } from './replay';
import { formatSummary, formatTable, type RecordResult } from './report';

// Beside the checkout, or beside a parent folder of it (a worktree one level further down).
export const DEFAULT_DATA =
  recordedEarthquakes() ?? path.resolve(__dirname, '..', '..', '..', 'shared', 'data', 'openeew');

/**
 * Keyed by locations file, then by device id, so records that share a locations file have it read
 * and parsed once per run.
 */
const locationCache = new Map<string, Map<string, Place>>();
/**
 * Gives null both when the source has no locations file and when that file does not list the
 * device; replaySource then reports no distance.
 */
function placeOf(file: string | null, device: string): Place | null {
  if (file === null) return null;
  let places = locationCache.get(file);
  if (places === undefined) {
    places = readDeviceLocations(file);
    locationCache.set(file, places);
  }
  return places.get(device) ?? null;
}

interface Loaded {
  readonly recording: Recording;
  readonly device: string;
  readonly place: Place | null;
  readonly notes: string[];
}

function load(source: RecordSource): Loaded {
  if (source.kind === 'csv') {
    return { recording: readCsv(source.file), device: source.device, place: null, notes: [] };
  }
  const record = readOpenEew(source.files);
  // An id found in the data wins over the source's own, for the report as well as for the place
  // lookup below.
  const device = record.device ?? source.device;
  const notes: string[] = [];
  // readOpenEew corrects only beyond its 60 s limit: an offset of 1816.4 s is noted here, while
  // 0.4 s leaves the correction at 0 and adds no note.
  if (record.clockCorrectionSeconds !== 0) {
    notes.push(
      `device clock off by ${record.clockCorrectionSeconds.toFixed(1)} s: cloud time used`,
    );
  }
  if (record.droppedLines > 0) notes.push(`${record.droppedLines} repeated line(s) dropped`);
  if (record.gapSeconds > 0) notes.push(`${record.gapSeconds.toFixed(1)} s of gaps interpolated`);
  return {
    recording: record.recording,
    device,
    place: placeOf(source.locationsFile, device),
    notes,
  };
}

/**
 * Loads one source, replays it at the sensitivity levels and gathers what the report needs. The
 * notes array from load is extended here, so remarks about reading come before those about the
 * monitor.
 */
export async function replaySource(source: RecordSource): Promise<RecordResult> {
  const { recording, device, place, notes } = load(source);
  const quake = source.kind === 'openeew' ? source.quake : null;
  const levels = await replayRecording(recording, place);
  for (const l of levels) {
    // Both counts must equal the number of reports. At 3 reports, 3 alerts and 2 messages the
    // level gets a note; at 3, 3 and 3 it gets none.
    if (l.monitorAlerts !== l.monitor.length || l.monitorMessages !== l.monitor.length) {
      notes.push(
        `${l.level.name}: monitor made ${l.monitor.length} report(s), ${l.monitorAlerts} alert(s), ` +
          `${l.monitorMessages} "detection" message(s)`,
      );
    }
  }
  const { peak, atSeconds } = peakDeviation(recording);
  // The distance needs both a quake and a place, otherwise it stays null. originSeconds counts
  // from the first sample: an origin 12 s after startMicros gives 12, and a record that begins
  // after the origin gives a negative number. startMicros already includes any clock correction.
  return {
    event: source.event,
    quake,
    device,
    distanceKm:
      quake !== null && place !== null
        ? haversineKm(place.latitude, place.longitude, quake.latitude, quake.longitude)
        : null,
    startMicros: recording.startMicros,
    durationSeconds: durationSeconds(recording),
    peak,
    peakAtSeconds: atSeconds,
    originSeconds: quake === null ? null : (quake.originMicros - recording.startMicros) / 1e6,
    notes,
    levels,
  };
}

const USAGE = `usage: npm run replay -- [paths…]
  paths: .jsonl files (OpenEEW), .csv files (x,y,z in m/s² with gravity, one line per 50 ms),
  or folders holding them; without paths, every record under ${DEFAULT_DATA}`;

async function main(argv: readonly string[]): Promise<void> {
  // Answered before findRecords, so a bad path beside the flag does not matter.
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const began = Date.now();
  const sources = findRecords(argv.length > 0 ? argv : [DEFAULT_DATA]);
  const results: RecordResult[] = [];
  // Records run one after another and results keep the order of findRecords. An error in one
  // rejects main before the table is printed, so no partial table appears.
  for (const source of sources) results.push(await replaySource(source));

  console.log(formatTable(results));
  console.log(
    '\nCells: first report, seconds into the record × reports made; "quiet" counts reports ' +
      'before the origin time. detector = on-screen SeismicDetector, monitor = background onStart.',
  );
  const notes = results.flatMap((r) => r.notes.map((n) => `  ${r.event}/${r.device}: ${n}`));
  if (notes.length > 0) console.log(['\nNotes:', ...notes].join('\n'));
  console.log(`\n${formatSummary(results)}`);
  console.log(
    `\n${results.length} records replayed in ${((Date.now() - began) / 1000).toFixed(1)} s`,
  );
}

// Importing this module for replaySource or DEFAULT_DATA must not start a replay.
if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    // A ReplayInputError already names the file, so its message alone is enough; other errors are
    // printed with their type. Setting exitCode lets pending output finish before the process ends
    // with 1.
    console.error(`replay: ${error instanceof ReplayInputError ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
