import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Platform, type TextStyle } from 'react-native';
import { logFailure, logged } from '../utils/trace';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

// The type tokens live with the other tokens in src/theme; widgets may keep reaching them here.
export { monospace, textSize } from '../theme/typography';

/**
 * Lets one word longer than its line break inside (native text does so by itself), so that a
 * large font or a zoomed page wraps a long word instead of cutting it.
 */
export const breakLongWords: TextStyle =
  Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : {};

/** Starts a controller operation from a tap; its result and failure are not the view's concern. */
export function startAndForget(operation: () => Promise<unknown>): void {
  try {
    void operation().catch(logged('an operation started from a tap'));
  } catch (error) {
    logFailure('an operation started from a tap', error);
    // a synchronous throw is ignored like a rejection
  }
}
