import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';

export interface PanelProps {
  children: ReactNode;
  /** The thin border's colour; faint white unless the panel has an accent of its own. */
  borderColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const FAINT_BORDER = withOpacity(palette.white, 0.1);

/** A panel-coloured box with rounded corners and a thin border, the home screen's unit. */
export function Panel({
  children,
  borderColor = FAINT_BORDER,
  style,
  testID,
}: PanelProps): ReactNode {
  return (
    <View testID={testID} style={[styles.panel, { borderColor }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    backgroundColor: palette.panel,
  },
});
