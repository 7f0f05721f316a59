import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SensitivityLevel } from '../models';
import { useController, useQuivel } from '../providers/use-quivel';
import { palette, withAlpha } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { Choice, ChoiceGroup } from './choice';
import { Icon } from './icon';
import { Panel } from './panel';
import { monospace, startAndForget, textSize } from './ui';

const LEVEL_COLOURS: ReadonlyMap<SensitivityLevel, string> = new Map([
  [SensitivityLevel.alta, palette.red],
  [SensitivityLevel.media, palette.orange],
  [SensitivityLevel.baja, palette.yellow],
  [SensitivityLevel.muyBaja, palette.green],
]);

export function levelColour(level: SensitivityLevel): string {
  return LEVEL_COLOURS.get(level) ?? palette.grey;
}

/** The threshold as the shortest text that reads back the same, always with a decimal: "2.0 m/s²". */
export function badgeText(level: SensitivityLevel): string {
  const text = String(level.threshold);
  return `${/[.e]/.test(text) ? text : `${text}.0`} m/s²`;
}

/** Chooses the detection threshold; the highlight always follows the controller. */
export function SensitivitySelector(): ReactNode {
  const controller = useController();
  const current = useQuivel((c) => c.sensitivity);
  const colour = levelColour(current);
  return (
    <Panel>
      <View style={styles.header}>
        <Icon name="tune" size={20} color={palette.mutedWhite} />
        <Text role="heading" aria-level={2} style={styles.title}>
          Sensibilidad
        </Text>
        <View
          testID="sensitivity-badge"
          style={[styles.badge, { backgroundColor: withAlpha(colour, 50), borderColor: colour }]}
        >
          <Text style={[styles.badgeText, { color: colour }]}>{badgeText(current)}</Text>
        </View>
      </View>
      <ChoiceGroup testID="sensitivity-choices" label="Sensibilidad" style={styles.choices}>
        {SensitivityLevel.values.map((level) => (
          <Choice
            key={level.name}
            testID={`sensitivity-${level.name}`}
            preset="segment"
            label={level.label}
            colour={levelColour(level)}
            selected={level === current}
            onPress={() => startAndForget(() => controller.setSensitivity(level))}
          />
        ))}
      </ChoiceGroup>
      <Text style={styles.description}>{current.description}</Text>
    </Panel>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { flex: 1, color: palette.white, fontSize: textSize.title, fontWeight: 'bold' },
  badge: {
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radius.sm,
    borderWidth: 1,
  },
  badgeText: { fontFamily: monospace, fontSize: textSize.small, fontWeight: 'bold' },
  choices: { marginTop: spacing.lg },
  description: {
    marginTop: spacing.md,
    color: palette.mutedWhite,
    fontSize: textSize.small,
    textAlign: 'center',
  },
});
