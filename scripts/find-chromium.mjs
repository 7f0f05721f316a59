// Finds the system Chromium the browser tests drive: CHROMIUM_PATH, else chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Returns the first candidate that may be executed, or null. A CHROMIUM_PATH that cannot be
 * executed falls through to PATH, where each folder is tried for chromium, then chromium-browser.
 */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not this one
    }
  }
  return null;
}

// Runs only when started directly; an import just gets the function. The path alone goes to
// stdout, so a shell can capture it.
if (import.meta.url === `file://${process.argv[1]}`) {
  const path = findChromium();
  if (path === null) {
    console.error(
      'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) ' +
        'or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
  console.log(path);
}
