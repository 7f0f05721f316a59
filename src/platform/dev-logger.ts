import type { Logger } from './ports';

/**
 * The console in development builds (and the web's development server); none in release builds,
 * where nothing is logged, nor under jest, where a test that wants the lines installs its own.
 */
export function developmentLogger(): Logger | undefined {
  if (typeof __DEV__ === 'undefined' || !__DEV__ || process.env.NODE_ENV === 'test')
    return undefined;
  return { warn: (message) => console.warn(`[QuivelAlert] ${message}`) };
}
