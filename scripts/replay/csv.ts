// Plain CSV records: `x,y,z` in m/s², gravity included, one sample every 50 ms, an optional
// "x,y,z" header. The file carries no time, so its record starts at a fixed instant.
import { readText } from './openeew';
import { type Recording, ReplayInputError } from './recording';

/** 2001-09-09T01:46:40Z: any fixed instant will do; this one is well clear of the epoch. */
export const CSV_START_MICROS = 1_000_000_000_000_000;

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const HEADER = /^x\s*,\s*y\s*,\s*z$/i;

export function readCsv(file: string): Recording {
  const texts = readText(file).split('\n');
  const x: number[] = [];
  const y: number[] = [];
  const z: number[] = [];
  let seenContent = false;
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i]!.trim();
    if (text === '') continue;
    const first = !seenContent;
    seenContent = true;
    if (first && HEADER.test(text)) continue;
    const fields = text.split(',').map((f) => f.trim());
    if (fields.length !== 3) {
      throw new ReplayInputError(file, i + 1, `expected 3 fields x,y,z, found ${fields.length}`);
    }
    const values = fields.map((f, axis) => {
      const v = NUMBER.test(f) ? Number(f) : NaN;
      if (!Number.isFinite(v)) {
        throw new ReplayInputError(file, i + 1, `${'xyz'[axis]} is not a number: "${f}"`);
      }
      return v;
    });
    x.push(values[0]!);
    y.push(values[1]!);
    z.push(values[2]!);
  }
  if (x.length === 0) throw new ReplayInputError(file, null, 'holds no samples');
  return {
    startMicros: CSV_START_MICROS,
    x: Float64Array.from(x),
    y: Float64Array.from(y),
    z: Float64Array.from(z),
  };
}
