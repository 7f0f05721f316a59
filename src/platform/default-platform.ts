import type { AppPlatform } from './ports';

// Android (and iOS) adapters; the web target resolves default-platform.web.ts instead.
export function createDefaultPlatform(): AppPlatform {
  throw new Error('native platform adapters not built yet');
}
