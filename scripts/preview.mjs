// A static web export served together with the API, from one origin, by the reference service.
// `--no-build` reuses the last export.
import { spawnSync, spawn } from 'node:child_process';

const port = Number(process.env.PORT ?? 8788);
const outDir = process.env.PREVIEW_DIR ?? '.build/web';

/**
 * The API address is written into the bundle at build time, so an export reused with --no-build
 * still calls the port it was built for.
 */
export function buildWeb({ apiBase, dir = outDir }) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: apiBase,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  });
  if (result.status !== 0) throw new Error(`web export failed (${result.status})`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.argv.includes('--no-build')) buildWeb({ apiBase: `http://127.0.0.1:${port}` });
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: String(port), QUIVEL_STATIC_DIR: outDir },
  });
  console.log(`QuivelAlert preview: http://127.0.0.1:${port}`);
  const stop = () => server.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The signal handlers only pass the stop on; this process ends when the server does, with its
  // exit code, or 0 when a signal ended it and the code is null.
  server.on('exit', (code) => process.exit(code ?? 0));
}
