import { setTraceSink } from '../utils/trace';
import { developmentLogger } from './dev-logger';
import type { AppPlatform } from './ports';

setTraceSink(developmentLogger() ?? null);

// Built lazily so that loading the core pulls in no Expo module (the Node test project relies on it).
let current: AppPlatform | null = null;

export function platform(): AppPlatform {
  if (current === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createDefaultPlatform } = require('./default-platform') as {
      createDefaultPlatform: () => AppPlatform;
    };
    current = createDefaultPlatform();
  }
  return current;
}

export function installPlatform(p: AppPlatform): void {
  current = p;
}
