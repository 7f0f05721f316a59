import { Component, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useController, useQuivel } from '../providers/use-quivel';
import { palette, theme, withOpacity } from '../theme/palette';
import { Icon } from './icon';
import { startAndForget, textSize } from './ui';

/**
 * What stands in for the screen after a render error: a way to render it again and, while the
 * alarm sounds, a way to silence it. It reads the controller only to know whether the alarm plays.
 */
function ScreenFallback({ onRetry }: { onRetry: () => void }): ReactNode {
  const controller = useController();
  const alarmPlaying = useQuivel((c) => c.isAlarmPlaying);
  return (
    <View testID="screen-fallback" style={styles.centred}>
      <Icon name="error-outline" size={64} color={palette.red} />
      <Text role="heading" aria-level={1} style={styles.text}>
        Algo salió mal en la pantalla
      </Text>
      <Pressable
        role="button"
        onPress={onRetry}
        android_ripple={{ color: withOpacity(theme.primary, 0.2) }}
        style={styles.retry}
      >
        <Text style={styles.retryText}>Reintentar</Text>
      </Pressable>
      {alarmPlaying && (
        <Pressable
          role="button"
          aria-label="SILENCIAR ALARMA"
          onPress={() => startAndForget(() => controller.stopAlarm())}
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

interface BoundaryState {
  failed: boolean;
  /** Bumped by each retry, so that the screen is mounted afresh rather than re-rendered. */
  round: number;
}

/**
 * Catches a render error anywhere in the screen so that it does not blank the display. It sits
 * below the controller holder: the controller, and the alarm it sounds, go on untouched.
 */
export class ScreenBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, round: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  private readonly _retry = (): void => {
    this.setState((s) => ({ failed: false, round: s.round + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <ScreenFallback onRetry={this._retry} />;
    return <Fragment key={this.state.round}>{this.props.children}</Fragment>;
  }
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 24,
    backgroundColor: palette.background,
  },
  text: {
    marginTop: -8,
    color: palette.white,
    fontSize: textSize.title,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  retry: {
    minHeight: 40,
    paddingHorizontal: 24,
    paddingVertical: 8,
    borderRadius: 20,
    justifyContent: 'center',
    backgroundColor: theme.surfaceContainerLow,
    overflow: 'hidden',
  },
  retryText: { color: theme.primary, fontSize: textSize.body, fontWeight: '500' },
  silence: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 56,
    paddingHorizontal: 32,
    paddingVertical: 14,
    borderRadius: 28,
    backgroundColor: palette.orange,
    overflow: 'hidden',
  },
  silenceText: { color: palette.white, fontSize: textSize.title, fontWeight: 'bold' },
});
