/*
 * Draws the sensitivity in force as a coloured badge, a row of radio choices and a description,
 * and lets a tap choose another. The component keeps no selection of its own: colour, badge text,
 * highlight and description are worked out from controller.sensitivity at each render. A press
 * just calls setSensitivity, and the view changes when the controller notifies and useQuivel
 * renders it again.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SensitivityLevel } from '../models';
import { useQuivel } from '../providers/use-quivel';
import { palette, withAlpha, withOpacity } from '../theme/palette';
import { Icon } from './icon';
import { monospace, startAndForget, textSize } from './ui';

/**
 * Keyed by the level objects themselves, so a look-up succeeds by identity; an equal-looking copy
 * of a level would miss.
 */
const LEVEL_COLOURS: ReadonlyMap<SensitivityLevel, string> = new Map([
  [SensitivityLevel.alta, palette.red],
  [SensitivityLevel.media, palette.orange],
  [SensitivityLevel.baja, palette.yellow],
  [SensitivityLevel.muyBaja, palette.green],
]);

/**
 * A level without an entry in the map comes out grey instead of undefined, so a new level still
 * draws until it is given a colour.
 */
export function levelColour(level: SensitivityLevel): string {
  return LEVEL_COLOURS.get(level) ?? palette.grey;
}

/** The threshold as the shortest text that reads back the same, always with a decimal: "2.0 m/s²". */
export function badgeText(level: SensitivityLevel): string {
  // A threshold of 2 becomes "2", has neither a point nor an exponent, and gets ".0"; 0.08 has its
  // point and stays "0.08". Text with an exponent is left alone, since ".0" after it would not be
  // a number.
  const text = String(level.threshold);
  return `${/[.e]/.test(text) ? text : `${text}.0`} m/s²`;
}

/** Chooses the detection threshold; the highlight always follows the controller. */
export function SensitivitySelector(): ReactNode {
  // Without a selector this gives the controller itself. Its level is read afresh below; a copy
  // held in state here could drift from it while a choice is being stored.
  const controller = useQuivel();
  const current = controller.sensitivity;
  // The current level's colour serves the badge's text and border, and at alpha 50 of 255 its
  // background.
  const colour = levelColour(current);
  return (
    <View style={styles.panel}>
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
      <View
        testID="sensitivity-choices"
        role="radiogroup"
        aria-label="Sensibilidad"
        style={styles.choices}
      >
        {SensitivityLevel.values.map((level) => {
          // Compared by identity: the controller must hold one of the objects in
          // SensitivityLevel.values, or no choice would be checked.
          const selected = level === current;
          // Each choice has its own colour, unlike the badge's, but shows it just while selected.
          const c = levelColour(level);
          return (
            <Pressable
              key={level.name}
              testID={`sensitivity-${level.name}`}
              role="radio"
              aria-checked={selected}
              aria-label={level.label}
              onPress={() => startAndForget(() => controller.setSensitivity(level))}
              android_ripple={{ color: withOpacity(palette.white, 0.2) }}
              style={[
                styles.choice,
                selected
                  ? { backgroundColor: withAlpha(c, 80), borderColor: c, borderWidth: 2 }
                  : styles.choiceIdle,
              ]}
            >
              <Text style={selected ? styles.labelSelected : styles.label}>{level.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.description}>{current.description}</Text>
    </View>
  );
}

/**
 * The badge and choice styles leave out their colours, which the component adds after them in the
 * style array. For a choice the border width comes that way too: 2 when selected, 1 from
 * choiceIdle.
 */
const styles = StyleSheet.create({
  panel: {
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.1),
    backgroundColor: palette.panel,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: palette.white, fontSize: textSize.title, fontWeight: 'bold' },
  badge: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 8, borderWidth: 1 },
  badgeText: { fontFamily: monospace, fontSize: textSize.small, fontWeight: 'bold' },
  choices: { flexDirection: 'row', gap: 8, marginTop: 16 },
  choice: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    paddingHorizontal: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  choiceIdle: {
    backgroundColor: withAlpha(palette.white, 13),
    borderColor: withOpacity(palette.white, 0.24),
    borderWidth: 1,
  },
  // On a narrow screen a long label wraps inside its quarter rather than widen the row.
  label: { color: palette.mutedWhite, fontSize: textSize.small, textAlign: 'center' },
  labelSelected: {
    color: palette.white,
    fontSize: textSize.small,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  description: {
    marginTop: 12,
    color: palette.mutedWhite,
    fontSize: textSize.small,
    textAlign: 'center',
  },
});
