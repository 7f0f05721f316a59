import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useController, useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';

/**
 * Plays a synthetic earthquake: only with a simulated sensor and a service on this machine (so no
 * drill reaches the real one), and only while monitoring, when it can be detected.
 */
export function SimulationButton(): ReactNode {
  const controller = useController();
  const shown = useQuivel((c) => c.isDetecting && c.canSimulateQuake);
  if (!shown) return null;
  return (
    <Pressable
      testID="simulate-quake"
      role="button"
      onPress={() => controller.simulateQuake()}
      style={styles.button}
    >
      <Text style={styles.text}>Simular sismo</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.3),
    backgroundColor: withOpacity(palette.panel, 0.9),
  },
  text: { color: palette.white, fontSize: 13, fontWeight: '600' },
});
