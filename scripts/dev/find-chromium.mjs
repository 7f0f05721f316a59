// `node scripts/dev/find-chromium.mjs` prints the Chromium the browser tests use, or says how to get one.
import chromium from './find-chromium.cjs';

export const { findChromium, CHROMIUM_ARGS } = chromium;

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
