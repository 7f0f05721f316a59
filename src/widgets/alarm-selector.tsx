/*
 * Renders the alarm sound panel: a header with a test button, one radio button per alarm type, and
 * the description of the current type. Presses go to the controller through startAndForget, and
 * the panel keeps no state of its own. A new choice therefore shows up only when the controller's
 * alarmType has changed and the component renders again.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AlarmType } from '../models';
import { useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { Icon } from './icon';
import { startAndForget, textSize, type IconName } from './ui';

/**
 * A Map does not make the compiler demand an entry for each type. One added to AlarmType.values
 * without an icon here still gets its button, drawn with 'music-note'.
 */
const ALARM_ICONS: ReadonlyMap<AlarmType, IconName> = new Map<AlarmType, IconName>([
  [AlarmType.sirena, 'warning'],
  [AlarmType.alerta, 'notifications-active'],
  [AlarmType.emergencia, 'crisis-alert'],
  [AlarmType.campana, 'notifications'],
]);

/** Chooses the alarm sound and plays it as a test; the highlight always follows the controller. */
export function AlarmSelector(): ReactNode {
  const controller = useQuivel();
  // Read once per render, so the highlight, the icon colours and the description below agree on
  // one type.
  const current = controller.alarmType;
  // "Probar" sits outside the radiogroup because it selects nothing. It passes no type to
  // testAlarm, leaving the sound to the controller, and it has no disabled state, so it can be
  // pressed while monitoring or while an alarm sounds.
  return (
    <View style={styles.panel}>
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
      <View
        testID="alarm-choices"
        role="radiogroup"
        aria-label="Sonido de alarma"
        style={styles.choices}
      >
        {AlarmType.values.map((type) => {
          // Compared by identity: the controller must hold one of the objects in AlarmType.values,
          // since an equal copy would leave every choice unchecked.
          const selected = type === current;
          // Pressing the choice already selected calls setAlarmType again; nothing here filters it
          // out. The name serves as both key and testID, so it has to be unique among the types.
          return (
            <Pressable
              key={type.name}
              testID={`alarm-${type.name}`}
              role="radio"
              aria-checked={selected}
              aria-label={type.label}
              onPress={() => startAndForget(() => controller.setAlarmType(type))}
              android_ripple={{ color: withOpacity(palette.white, 0.2) }}
              style={[styles.choice, selected ? styles.choiceSelected : styles.choiceIdle]}
            >
              <Icon
                name={ALARM_ICONS.get(type) ?? 'music-note'}
                size={24}
                color={selected ? palette.purple : palette.mutedWhite}
              />
              <Text style={selected ? styles.labelSelected : styles.label}>{type.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.description}>{current.description}</Text>
    </View>
  );
}

/**
 * The selected border is 2 wide against 1 when idle, so a choice grows by 2 in width and height
 * when picked, and its neighbours can shift or wrap. Hidden overflow keeps the Android ripple
 * inside the rounded corners. The alarm tests repeat the choice colours and border widths as
 * literals, so a change here must be made there too.
 */
const styles = StyleSheet.create({
  panel: {
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.purple, 0.3),
    backgroundColor: palette.panel,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: palette.white, fontSize: textSize.title, fontWeight: '600' },
  test: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 20,
    overflow: 'hidden',
  },
  testText: { color: palette.purple, fontSize: textSize.body, fontWeight: '500' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  choice: {
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    overflow: 'hidden',
  },
  choiceSelected: {
    backgroundColor: withOpacity(palette.purple, 0.3),
    borderColor: palette.purple,
    borderWidth: 2,
  },
  choiceIdle: {
    backgroundColor: withOpacity(palette.white, 0.05),
    borderColor: withOpacity(palette.white, 0.2),
    borderWidth: 1,
  },
  label: { marginTop: 4, color: palette.mutedWhite, fontSize: textSize.small },
  labelSelected: {
    marginTop: 4,
    color: palette.white,
    fontSize: textSize.small,
    fontWeight: 'bold',
  },
  description: { marginTop: 12, color: palette.mutedWhite, fontSize: textSize.small },
});
