import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';

/** Portrait only, upright and upside down (Android's sensor portrait). */
export function lockPortrait(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}

/**
 * Light status-bar icons. The bar itself is already transparent: the app draws edge to edge, and
 * the title bar leaves room for it.
 */
export function setLightStatusBarIcons(): void {
  setStatusBarStyle('light');
}
