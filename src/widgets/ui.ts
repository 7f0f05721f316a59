import type { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Platform, type TextStyle } from 'react-native';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Text sizes: small lines, body text, titles, headings, big values. */
export const textSize = Object.freeze({ small: 12, body: 14, title: 16, heading: 20, value: 24 });

/**
 * Lets one word longer than its line break inside (native text does so by itself), so that a
 * large font or a zoomed page wraps a long word instead of cutting it.
 */
export const breakLongWords: TextStyle =
  Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : {};

/** Starts a controller operation from a tap; its result and failure are not the view's concern. */
export function startAndForget(operation: () => Promise<unknown>): void {
  try {
    void operation().catch(() => {});
  } catch {
    // a synchronous throw is ignored like a rejection
  }
}
