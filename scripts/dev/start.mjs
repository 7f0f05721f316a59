// `npm start`: the whole system on this machine. The reference service on 127.0.0.1 (SQLite in
// .data/) and the app's web target on Metro, built to talk to it. The address is printed once the
// page is built; Ctrl-C stops both.
//   PORT      the service's port (default 8787)
//   WEB_PORT  Metro's port (default 8081)
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const apiPort = Number(process.env.PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const apiBase = `http://127.0.0.1:${apiPort}`;
const webUrl = `http://localhost:${webPort}`;
const started = Date.now();
const children = [];
let stopping = false;
let ready = false;

function prefixed(name, chunk) {
  return chunk
    .toString()
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => `[${name}] ${line}`)
    .join('\n');
}

function run(name, args, env) {
  // Each child leads its own process group, so that stopping it also stops what it started.
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout.on('data', (c) => console.log(prefixed(name, c)));
  child.stderr.on('data', (c) => console.error(prefixed(name, c)));
  child.exited = new Promise((resolve) => child.on('exit', resolve));
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[${name}] stopped (${signal ?? code}); stopping everything.`);
    if (!ready)
      console.error(
        `(A port in use? PORT and WEB_PORT choose others: now ${apiPort}, ${webPort}.)`,
      );
    void stop(1);
  });
  children.push(child);
  return child;
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) signalGroup(child, 'SIGTERM');
  const killer = setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL');
  }, 5000);
  await Promise.all(children.map((child) => child.exited));
  clearTimeout(killer);
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function fetchOk(url) {
  try {
    const res = await fetch(url);
    return res.ok ? await res.text() : null;
  } catch {
    return null;
  }
}

async function waitFor(url) {
  for (;;) {
    if (stopping) return null;
    const body = await fetchOk(url);
    if (body !== null) return body;
    await sleep(250);
  }
}

run('service', ['--import', 'tsx', 'server/main.ts'], { PORT: String(apiPort), QUIVEL_DEMO: '1' });
run(
  'web',
  [
    require.resolve('expo/bin/cli'),
    'start',
    '--web',
    '--port',
    String(webPort),
    '--host',
    'localhost',
  ],
  {
    EXPO_PUBLIC_API_BASE_URL: apiBase,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    BROWSER: 'none',
  },
);

// Metro builds the page's bundle on its first request: asking for it here means the page loads
// at once when the address is opened.
const page = await waitFor(webUrl);
const bundle = page?.match(/<script[^>]+src="([^"]+)"/)?.[1];
if (bundle !== undefined) await waitFor(new URL(bundle, webUrl).href);
await waitFor(`${apiBase}/quivel/api/eventos.php?limit=1`);
if (!stopping) {
  ready = true;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `\nQuivelAlert is ready (${seconds} s): open ${webUrl} in a browser on this machine.`,
  );
  console.log(`Reference service: ${apiBase}/quivel/api. Ctrl-C stops both.\n`);
}
