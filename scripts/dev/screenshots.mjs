// Builds the web target with its demo scenes, serves it on loopback and saves 412×915 screenshots of
// every scene into screenshots/. The app runs on an in-page fake platform: nothing goes out.
// `--no-build` reuses the last export.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './find-chromium.mjs';

/**
 * Taken from the script's own folder, so the paths hold whatever directory it is started from.
 */
const root = resolve(import.meta.dirname, '../..');
const outDir = join(root, '.build/web-shots');
const shotsDir = join(root, 'screenshots');

function build() {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  });
  // A status of null, from a signal or a command that could not start, throws here too, so no
  // pictures are taken of a half-made export.
  if (result.status !== 0) throw new Error(`web export failed (${result.status})`);
}

/**
 * Keys keep the leading dot because extname returns it. An extension not listed is sent as
 * application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.topojson': 'application/json',
};

/** The export as static files; unknown paths get index.html (one-page app). */
function serve(dir) {
  const server = createServer((req, res) => {
    // A request line holds only the path, so the host is a filler that lets URL parse it. Taking
    // pathname drops the query: /?demo=idle becomes /, and the scene is read by the page, not by
    // the server.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // The path / joins to the export folder itself and so ends as its index.html.
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      // statSync throws for a path that does not exist, which is how an app route with no file of
      // its own gets the page.
      file = join(dir, 'index.html');
    }
    try {
      // The body is read before the header is written, so a failed read can still be answered with
      // 404.
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one. The promise resolves once the server listens, since
  // address() has no port to give before that.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

// Each scene: what to wait for (and do) before the picture.
const SCENES = [
  ['loading', async (page) => page.getByText('Inicializando...').waitFor()],
  ['error', async (page) => page.getByText('Reintentar').waitFor()],
  ['idle', async (page) => page.getByText('INICIAR').waitFor()],
  [
    'monitoring',
    async (page) => {
      await page.getByText('INICIAR').click();
      await page.getByText('DETENER').waitFor();
      // Half a breath in: the button at its widest.
      await page.waitForTimeout(1500);
    },
  ],
  [
    'alarm',
    async (page) => {
      await page.getByText('INICIAR').click();
      await page.getByText('DETENER').waitFor();
      // Calibrated after 20 samples (1 s); then the quake.
      await page.waitForTimeout(1500);
      await page.evaluate(() => window.quivelDemo.quake());
      // The alarm view over the screen.
      await page.getByText('APAGAR ALARMA').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
    },
  ],
  [
    'offline',
    async (page) => {
      await page.getByText('Monitorear sin conexión').click();
      await page.getByText('Sin conexión con el servicio').waitFor();
      // Without exact, a longer text containing these words would match too, and evaluate fails
      // when its locator finds more than one element.
      await page
        .getByText('Eventos recientes', { exact: true })
        .evaluate((e) => e.scrollIntoView());
      await page.waitForTimeout(300);
    },
  ],
  [
    'events',
    async (page) => {
      await page.getByText('Ubicación desconocida').waitFor();
      await page.getByText('Eventos recientes').evaluate((e) => e.scrollIntoView());
      await page.waitForTimeout(300);
    },
  ],
];

// The views after the shaking, at a small phone's size.
const SMALL = { width: 360, height: 800 };
/**
 * An optional third element names the demo scene to load when it differs from the picture's name:
 * detail-felt opens ?demo=detail, while history opens ?demo=history.
 */
const AFTER_SCENES = [
  [
    'detail',
    async (page) => {
      // Several cards may match, and a click on a locator with more than one match fails, hence
      // first().
      await page.getByTestId('event-card').first().click();
      await page.getByTestId('quake-map').waitFor();
      // The coastline is read from its own file after the view opens.
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="quake-map"] path')?.getAttribute('d') ?? '')
            .length > 200,
      );
    },
  ],
  [
    'detail-felt',
    async (page) => {
      await page.getByTestId('event-card').first().click();
      await page.getByTestId('felt-fuerte').click();
      await page.getByText('Gracias, respuesta enviada').waitFor();
      await page.getByTestId('felt-question').evaluate((e) => e.scrollIntoView());
      await page.waitForTimeout(300);
    },
    'detail',
  ],
  [
    'history',
    async (page) => {
      await page.getByTestId('last-warning').waitFor();
      await page.getByTestId('history-open').click();
      await page.getByTestId('history-entry').first().waitFor();
    },
  ],
  [
    'guidance',
    async (page) => {
      await page.getByText('INICIAR').click();
      await page.getByText('DETENER').waitFor();
      // Leaves time for the 1 s calibration before the quake, as in the alarm scene.
      await page.waitForTimeout(1500);
      await page.evaluate(() => window.quivelDemo.quake());
      await page.getByText('APAGAR ALARMA').waitFor({ timeout: 20_000 });
      // The synthetic quake lasts 14 s; silenced after it, the alarm stays off.
      await page.waitForTimeout(15_000);
      // A click during the shaking could be followed by a new alarm, and the quiet that the
      // guidance waits for would start later.
      await page.getByText('APAGAR ALARMA').click();
      // After 30 s of quiet.
      await page.getByTestId('guidance').waitFor({ timeout: 60_000 });
    },
  ],
];

/**
 * Takes one picture in a browser context of its own, so storage left by one scene cannot reach the
 * next. The order is fixed: routing and listeners first, then the page load, the scene's steps and
 * the picture.
 */
async function shoot(browser, base, file, scene, prepare, viewport) {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: 'es-PE',
    timezoneId: 'America/Lima',
  });
  // Loopback only: anything else would mean the fake platform leaked a real request.
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  // Applies to waits that give no timeout; the alarm's 20 s and the guidance's 60 s override it.
  page.setDefaultTimeout(15_000);
  // Attached before the page loads, so errors during startup are printed as well. They are only
  // logged and do not stop the picture.
  page.on('pageerror', (error) => console.error(`[${scene}] page error: ${error.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`[${scene}] console: ${m.text()}`);
  });
  await page.goto(`${base}/?demo=${scene}`);
  await prepare(page);
  // Without fullPage only the viewport is saved, which is why some scenes scroll their subject
  // into view. At scale factor 1 the image has exactly the viewport's size in pixels.
  await page.screenshot({ path: file });
  console.log(`saved ${file}`);
  await context.close();
}

async function main() {
  // With --no-build the folder of the last export is served as it stands, so source changes since
  // then do not show.
  if (!process.argv.includes('--no-build')) build();
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH.');
  }
  mkdirSync(shotsDir, { recursive: true });
  const server = await serve(outDir);
  const base = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS],
  });
  // The first scene that fails ends the run, and both the browser and the server are still closed.
  // An open server would also keep the process alive after the last picture.
  try {
    for (const [i, [scene, prepare]] of SCENES.entries()) {
      const file = join(shotsDir, `${i + 1}-${scene}.png`);
      await shoot(browser, base, file, scene, prepare, { width: 412, height: 915 });
    }
    // Numbering continues after the first list: its seven scenes give 1-loading.png to
    // 7-events.png, so detail is saved as 8-detail.png. The scene defaults to the picture's name.
    for (const [i, [name, prepare, scene = name]] of AFTER_SCENES.entries()) {
      const file = join(shotsDir, `${SCENES.length + i + 1}-${name}.png`);
      await shoot(browser, base, file, scene, prepare, SMALL);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
