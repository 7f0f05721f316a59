// `npm run preview`: a static web export, served together with the API from one origin by the
// reference service (no Metro). `--no-build` reuses the last export.
//   PORT         the service's port (default 8788)
//   PREVIEW_DIR  where the export goes (default .build/web)
//   QUIVEL_DB    the service's SQLite file (default .data/preview.sqlite)
import { spawn } from 'node:child_process';

import web from './build-web.cjs';

export const { buildWeb } = web;

const port = Number(process.env.PORT ?? 8788);
const outDir = process.env.PREVIEW_DIR ?? '.build/web';

if (import.meta.url === `file://${process.argv[1]}`) {
  const address = `http://127.0.0.1:${port}`;
  if (!process.argv.includes('--no-build')) buildWeb({ apiBase: address, dir: outDir });
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      QUIVEL_DB: process.env.QUIVEL_DB ?? '.data/preview.sqlite',
      QUIVEL_STATIC_DIR: outDir,
      QUIVEL_DEMO: '1',
    },
  });
  let announced = false;
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!announced && chunk.toString().includes('listening on')) {
      announced = true;
      console.log(`\nQuivelAlert preview: open ${address} (Ctrl-C stops it)\n`);
    }
  });
  const stop = () => server.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  server.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGTERM' ? 0 : 1)));
}
