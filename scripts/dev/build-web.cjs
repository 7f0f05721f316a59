// The static web export, built to talk to one service. CommonJS, so that the browser tests'
// global set-up (which Playwright loads as CommonJS) can require it.
const { spawnSync } = require('node:child_process');
const { readdirSync, readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const root = dirname(require.resolve('../../package.json'));

/** Exports the web app into `dir`; fails when the bundle would talk to another service. */
function buildWeb({ apiBase, dir }) {
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', dir],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: apiBase,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
    },
  );
  if (result.status !== 0) throw new Error(`web export failed (${result.status ?? result.signal})`);
  // The address is inlined at build time, and a stale transform cache once shipped another one.
  const jsDir = join(dir, '_expo/static/js/web');
  const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const named = bundles.some((name) =>
    readFileSync(join(jsDir, name), 'utf8').includes(`"${apiBase}"`),
  );
  if (!named) throw new Error(`the web export in ${dir} does not talk to ${apiBase}`);
}

module.exports = { buildWeb };
