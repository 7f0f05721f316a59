/*
 * Covers its parent with a titled page whose content scrolls below a fixed bar. The arrow in the
 * bar and Android's back button both end in onClose; the view does not hide itself, so the owner
 * has to stop rendering it.
 */
import { useEffect, type ReactNode } from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { palette, withOpacity } from '../theme/palette';
import { spacing } from '../theme/spacing';
import { Icon } from './icon';
import { textSize } from './ui';

/**
 * Read once when the module loads. It is 0 outside Android, and also when Android reports no
 * height.
 */
const STATUS_BAR_INSET = Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0;

export interface FullViewProps {
  /**
   * Also the stem of the back arrow's id: "details" gives "details-back".
   */
  testID: string;
  title: string;
  /** The back arrow, and Android's back button. */
  onClose: () => void;
  children: ReactNode;
}

/** A view over the home screen with its own title bar; it scrolls as one column. */
export function FullView({ testID, title, onClose, children }: FullViewProps): ReactNode {
  useEffect(() => {
    // Handlers run from the latest registered to the earliest, so this one comes before those
    // added earlier.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // Returning true marks the press as handled; otherwise it would go on to earlier handlers
      // and could leave the app.
      return true;
    });
    // Runs on unmount and whenever onClose changes. An inline onClose subscribes anew after each
    // render of the owner.
    return () => subscription.remove();
  }, [onClose]);
  return (
    <View testID={testID} style={styles.cover}>
      <View style={styles.bar}>
        <Pressable
          testID={`${testID}-back`}
          role="button"
          aria-label="Volver"
          onPress={onClose}
          hitSlop={4}
          android_ripple={{ color: withOpacity(palette.white, 0.2), borderless: true }}
          style={styles.back}
        >
          <Icon name="arrow-back" size={24} color={palette.white} />
        </Pressable>
        <Text role="heading" aria-level={1} style={styles.title}>
          {title}
        </Text>
      </View>
      <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * Text styles exported for the content placed inside such a view.
 */
export const fullViewStyles = StyleSheet.create({
  section: { color: palette.white, fontSize: textSize.title, fontWeight: 'bold' },
  line: { color: palette.white, fontSize: textSize.body },
  muted: { color: palette.mutedWhite, fontSize: textSize.body },
});

/**
 * The inset is added to both height and padding: with a 24-unit status bar the bar is at least 80
 * high and keeps 56 for its content.
 */
const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: palette.background,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 56 + STATUS_BAR_INSET,
    paddingTop: STATUS_BAR_INSET,
    paddingHorizontal: spacing.xs,
    backgroundColor: palette.panel,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: palette.white, fontSize: 20, fontWeight: 'bold' },
  fill: { flex: 1 },
  column: { padding: spacing.lg, gap: spacing.md, alignItems: 'stretch' },
});
