import { useEffect, useRef, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { clockTimeText, DateTime } from '../models';
import { shallowEqual, useController, useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { Icon } from './icon';
import { useFocusOnShow } from './overlay';
import { breakLongWords, startAndForget } from './ui';

/** The strength of a detection in words, from its deviation magnitude in m/s². */
export function strengthWord(magnitude: number): string {
  if (magnitude < 0.8) return 'Leve';
  if (magnitude < 2.0) return 'Moderado';
  return 'Fuerte';
}

/** "HH:MM:SS" of a time in epoch milliseconds, in local time. */
export function clockText(epochMs: number): string {
  return clockTimeText(DateTime.fromMicrosecondsSinceEpoch(epochMs * 1000));
}

export const SAFETY_STEPS = Object.freeze({
  first: 'Agáchate, cúbrete y sujétate',
  more: Object.freeze([
    'Aléjate de ventanas y objetos que puedan caer.',
    'No uses ascensores ni salgas corriendo mientras tiembla.',
  ]),
});

export type AlarmTone = 'alarm' | 'drill';

const TONES: Record<AlarmTone, string> = { alarm: palette.alarmView, drill: palette.drillView };

// Edge to edge on Android: the view starts below the status bar.
const STATUS_BAR_INSET = Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0;

export interface AlarmPanelProps {
  /** "¡SISMO DETECTADO!", "SIMULACRO", or another alarm's own. */
  title: string;
  tone?: AlarmTone;
  /** Lines under the safety steps: when, by whom, how far. */
  details: readonly string[];
  /** The strength in words, or null when unknown. */
  strength: string | null;
  onSilence: () => void;
  actionLabel?: string;
}

/**
 * An alarm told to a frightened person: title, what to do now, what happened, and one large
 * control to silence it, at the bottom, away from the detection button, which takes the focus.
 * Announced at once to screen readers; the root hides what it covers.
 */
export function AlarmPanel(props: AlarmPanelProps): ReactNode {
  const { title, tone = 'alarm', details, strength, onSilence } = props;
  const silence = useRef<View>(null);
  useFocusOnShow(silence);
  // A live region that appears is not always read out by TalkBack: say the essentials once. The
  // web's role="alert" is announced on insertion.
  useEffect(() => {
    if (Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(`${title} ${SAFETY_STEPS.first}`);
    }
  }, [title]);
  return (
    <View
      testID="alarm-view"
      role="alert"
      aria-live="assertive"
      accessibilityLiveRegion="assertive"
      style={[styles.view, { backgroundColor: TONES[tone] }]}
    >
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <Icon name="warning" size={56} color={palette.white} />
        <Text role="heading" aria-level={1} style={styles.title}>
          {title}
        </Text>
        <Text style={styles.firstStep}>{SAFETY_STEPS.first}</Text>
        {SAFETY_STEPS.more.map((step) => (
          <Text key={step} style={styles.step}>
            {step}
          </Text>
        ))}
        <View style={styles.facts}>
          {details.map((line) => (
            <Text key={line} style={styles.fact}>
              {line}
            </Text>
          ))}
          {strength !== null && (
            <View style={styles.strengthRow}>
              <Text style={styles.fact}>Intensidad:</Text>
              <Text style={styles.strength}>{strength}</Text>
            </View>
          )}
        </View>
      </ScrollView>
      <Pressable
        ref={silence}
        testID="alarm-off"
        role="button"
        aria-label={props.actionLabel ?? 'APAGAR ALARMA'}
        onPress={onSilence}
        android_ripple={{ color: withOpacity(TONES[tone], 0.2) }}
        style={styles.action}
      >
        <Icon name="volume-off" size={32} color={TONES[tone]} />
        <Text style={[styles.actionText, { color: TONES[tone] }]}>
          {props.actionLabel ?? 'APAGAR ALARMA'}
        </Text>
      </Pressable>
    </View>
  );
}

/** Over the home screen while the screen's alarm sounds; gone when it stops. */
export function AlarmView(): ReactNode {
  const controller = useController();
  const { playing, report, drill } = useQuivel(
    (c) => ({ playing: c.isAlarmPlaying, report: c.alarmReport, drill: c.alarmIsDrill }),
    shallowEqual,
  );
  if (!playing) return null;
  const details =
    report === null
      ? ['Detectado por este teléfono']
      : [
          `Detectado a las ${clockText(report.timestampDispositivo)}`,
          'Detectado por este teléfono',
        ];
  return (
    <AlarmPanel
      title={drill ? 'SIMULACRO' : '¡SISMO DETECTADO!'}
      tone={drill ? 'drill' : 'alarm'}
      details={details}
      strength={report === null ? null : strengthWord(report.magnitud)}
      onSilence={() => startAndForget(() => controller.stopAlarm())}
    />
  );
}

const styles = StyleSheet.create({
  view: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    paddingTop: STATUS_BAR_INSET,
  },
  fill: { flex: 1 },
  content: { padding: spacing.xxl, gap: spacing.md, alignItems: 'center' },
  title: {
    color: palette.white,
    fontSize: 34,
    fontWeight: 'bold',
    letterSpacing: 1,
    textAlign: 'center',
    ...breakLongWords,
  },
  firstStep: {
    marginTop: spacing.sm,
    color: palette.white,
    fontSize: 26,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  step: { color: palette.white, fontSize: 18, textAlign: 'center' },
  facts: {
    alignSelf: 'stretch',
    marginTop: spacing.md,
    padding: spacing.lg,
    gap: 6,
    borderRadius: radius.md,
    backgroundColor: withOpacity(palette.black, 0.25),
  },
  fact: { color: palette.white, fontSize: 16 },
  strengthRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', gap: spacing.sm },
  strength: { color: palette.white, fontSize: 22, fontWeight: 'bold' },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    alignContent: 'center',
    gap: spacing.md,
    minHeight: 80,
    margin: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: palette.white,
    boxShadow: '0px 4px 8px rgba(0, 0, 0, 0.4)',
    overflow: 'hidden',
  },
  actionText: {
    flexShrink: 1,
    fontSize: 24,
    fontWeight: 'bold',
    letterSpacing: 1,
    textAlign: 'center',
    ...breakLongWords,
  },
});
