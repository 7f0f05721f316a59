// One command for the whole system on this machine: the reference service on 127.0.0.1 and the
// app's web target pointed at it. Ctrl-C stops both.
import { spawn } from 'node:child_process';

const apiPort = Number(process.env.PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const apiBase = `http://127.0.0.1:${apiPort}`;
const children = [];
let stopping = false;

function run(name, command, args, env) {
  // The child leads its own process group because of detached, so stop() can signal the whole
  // group through the negative pid and reach the programs npx starts, not just npx itself.
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => `[${name}] ${line}`)
      .join('\n');
  child.stdout.on('data', (c) => console.log(prefix(c)));
  child.stderr.on('data', (c) => console.error(prefix(c)));
  child.on('exit', (code, signal) => {
    // Once stop() has signalled the children, their exits are expected and must not be reported as
    // failures.
    if (stopping) return;
    console.error(`[${name}] stopped (${signal ?? code}); stopping everything.`);
    // A child killed by a signal has code null and one that ended normally has 0; both become 1,
    // so stop() is told of a failure whenever one half goes down by itself.
    stop(code || 1);
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('service', 'npx', ['tsx', 'server/main.ts'], { PORT: String(apiPort) });
const web = run(
  'web',
  'npx',
  ['expo', 'start', '--web', '--port', String(webPort), '--host', 'localhost'],
  {
    EXPO_PUBLIC_API_BASE_URL: apiBase,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    CI: '1',
    BROWSER: 'none',
  },
);
// The first chunk of output, whatever it says, brings up the banner; once() keeps later output
// from repeating it.
web.stdout.once('data', () => {
  console.log(`\nQuivelAlert: open http://localhost:${webPort} in a browser on this machine.`);
  console.log(`Reference service: ${apiBase}/quivel/api  (Ctrl-C stops both)\n`);
});
