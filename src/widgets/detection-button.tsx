/*
 * Draws a round button whose look and action both follow the controller's state: silence, stop or
 * start. Each look is a constant that holds its colours, its texts and its operation, so what a
 * person reads and what a tap does come from the same choice. A tap starts the operation without
 * waiting for it, and the controller's new state brings the next look. Two hooks keep what must
 * outlive a render: the running pulse, and the time of the last silencing, which is checked before
 * a stop.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import type { QuivelProvider } from '../providers/quivel-provider';
import { useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { Icon } from './icon';
import { startAndForget, textSize, type IconName } from './ui';

/**
 * One way only: a full pulse, up and down, takes 3000 ms.
 */
export const PULSE_MS = 1500;
/**
 * After a silencing, a tap that would switch monitoring off is ignored this long: the frightened
 * second tap of a double tap must not end the protection the first one kept.
 */
export const STOP_GUARD_MS = 1500;
const SIZE = 180;
// The circle has a fixed size: past this font scale its labels would leave it.
const CIRCLE_FONT_SCALE = 1.5;
// The standard ease-in-out cubic.
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/**
 * The tap handler compares looks by identity, so the button must use the three constants
 * themselves and not copies of them.
 */
interface Look {
  centre: string;
  edge: string;
  glow: string;
  border: string;
  icon: IconName;
  label: string;
  subLabel: string;
  subLabelStrong: boolean;
  /**
   * The controller comes in as an argument, which lets the looks be constants outside the
   * component.
   */
  onTap: (c: QuivelProvider) => Promise<unknown>;
}

const ALARM: Look = {
  centre: palette.orange,
  edge: palette.alarmEdge,
  glow: withOpacity(palette.orange, 0.6),
  border: withOpacity(palette.orange, 0.8),
  icon: 'volume-off',
  label: 'SILENCIAR',
  subLabel: '¡ALARMA!',
  subLabelStrong: true,
  // This leaves monitoring on, so the look that follows is `MONITORING`, whose tap would end it;
  // hence the guard.
  onTap: (c) => c.stopAlarm(),
};
const MONITORING: Look = {
  centre: palette.redAccent,
  edge: palette.monitoringEdge,
  glow: withOpacity(palette.redAccent, 0.4),
  border: withOpacity(palette.redAccent, 0.8),
  icon: 'stop',
  label: 'DETENER',
  subLabel: 'Monitoreo',
  subLabelStrong: false,
  onTap: (c) => c.stopDetection(),
};
const IDLE: Look = {
  centre: palette.idleCentre,
  edge: palette.background,
  glow: withOpacity(palette.black, 0.26),
  border: withOpacity(palette.white, 0.24),
  icon: 'sensors',
  label: 'INICIAR',
  subLabel: 'Monitoreo',
  subLabelStrong: false,
  onTap: (c) => c.startDetection(),
};

/**
 * The pulse: a value running 0 → 1 → 0 for ever, 1500 ms each way, while monitoring is on; stopped
 * and back at 0 when it goes off. Made once per mounted button, so a re-render never restarts it.
 */
function usePulse(running: boolean): Animated.AnimatedInterpolation<number> {
  // The initialiser runs on the first render only, so the value and its interpolation stay the
  // same objects. They map 0 to a scale of 1, 0.5 to 1.05 and 1 to 1.1.
  const [pulse] = useState(() => {
    const value = new Animated.Value(0);
    return { value, scale: value.interpolate({ inputRange: [0, 1], outputRange: [1, 1.1] }) };
  });
  // Also the record of whether the pulse runs: null means no loop. As a ref it can change without
  // causing a render.
  const loop = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    if (running && loop.current === null) {
      const leg = (toValue: number): Animated.CompositeAnimation =>
        Animated.timing(pulse.value, {
          toValue,
          duration: PULSE_MS,
          easing: EASE_IN_OUT,
          useNativeDriver: Platform.OS !== 'web',
        });
      // The second leg ends at 0, where the next round begins, so the repeat shows no jump.
      loop.current = Animated.loop(Animated.sequence([leg(1), leg(0)]));
      loop.current.start();
    } else if (!running && loop.current !== null) {
      // Stopping leaves the value where it was, so it is set to 0 afterwards for the next start to
      // begin at rest. The ref must be cleared too, or that start would be skipped.
      loop.current.stop();
      loop.current = null;
      pulse.value.setValue(0);
    }
  }, [running, pulse]);

  // With no dependencies the cleanup runs at unmount and not at each change of `running`. It reads
  // the ref at that moment and so finds the loop then running, if there is one.
  useEffect(
    () => () => {
      loop.current?.stop();
      loop.current = null;
    },
    [],
  );
  return pulse.scale;
}

/**
 * When the alarm was last seen to go off while monitoring went on, by whatever control silenced
 * it, and a check of a stop tap against it.
 */
function useSilenceGuard(isAlarmPlaying: boolean): {
  silenced: () => void;
  guarded: () => boolean;
} {
  const silencedAt = useRef<number | null>(null);
  // Starts from the current state, so mounting while the alarm is off does not count as a
  // silencing.
  const wasPlaying = useRef(isAlarmPlaying);
  useEffect(() => {
    // Only a change from playing to not playing sets the time; the previous state is updated after
    // this comparison, which needs the old one.
    if (wasPlaying.current && !isAlarmPlaying) silencedAt.current = Date.now();
    wasPlaying.current = isAlarmPlaying;
  }, [isAlarmPlaying]);
  return {
    // Called by the tap itself, so the guard holds before the alarm is seen to go off. When that
    // happens the effect writes a later time, and the guard counts from there.
    silenced: () => {
      silencedAt.current = Date.now();
    },
    // With a silencing at 10 000 ms, a tap at 11 499 is guarded (1499 < 1500) and one at 11 500 is
    // not. Before the first silencing nothing is guarded.
    guarded: () => silencedAt.current !== null && Date.now() - silencedAt.current < STOP_GUARD_MS,
  };
}

/** Start, stop or silence with one tap; pulses while monitoring. */
export function DetectionButton(): ReactNode {
  const controller = useQuivel();
  const { isDetecting, isAlarmPlaying } = controller;
  // Both flags can be true at once, so the alarm is tested first; otherwise a tap during an alarm
  // would stop monitoring.
  const look = isAlarmPlaying ? ALARM : isDetecting ? MONITORING : IDLE;
  const scale = usePulse(isDetecting);
  // React's generated ids can hold characters such as colons that do not suit a `url(#…)`
  // reference. Keeping a unique part lets several buttons each have their own gradient.
  const gradientId = `fill${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const guard = useSilenceGuard(isAlarmPlaying);

  const onTap = (): void => {
    // `look` belongs to the render that made this handler: a second tap before the next render
    // silences again, and one after it meets the guard. Starting is not held back.
    if (look === ALARM) guard.silenced();
    else if (look === MONITORING && guard.guarded()) return;
    startAndForget(() => look.onTap(controller));
  };

  return (
    <View style={styles.column}>
      <Animated.View
        testID="detection-circle"
        style={{ transform: [{ scale: isDetecting ? scale : 1 }] }}
      >
        <Pressable
          testID="detection-button"
          role="button"
          onPress={onTap}
          style={[
            styles.circle,
            { borderColor: look.border, boxShadow: `0px 0px 30px 10px ${look.glow}` },
          ]}
        >
          <Svg viewBox="0 0 100 100" style={StyleSheet.absoluteFill}>
            <Defs>
              <RadialGradient id={gradientId} cx="50%" cy="50%" r="50%">
                <Stop offset="0" stopColor={look.centre} />
                <Stop offset="1" stopColor={look.edge} />
              </RadialGradient>
            </Defs>
            <Circle cx={50} cy={50} r={50} fill={`url(#${gradientId})`} />
          </Svg>
          <Icon name={look.icon} size={56} color={palette.white} />
          <Text style={styles.label} maxFontSizeMultiplier={CIRCLE_FONT_SCALE}>
            {look.label}
          </Text>
          <Text
            style={look.subLabelStrong ? styles.subLabelStrong : styles.subLabel}
            maxFontSizeMultiplier={CIRCLE_FONT_SCALE}
          >
            {look.subLabel}
          </Text>
        </Pressable>
      </Animated.View>
      {isAlarmPlaying && (
        <Pressable
          role="button"
          aria-label="SILENCIAR ALARMA"
          onPress={() => {
            // The circle turns into a stop button after this tap as well, so the guard is set here
            // too.
            guard.silenced();
            startAndForget(() => controller.stopAlarm());
          }}
          android_ripple={{ color: withOpacity(palette.white, 0.2) }}
          style={styles.silence}
        >
          <Icon name="volume-off" size={20} color={palette.white} />
          <Text style={styles.silenceText}>SILENCIAR ALARMA</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * A radius of half of `SIZE`, 90, makes the 180 square a circle. On the silence button the hidden
 * overflow keeps the Android ripple inside the rounded corners.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 24, paddingVertical: 16 },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    marginTop: 4,
    color: palette.white,
    fontSize: 20,
    fontWeight: 'bold',
    letterSpacing: 2,
  },
  subLabel: { color: palette.mutedWhite, fontSize: textSize.small },
  subLabelStrong: { color: palette.white, fontSize: textSize.small, fontWeight: 'bold' },
  silence: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 32,
    paddingVertical: 14,
    borderRadius: 24,
    backgroundColor: palette.orange,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.4)',
    overflow: 'hidden',
  },
  silenceText: { color: palette.white, fontSize: textSize.body, fontWeight: 'bold' },
});
