/*
 * Writes small files into a temporary folder and reads them back through the OpenEEW reader, the
 * CSV reader and the record finder. OpenEEW input is computed: a function of time is sampled into
 * lines, serialised to JSON and written, so the expected recording follows from the same function
 * after the change of unit, the added gravity and the resampling. Malformed files are checked by
 * the message they raise, which has to begin with the path that was written. The folder is made
 * anew for each test, so tests share no files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CSV_START_MICROS, readCsv } from './csv';
import { findRecords } from './discover';
import { readOpenEew } from './openeew';
import { PERIOD_SECONDS, STANDARD_GRAVITY, resample } from './recording';

/**
 * At 31.25 samples per second a line of 32 samples covers 1.024 s, and raw samples lie 32 ms
 * apart, off the 50 ms grid.
 */
const RATE = 31.25;
const PER_LINE = 32;
const T0 = 1_592_925_900.5; // device_t of the first line, s

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'replay-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the folders in the name as needed, since findRecords takes event and device from them,
 * and returns the full path that error messages are compared with.
 */
const write = (name: string, text: string): string => {
  const file = path.join(dir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
};

interface LineSpec {
  deviceT: number;
  x: number[];
  y: number[];
  z: number[];
  cloudT?: number;
}

/** OpenEEW lines of 32 samples, gal, from functions of the sample's time relative to T0. */
function lines(count: number, gal: (t: number) => [number, number, number], skew = 0.3) {
  const out: LineSpec[] = [];
  for (let l = 0; l < count; l++) {
    const line: LineSpec = { deviceT: T0 + (l * PER_LINE) / RATE, x: [], y: [], z: [] };
    for (let i = 0; i < PER_LINE; i++) {
      // The time comes from the index over all lines, so the signal runs on smoothly from one line
      // to the next.
      const [x, y, z] = gal((l * PER_LINE + i) / RATE);
      line.x.push(x);
      line.y.push(y);
      line.z.push(z);
    }
    // The default 0.3 s lies under the reader's 60 s limit, so tests that pass no skew expect an
    // uncorrected clock.
    line.cloudT = line.deviceT + skew;
    out.push(line);
  }
  return out;
}

/**
 * Keeps the given order of the lines, which lets a test shuffle or repeat them. The final newline
 * leaves an empty last line that the reader has to skip.
 */
const jsonl = (specs: LineSpec[]): string =>
  specs
    .map((s) =>
      JSON.stringify({
        device_id: '007',
        x: s.x,
        y: s.y,
        z: s.z,
        device_t: s.deviceT,
        cloud_t: s.cloudT,
        sr: RATE,
      }),
    )
    .join('\n') + '\n';

/**
 * 1.5 × 31.25 = 46.875, so the step falls between sample 46 at 1.472 s and sample 47 at 1.504 s.
 */
const STEP_AT = 1.5; // s after T0, between two raw samples

describe('OpenEEW reader', () => {
  // 1 Hz sine of 100 gal on x, a 2 gal step on y, nothing on z.
  const signal = (t: number): [number, number, number] => [
    100 * Math.sin(2 * Math.PI * t),
    t < STEP_AT ? 0 : 2,
    0,
  ];

  test('two minute files make one record: m/s², gravity on z, sine and step on the 50 ms grid', () => {
    const all = lines(6, signal);
    // The split after three lines also checks that the time axis runs on across files instead of
    // restarting with the second.
    const a = write('ev/007/5.jsonl', jsonl(all.slice(0, 3)));
    const b = write('ev/007/10.jsonl', jsonl(all.slice(3)));
    const { recording, device, droppedLines, clockCorrectionSeconds } = readOpenEew([a, b]);

    expect(device).toBe('007');
    expect(droppedLines).toBe(0);
    expect(clockCorrectionSeconds).toBe(0);
    expect(recording.startMicros).toBe(Math.round(T0 * 1e6));
    // The last raw sample is number 191, at 6.112 s. The last grid point not beyond it is 6.10 s,
    // which makes 123 samples counting the one at 0.
    const lastRaw = (6 * PER_LINE - 1) / RATE;
    expect(recording.x.length).toBe(Math.floor(lastRaw / PERIOD_SECONDS) + 1);
    let worst = 0;
    // 100 gal are 1 m/s², so the result is compared with a sine of amplitude 1.
    recording.x.forEach((v, k) => {
      worst = Math.max(worst, Math.abs(v - Math.sin(2 * Math.PI * k * PERIOD_SECONDS)));
    });
    // Linear interpolation of a unit 1 Hz sine sampled every 32 ms errs by at most ω²h²/8 ≈ 0.005.
    expect(worst).toBeLessThan(0.0051);
    expect(worst).toBeGreaterThan(0.0005); // it did interpolate
    for (const v of recording.z) expect(v).toBeCloseTo(STANDARD_GRAVITY, 12);

    const before = Math.floor(STEP_AT * RATE) / RATE; // last raw sample on the low side
    const after = before + 1 / RATE;
    // Only grid points between the two raw samples get a blend. At 1.50 s that is 0.02 × 0.028 /
    // 0.032 = 0.0175 m/s².
    recording.y.forEach((v, k) => {
      const t = k * PERIOD_SECONDS;
      const expected =
        t <= before ? 0 : t >= after ? 0.02 : (0.02 * (t - before)) / (after - before);
      // The device clock's 1e-7 s resolution at 1.6e9 s blurs the times, hence 6 digits.
      expect(v).toBeCloseTo(expected, 6);
    });
  });

  test('lines are put in clock order, and a repeated line is dropped', () => {
    const all = lines(5, signal);
    const inOrder = readOpenEew([write('a/d/1.jsonl', jsonl(all))]).recording;
    const shuffled = [all[0]!, all[2]!, all[1]!, all[3]!, all[2]!, all[4]!];
    const read = readOpenEew([write('b/d/1.jsonl', jsonl(shuffled))]);
    expect(read.droppedLines).toBe(1);
    expect(read.recording).toEqual(inOrder);
  });

  // One offset within the 60 s limit, which must change nothing, and one beyond it in each
  // direction, which must be applied in full with its sign.
  test.each([
    [0.4, 0],
    [1816.4, 1816.4],
    [-95, -95],
  ])('a cloud clock %p s off the device clock shifts the record by %p s', (skew, shift) => {
    const { recording, clockCorrectionSeconds } = readOpenEew([
      write('c/d/1.jsonl', jsonl(lines(2, signal, skew))),
    ]);
    expect(clockCorrectionSeconds).toBeCloseTo(shift, 9);
    expect(recording.startMicros).toBe(Math.round((T0 + shift) * 1e6));
  });
});

describe('resampling', () => {
  test('reproduces a linear signal exactly over uneven spacing and a gap', () => {
    // Linear interpolation has no error on a straight line, so neither the uneven steps nor the
    // 1.9 s gap may show. The last time, 2.02, is off the grid, so output ends at 2.00 s.
    const times = Float64Array.from([0, 0.03, 0.07, 0.1, 2.0, 2.02]);
    const values = times.map((t) => 3 - 2 * t);
    const [out] = resample(times, [values], 0.05);
    expect(out!.length).toBe(41); // 0 … 2.00 s
    out!.forEach((v, k) => expect(v).toBeCloseTo(3 - 2 * k * 0.05, 12));
  });
});

describe('CSV reader', () => {
  test('takes x,y,z as given, with or without a header, one sample per 50 ms', () => {
    const withHeader = readCsv(write('h.csv', 'x,y,z\n0.1,0.2,9.8\n-1,2.5e-1,10\n\n'));
    // The same numbers with spaces after the commas, CRLF line ends and no final newline; the
    // other file has a header and a blank last line.
    const bare = readCsv(write('b.csv', '0.1, 0.2, 9.8\r\n-1,2.5e-1,10'));
    expect(withHeader).toEqual(bare);
    expect(Array.from(bare.x)).toEqual([0.1, -1]);
    expect(Array.from(bare.y)).toEqual([0.2, 0.25]);
    expect(Array.from(bare.z)).toEqual([9.8, 10]);
    expect(bare.startMicros).toBe(CSV_START_MICROS);
  });
});

describe('unreadable input names the file and the line', () => {
  const good = jsonl(lines(1, () => [0, 0, 0])).trim();
  // Each case breaks one thing: replacing the first "z" hides that axis, and the extra 1 makes y
  // 33 values long against 32. The blank field must be refused, because Number('') would turn it
  // into 0.
  test.each([
    ['bad.jsonl', `${good}\n{"x": [1, 2`, ':2: not a JSON object'],
    ['noz.jsonl', `${good}\n${good}\n${good.replace('"z"', '"w"')}`, ':3: "z" is not a list'],
    ['len.jsonl', good.replace('"y":[', '"y":[1,'), ':1: "x", "y" and "z" differ in length'],
    ['time.jsonl', good.replace(/"device_t":[\d.]+/, '"device_t":"soon"'), ':1: "device_t"'],
    ['empty.jsonl', '\n\n', ': holds no samples'],
    ['few.csv', '1,2,3\n0,0,9.8\n1,2\n', ':3: expected 3 fields x,y,z, found 2'],
    ['word.csv', 'x,y,z\n1,2,3\n1,abc,3\n', ':3: y is not a number: "abc"'],
    ['blank.csv', '1,,3\n', ':1: y is not a number: ""'],
  ])('%s', (name, text, message) => {
    const file = write(name, text);
    const read = () => (name.endsWith('.csv') ? readCsv(file) : readOpenEew([file]));
    // toThrow with a string looks for a part of the message, so the table may give just its
    // beginning.
    expect(read).toThrow(file + message);
  });

  test('a missing file', () => {
    const file = path.join(dir, 'gone', '35.jsonl');
    expect(() => readOpenEew([file])).toThrow(`${file}: no such file`);
    expect(() => readCsv(file.replace('.jsonl', '.csv'))).toThrow('gone/35.csv: no such file');
    expect(() => findRecords([file])).toThrow(`${file}: no such file or folder`);
  });
});

describe('records', () => {
  test("a device's files, in minute order, are one record of the event its folder names", () => {
    const one = jsonl(lines(1, () => [0, 0, 0]));
    // Written with 30 before 5, and as text "30.jsonl" also sorts before "5.jsonl"; only numeric
    // order gives the sequence expected below.
    write('2020_6_23/002/30.jsonl', one);
    write('2020_6_23/002/5.jsonl', one);
    write('2020_6_23/001/25.jsonl', one);
    write('device_locations.json', '[]');
    write('mine/shake.csv', '0,0,9.8\n');
    const sources = findRecords([dir]);
    // The locations file must not turn up as a record. A CSV file takes its event from the folder
    // and its device from the file name.
    expect(sources.map((s) => `${s.event}/${s.device}`)).toEqual([
      '2020_6_23/001',
      '2020_6_23/002',
      'mine/shake',
    ]);
    const second = sources[1]!;
    // Narrows the union type, since files, quake and locationsFile are read below; it also fails
    // the test if the kind is wrong.
    if (second.kind !== 'openeew') throw new Error('expected an OpenEEW record');
    expect(second.files.map((f) => path.basename(f))).toEqual(['5.jsonl', '30.jsonl']);
    expect(second.quake?.name).toBe('Oaxaca M7.4');
    expect(second.locationsFile).toBe(path.join(dir, 'device_locations.json'));
  });
});
