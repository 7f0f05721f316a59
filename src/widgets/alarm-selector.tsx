import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AlarmType } from '../models';
import { useController, useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { Choice, ChoiceGroup } from './choice';
import { Icon } from './icon';
import { Panel } from './panel';
import { startAndForget, textSize, type IconName } from './ui';

const ALARM_ICONS: ReadonlyMap<AlarmType, IconName> = new Map<AlarmType, IconName>([
  [AlarmType.sirena, 'warning'],
  [AlarmType.alerta, 'notifications-active'],
  [AlarmType.emergencia, 'crisis-alert'],
  [AlarmType.campana, 'notifications'],
]);

/** Chooses the alarm sound and plays it as a test; the highlight always follows the controller. */
export function AlarmSelector(): ReactNode {
  const controller = useController();
  const current = useQuivel((c) => c.alarmType);
  return (
    <Panel borderColor={withOpacity(palette.purple, 0.3)}>
      <View style={styles.header}>
        <Icon name="volume-up" size={20} color={palette.purple} />
        <Text role="heading" aria-level={2} style={styles.title}>
          Sonido de alarma
        </Text>
        <Pressable
          role="button"
          aria-label="Probar"
          onPress={() => startAndForget(() => controller.testAlarm())}
          android_ripple={{ color: withOpacity(palette.purple, 0.2) }}
          style={styles.test}
        >
          <Icon name="play-arrow" size={18} color={palette.purple} />
          <Text style={styles.testText}>Probar</Text>
        </Pressable>
      </View>
      <ChoiceGroup testID="alarm-choices" label="Sonido de alarma" wrap style={styles.choices}>
        {AlarmType.values.map((type) => (
          <Choice
            key={type.name}
            testID={`alarm-${type.name}`}
            preset="tile"
            label={type.label}
            icon={ALARM_ICONS.get(type) ?? 'music-note'}
            colour={palette.purple}
            selected={type === current}
            onPress={() => startAndForget(() => controller.setAlarmType(type))}
          />
        ))}
      </ChoiceGroup>
      <Text style={styles.description}>{current.description}</Text>
    </Panel>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { flex: 1, color: palette.white, fontSize: textSize.title, fontWeight: '600' },
  test: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    overflow: 'hidden',
  },
  testText: { color: palette.purple, fontSize: textSize.body, fontWeight: '500' },
  choices: { marginTop: spacing.md },
  description: { marginTop: spacing.md, color: palette.mutedWhite, fontSize: textSize.small },
});
