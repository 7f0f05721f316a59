import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { useQuivel } from '../providers/use-quivel';

/** Whether the alarm view or the warning view covers the screen. */
export const overlayShown = (c: { isAlarmPlaying: boolean; networkWarning: unknown }): boolean =>
  c.isAlarmPlaying || c.networkWarning !== null;

interface WebNode {
  inert?: boolean;
  focus?: () => void;
}

/**
 * What an overlay covers: while one is up, out of the focus order and the accessibility tree
 * (web: inert and aria-hidden; native: hidden descendants). When it goes, focus returns to where
 * it was before it came.
 */
export function Covered({ children }: { children: ReactNode }): ReactNode {
  const covered = useQuivel(overlayShown);
  const ref = useRef<View>(null);
  const focusBefore = useRef<WebNode | null>(null);
  // Before the overlay's own effects: its button takes the focus only once this is inert, and
  // the focus can come back only once it is not.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as WebNode | null;
    if (node === null) return;
    if (covered) {
      focusBefore.current = (globalThis.document?.activeElement ?? null) as WebNode | null;
      node.inert = true;
    } else if (node.inert === true) {
      node.inert = false;
      focusBefore.current?.focus?.();
      focusBefore.current = null;
    }
  }, [covered]);
  return (
    <View
      ref={ref}
      style={styles.fill}
      aria-hidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}

/** Moves the focus (web) or the screen reader's focus (native) to an overlay's main control. */
export function useFocusOnShow(ref: RefObject<View | null>): void {
  useEffect(() => {
    const node = ref.current;
    if (node === null) return;
    if (Platform.OS === 'web') (node as unknown as WebNode).focus?.();
    else AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  }, [ref]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
