import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';

/**
 * Plays a synthetic earthquake: only with a simulated sensor and a service on this machine (so no
 * drill reaches the real one), and only while monitoring, when it can be detected.
 */
export function SimulationButton(): ReactNode {
  const controller = useQuivel();
  if (!controller.isDetecting || !controller.canSimulateQuake) return null;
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
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.3),
    backgroundColor: withOpacity(palette.panel, 0.9),
  },
  text: { color: palette.white, fontSize: 13, fontWeight: '600' },
});
