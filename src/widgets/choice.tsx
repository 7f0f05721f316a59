import type { ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { palette, withAlpha, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { textSize } from '../theme/typography';
import { Icon } from './icon';
import type { IconName } from './ui';

/**
 * How a choice is laid out and drawn:
 * - `segment`: one of a row of equal parts, its label centred (the sensitivity levels);
 * - `tile`: as wide as its content, an icon above its label (the alarm sounds).
 */
export type ChoicePreset = 'segment' | 'tile';

// Each preset's box, idle look and label, made once like any other style sheet.
const LOOKS = {
  segment: StyleSheet.create({
    box: {
      flex: 1,
      justifyContent: 'center',
      paddingVertical: spacing.md,
      paddingHorizontal: spacing.xxs,
      borderRadius: radius.sm,
    },
    idle: {
      backgroundColor: withAlpha(palette.white, 13),
      borderColor: withOpacity(palette.white, 0.24),
      borderWidth: 1,
    },
    // On a narrow screen a long label wraps inside its part rather than widen the row.
    label: { textAlign: 'center' },
  }),
  tile: StyleSheet.create({
    box: {
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: radius.md,
    },
    idle: {
      backgroundColor: withOpacity(palette.white, 0.05),
      borderColor: withOpacity(palette.white, 0.2),
      borderWidth: 1,
    },
    label: { marginTop: spacing.xs },
  }),
} satisfies Record<ChoicePreset, { box: ViewStyle; idle: ViewStyle; label: TextStyle }>;

/** The highlighted choice's fill, from its colour. */
const FILLS: Readonly<Record<ChoicePreset, (colour: string) => string>> = {
  segment: (colour) => withAlpha(colour, 80),
  tile: (colour) => withOpacity(colour, 0.3),
};

export interface ChoiceProps {
  label: string;
  selected: boolean;
  /** The highlight's colour: its border, the base of its fill and the icon's colour. */
  colour: string;
  preset: ChoicePreset;
  icon?: IconName;
  testID?: string;
  onPress: () => void;
}

interface RadioNode {
  click(): void;
  focus(): void;
  closest(selector: string): { querySelectorAll(selector: string): ArrayLike<RadioNode> } | null;
}

const STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * The keyboard of a radio group on the web: Space selects the focused choice, the arrow keys
 * move to the next or previous one and select it. Only the selected choice is in the tab order.
 */
function radioKeys(selected: boolean) {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: selected ? 0 : -1,
    onKeyDown: (event: { key: string; currentTarget: unknown; preventDefault(): void }) => {
      const self = event.currentTarget as RadioNode;
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        self.click();
        return;
      }
      const step = STEPS[event.key];
      const group = self.closest('[role="radiogroup"]');
      if (step === undefined || group === null) return;
      event.preventDefault();
      const radios = Array.from(group.querySelectorAll('[role="radio"]'));
      const next = radios[(radios.indexOf(self) + step + radios.length) % radios.length];
      next?.focus();
      next?.click();
    },
  } as const;
}

/** One option of a `ChoiceGroup`: a radio button that shows whether it is the current one. */
export function Choice({
  label,
  selected,
  colour,
  preset,
  icon,
  testID,
  onPress,
}: ChoiceProps): ReactNode {
  const look = LOOKS[preset];
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={selected}
      aria-label={label}
      onPress={onPress}
      {...(radioKeys(selected) as object)}
      android_ripple={{ color: withOpacity(palette.white, 0.2) }}
      style={[
        styles.choice,
        look.box,
        selected
          ? { backgroundColor: FILLS[preset](colour), borderColor: colour, borderWidth: 2 }
          : look.idle,
      ]}
    >
      {icon !== undefined && (
        <Icon name={icon} size={24} color={selected ? colour : palette.mutedWhite} />
      )}
      <Text style={[selected ? styles.labelSelected : styles.label, look.label]}>{label}</Text>
    </Pressable>
  );
}

export interface ChoiceGroupProps {
  /** The group's accessible name. */
  label: string;
  children: ReactNode;
  /** Lets the choices continue on further lines when the row is too narrow. */
  wrap?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A row of `Choice`s that screen readers announce as one radio group. */
export function ChoiceGroup({ label, children, wrap, style, testID }: ChoiceGroupProps): ReactNode {
  return (
    <View
      testID={testID}
      role="radiogroup"
      aria-label={label}
      style={[styles.group, wrap === true && styles.wrap, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: 'row', gap: spacing.sm },
  wrap: { flexWrap: 'wrap' },
  choice: { alignItems: 'center', overflow: 'hidden' },
  label: { color: palette.mutedWhite, fontSize: textSize.small },
  labelSelected: { color: palette.white, fontSize: textSize.small, fontWeight: 'bold' },
});
