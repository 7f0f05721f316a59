// From command-line paths to records. A record is one device's files of one event: every .jsonl
// file of one folder (EVENT/DEVICE/MM.jsonl), in order of the minute that names it, concatenated;
// a .csv file is a record on its own.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { type Quake, quakeById } from './events';
import { ReplayInputError } from './recording';

export type RecordSource =
  | {
      readonly kind: 'openeew';
      /** The event folder's name. */
      readonly event: string;
      readonly quake: Quake | null;
      readonly device: string;
      readonly files: readonly string[];
      /** device_locations.json beside the event folder, when there is one. */
      readonly locationsFile: string | null;
    }
  | {
      readonly kind: 'csv';
      readonly event: string;
      readonly device: string;
      readonly file: string;
    };

const minuteOrder = (a: string, b: string): number => {
  const na = parseInt(path.basename(a), 10);
  const nb = parseInt(path.basename(b), 10);
  if (Number.isFinite(na) && Number.isFinite(nb) && na !== nb) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
};

function walk(dir: string, into: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, into);
    else if (/\.(jsonl|csv)$/i.test(entry.name)) into.push(full);
  }
}

/** Every record under the given files and folders, in path order. */
export function findRecords(paths: readonly string[]): RecordSource[] {
  const files = new Set<string>();
  for (const given of paths) {
    const p = path.resolve(given);
    if (!existsSync(p)) throw new ReplayInputError(given, null, 'no such file or folder');
    if (statSync(p).isDirectory()) {
      const found: string[] = [];
      walk(p, found);
      if (found.length === 0)
        throw new ReplayInputError(given, null, 'holds no .jsonl or .csv file');
      found.forEach((f) => files.add(f));
    } else if (/\.(jsonl|csv)$/i.test(p)) {
      files.add(p);
    } else {
      throw new ReplayInputError(given, null, 'is neither a .jsonl nor a .csv file');
    }
  }

  const groups = new Map<string, string[]>();
  const sources: RecordSource[] = [];
  for (const file of [...files].sort()) {
    if (/\.csv$/i.test(file)) {
      const device = path.basename(file, path.extname(file));
      sources.push({ kind: 'csv', event: path.basename(path.dirname(file)), device, file });
      continue;
    }
    const dir = path.dirname(file);
    const group = groups.get(dir);
    if (group === undefined) groups.set(dir, [file]);
    else group.push(file);
  }
  for (const [dir, group] of groups) {
    const eventDir = path.dirname(dir);
    const event = path.basename(eventDir);
    const locations = path.join(eventDir, '..', 'device_locations.json');
    sources.push({
      kind: 'openeew',
      event,
      quake: quakeById(event),
      device: path.basename(dir),
      files: group.sort(minuteOrder),
      locationsFile: existsSync(locations) ? locations : null,
    });
  }
  return sources.sort((a, b) => a.event.localeCompare(b.event) || a.device.localeCompare(b.device));
}
