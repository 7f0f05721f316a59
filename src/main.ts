import { createElement, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';

import { QuivelApp } from './app';
import { lockPortrait, setLightStatusBarIcons } from './platform/expo/system-ui';
import { BackgroundService } from './services/background-service';
import { palette } from './theme/palette';
import { logFailure, logged } from './utils/trace';

// The root is registered synchronously (index.ts); it shows QuivelApp once main() says so.
let shown = false;
const listeners = new Set<() => void>();

function showRoot(): void {
  shown = true;
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const isShown = (): boolean => shown;

/** Start-up: background set-up, portrait lock, status-bar look, then the root. */
export async function main(): Promise<void> {
  // The React Native runtime has its platform bindings up before this bundle runs.
  try {
    await BackgroundService.initialize();
  } catch (error) {
    logFailure('setting up the background service', error);
    // The app starts all the same: starting monitoring then fails, and the screen falls back
    // to not monitoring.
  }
  lockPortrait().catch(logged('locking the portrait orientation'));
  try {
    setLightStatusBarIcons();
  } catch (error) {
    logFailure('setting the status bar look', error);
    // A status bar that keeps its look is no reason not to start.
  }
  showRoot();
}

/** What index.ts registers: the screen background until main() shows QuivelApp. */
export function AppEntry(): ReactNode {
  const ready = useSyncExternalStore(subscribe, isShown, isShown);
  return ready
    ? createElement(QuivelApp)
    : createElement(View, { style: { flex: 1, backgroundColor: palette.background } });
}
