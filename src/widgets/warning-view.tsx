import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenWarning } from '../providers/network-warning';
import { useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { Icon } from './icon';
import { WarningMap } from './warning-map';
import { useNowMicros } from './now';
import { useFocusOnShow } from './overlay';
import { startAndForget, textSize } from './ui';

/**
 * "Llega en ~12 s", whole seconds rounded up (the figure is an estimate, as in the notification);
 * once it is due, "Debería sentirse ahora".
 */
export function countdownText(arrivalMicros: number, nowMicros: number): string {
  const left = Math.ceil((arrivalMicros - nowMicros) / 1_000_000);
  return left > 0 ? `Llega en ~${left} s` : 'Debería sentirse ahora';
}

function strengthText(warning: ScreenWarning): string {
  const m = warning.magnitudEstimada;
  return m === null ? 'Magnitud estimada: por confirmar' : `Magnitud estimada: ${m.toFixed(1)}`;
}

function distanceText(warning: ScreenWarning): string {
  const near = warning.ciudad === null ? '' : `, cerca de ${warning.ciudad}`;
  return `Sismo a ${Math.round(warning.distanceKm)} km${near}`;
}

/**
 * The network's warning over the whole screen: what comes, how far, when, how strong, and what to
 * do. The phone's own detection alarm takes over: while it sounds this view steps aside.
 */
export function WarningView(): ReactNode {
  const controller = useQuivel();
  const warning = controller.networkWarning;
  const shown = warning !== null && !controller.isAlarmPlaying;
  const now = useNowMicros(shown);
  if (!shown) return null;
  return <WarningPanel warning={warning} now={now} onDismiss={() => controller.dismissWarning()} />;
}

function WarningPanel(props: {
  warning: ScreenWarning;
  now: number;
  onDismiss: () => Promise<void>;
}): ReactNode {
  const { warning, now, onDismiss } = props;
  const understood = useRef<View>(null);
  useFocusOnShow(understood);
  return (
    <View
      testID="warning-view"
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={styles.cover}
    >
      <Icon name="warning" size={72} color={palette.yellow} />
      <Text style={styles.title}>¡ALERTA SÍSMICA!</Text>
      <Text style={styles.line}>{distanceText(warning)}</Text>
      <Text testID="warning-countdown" style={styles.countdown}>
        {countdownText(warning.arrivalMicros, now)}
      </Text>
      <Text style={styles.line}>{strengthText(warning)}</Text>
      <WarningMap warning={warning} nowMicros={now} />
      <View style={styles.advice}>
        <Text style={styles.adviceText}>Agáchate, cúbrete y sujétate</Text>
      </View>
      <Pressable
        ref={understood}
        accessibilityRole="button"
        onPress={() => startAndForget(onDismiss)}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Entendido</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    // Opaque, so the home screen's texts behind do not read through; dark enough for 4.5:1 white.
    backgroundColor: palette.alarmView,
  },
  title: { color: palette.white, fontSize: 34, fontWeight: 'bold', textAlign: 'center' },
  line: { color: palette.white, fontSize: textSize.heading, textAlign: 'center' },
  // Small enough that "Llega en ~120 s" stays on one line on a 320 px wide screen.
  countdown: { color: palette.yellow, fontSize: 32, fontWeight: 'bold', textAlign: 'center' },
  advice: {
    marginTop: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.black, 0.35),
  },
  adviceText: {
    color: palette.white,
    fontSize: textSize.value,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  button: {
    marginTop: 16,
    paddingVertical: 12,
    paddingHorizontal: 32,
    borderRadius: 24,
    backgroundColor: palette.white,
  },
  buttonText: { color: palette.alarmView, fontSize: textSize.title, fontWeight: 'bold' },
});
