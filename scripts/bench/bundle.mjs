// `npm run bench:bundle`: the size of the web target's JavaScript as `expo export --platform web`
// writes it (the bytes a first visit downloads before gzip), its gzip size, and the biggest
// package sources in it. Fails when the JavaScript passes the budget (default 1,000,000 bytes;
// BUNDLE_BUDGET in bytes).
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '../..');
const outDir = join(root, '.build/web-size');
const budget = Number(process.env.BUNDLE_BUDGET ?? 1_000_000);

const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps'],
  {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
if (result.status !== 0) throw new Error(`web export failed (${result.status ?? result.signal})`);

const jsDir = join(outDir, '_expo/static/js/web');
const scripts = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
let bytes = 0;
let gzipped = 0;
const byPackage = new Map();
for (const name of scripts) {
  // Without the source-map comments that only this measuring export adds.
  const code = Buffer.from(
    readFileSync(join(jsDir, name), 'utf8').replace(
      /\n\/\/# (?:sourceMappingURL|debugId)=\S+/g,
      '',
    ),
  );
  bytes += code.length;
  gzipped += gzipSync(code, { level: 9 }).length;
  // The source map's sources tell which package each part comes from (their source lengths, a
  // guide to what weighs, not the minified bytes).
  const map = JSON.parse(readFileSync(join(jsDir, `${name}.map`), 'utf8'));
  map.sources.forEach((source, i) => {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    const key = match === null ? '(app)' : match[1];
    byPackage.set(key, (byPackage.get(key) ?? 0) + (map.sourcesContent?.[i]?.length ?? 0));
  });
}

const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
console.log(
  `web JavaScript: ${bytes} bytes (${kb(bytes)}), gzip ${gzipped} bytes (${kb(gzipped)})`,
);
console.log('largest sources:');
for (const [key, size] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
  console.log(`  ${key.padEnd(40)} ${kb(size)}`);
}
if (bytes > budget) {
  console.error(`over the budget of ${budget} bytes`);
  process.exit(1);
}
