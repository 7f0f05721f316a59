/*
 * Renders the app's screen from one shared controller. Components read the fields they show
 * through useQuivel and reach the controller itself through useController, so data comes down from
 * it and button presses go back as calls to it. HomeScreen picks one body from the controller's
 * state. The error body offers two calls, initialize and monitorOffline, and the result of either
 * appears here only when the controller's fields change. Promises started by a press go through
 * startAndForget, since a press handler waits for nothing.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppState, DateTime, hourMinuteText, shortAgeText } from '../models';
import type { QuivelProvider } from '../providers/quivel-provider';
import { shallowEqual, useController, useQuivel } from '../providers/use-quivel';
import { palette, theme, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { AlarmSelector } from '../widgets/alarm-selector';
import { DetectionButton } from '../widgets/detection-button';
import { EventList } from '../widgets/event-list';
import { Icon } from '../widgets/icon';
import { SensitivitySelector } from '../widgets/sensitivity-selector';
import { StatusCard } from '../widgets/status-card';
import { useNowMicros } from '../widgets/now';
import { startAndForget, textSize, type IconName } from '../widgets/ui';
import { HistoryLink } from './history-screen';

/** Short age of a past time: seconds, minutes or hours ago, else its day and month. */
export function _formatTime(time: DateTime, now: DateTime = DateTime.now()): string {
  // The default for now is evaluated at each call, so a caller that leaves it out gets the age at
  // the moment of rendering. Passing both times makes the result repeatable.
  return shortAgeText(time, now);
}

// Edge to edge on Android: the title bar starts below the status bar.
const STATUS_BAR_INSET = Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0;

/**
 * Drawn outside the state switch of HomeScreen, so refresh can be pressed in the loading and error
 * states too. The button has no text, hence the aria-label. Its 48 by 48 box plus a hitSlop of 4
 * on each side gives a touch area of 56 by 56.
 */
function TitleBar({ onRefresh }: { onRefresh: () => void }): ReactNode {
  return (
    <View style={styles.titleBar}>
      <Icon name="sensors" size={28} color={palette.redAccent} />
      <Text role="heading" aria-level={1} style={styles.title}>
        QuivelAlert
      </Text>
      <Pressable
        testID="refresh-button"
        role="button"
        aria-label="Actualizar eventos"
        onPress={onRefresh}
        hitSlop={4}
        android_ripple={{ color: withOpacity(palette.white, 0.2), borderless: true }}
        style={styles.action}
      >
        <Icon name="refresh" size={24} color={palette.white} />
      </Pressable>
    </View>
  );
}

/**
 * Reads nothing from the controller and has no time limit of its own: it stays until HomeScreen
 * sees another state.
 */
function LoadingView(): ReactNode {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" color={palette.redAccent} />
      <Text style={styles.loadingText}>Inicializando...</Text>
    </View>
  );
}

/** "Reintentando en 24 s": whole seconds, rounded up, to the next try. */
export function retryText(retryAtMicros: number, nowMicros: number): string {
  // With 23,400,000 µs left this gives 24, and with a single microsecond left it still gives 1. A
  // retry time already past would give a negative count, so the result is held at 0.
  return `Reintentando en ${Math.max(0, Math.ceil((retryAtMicros - nowMicros) / 1_000_000))} s`;
}

/**
 * While a try runs, the progress note replaces the countdown even if a retry time is still set.
 * With neither, no note is drawn. Both buttons stay pressable during a try; aria-busy and the
 * spinner only show it.
 */
function ErrorView(): ReactNode {
  const controller = useController();
  // The selector builds a new object at each call, so a comparison by identity would find a change
  // every time. shallowEqual compares the three fields instead.
  const { errorMessage, retryAt, retrying } = useQuivel(
    (c) => ({
      errorMessage: c.errorMessage,
      retryAt: c.startUpRetryAtMicros,
      retrying: c.startUpRetrying,
    }),
    shallowEqual,
  );
  // The argument is true only while a retry time is set, the one case where the text depends on
  // the present time. The hook itself is called on every render, as React requires a fixed order
  // of hooks.
  const now = useNowMicros(retryAt !== null);
  return (
    <View style={styles.centred}>
      <Icon name="error-outline" size={64} color={palette.red} />
      <Text style={styles.errorText}>{errorMessage ?? 'Error desconocido'}</Text>
      <Text style={styles.errorNote}>
        Sin el servicio, el detector y la alarma de este teléfono funcionan igual.
      </Text>
      {retrying ? (
        <Text testID="retry-progress" style={styles.errorNote}>
          Reintentando...
        </Text>
      ) : (
        retryAt !== null && (
          <Text testID="retry-countdown" style={styles.errorNote}>
            {retryText(retryAt, now)}
          </Text>
        )
      )}
      <Pressable
        role="button"
        aria-busy={retrying}
        onPress={() => startAndForget(() => controller.initialize())}
        android_ripple={{ color: withOpacity(theme.primary, 0.2) }}
        style={[styles.retryButton, styles.withSpinner]}
      >
        {retrying && <ActivityIndicator size="small" color={theme.primary} />}
        <Text style={styles.retryText}>Reintentar</Text>
      </Pressable>
      <Pressable
        testID="monitor-offline"
        role="button"
        onPress={() => startAndForget(() => controller.monitorOffline())}
        android_ripple={{ color: withOpacity(theme.primary, 0.2) }}
        style={styles.offlineButton}
      >
        <Text style={styles.retryText}>Monitorear sin conexión</Text>
      </Pressable>
    </View>
  );
}

/**
 * A plain function, not a component, so it must not call hooks. The accent colours the icon in
 * full and the border at 30 %.
 */
function _buildStatCard(accent: string, icon: IconName, label: string, value: string): ReactNode {
  return (
    <View style={[styles.statCard, { borderColor: withOpacity(accent, 0.3) }]}>
      <Icon name={icon} size={28} color={accent} />
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Takes the controller as an argument and leaves the subscription to StatsRow. A count of zero
 * shows as "0", while a missing detection shows as "-".
 */
function _buildStatsRow(controller: QuivelProvider): ReactNode {
  const last = controller.lastDetection;
  return (
    <View style={styles.statsRow}>
      {_buildStatCard(palette.blue, 'send', 'Reportes enviados', String(controller.reportsSent))}
      {_buildStatCard(
        palette.orange,
        'access-time',
        'Última detección',
        last === null ? '-' : _formatTime(last),
      )}
    </View>
  );
}

// Its own component: the age text of the last detection moves on with every notification.
function StatsRow(): ReactNode {
  // Without a selector the hook hands over the controller as a whole. A selector on lastDetection
  // would keep giving the same value while its age grows, and the text would stand still.
  return _buildStatsRow(useQuivel());
}

/** What the event panel cannot tell by itself: a list never loaded, a detection never sent. */
function ListNotes(): ReactNode {
  // The two notes are independent and can show together. The unsent detection is given as a clock
  // time, not an age, so its text needs no present time to stay right.
  const { unavailable, unsent } = useQuivel(
    (c) => ({ unavailable: c.eventsUnavailable, unsent: c.unsentDetection }),
    shallowEqual,
  );
  // A fragment makes each note a direct child of the scroll column, which spaces it with its gap.
  // A wrapping View would take up a gap even with no note inside.
  return (
    <>
      {unavailable && (
        <View testID="events-unavailable" style={styles.offlineLine}>
          <Icon name="error-outline" size={18} color={palette.orange} />
          <Text style={styles.offlineText}>No se pudo cargar la lista de eventos</Text>
        </View>
      )}
      {unsent !== null && (
        <View testID="unsent-detection" style={styles.offlineLine}>
          <Icon name="sensors" size={18} color={palette.orange} />
          <Text style={styles.offlineText}>
            {`Última detección: ${hourMinuteText(unsent)} (no enviada)`}
          </Text>
        </View>
      )}
    </>
  );
}

function MainView(): ReactNode {
  // A boolean compares by value, so no comparator is passed. The flag adds a line and hides
  // nothing: the panels and the event list stay in place.
  const serviceUnreachable = useQuivel((c) => c.serviceUnreachable);
  return (
    <ScrollView testID="main-view" style={styles.fill} contentContainerStyle={styles.column}>
      <StatusCard />
      <SensitivitySelector />
      <AlarmSelector />
      <DetectionButton />
      <StatsRow />
      <HistoryLink />
      <Text role="heading" aria-level={2} style={styles.heading}>
        Eventos recientes
      </Text>
      {serviceUnreachable && (
        <View testID="service-unreachable" style={styles.offlineLine}>
          <Icon name="cloud-off" size={18} color={palette.orange} />
          <Text style={styles.offlineText}>Sin conexión con el servicio</Text>
        </View>
      )}
      <ListNotes />
      <EventList />
    </ScrollView>
  );
}

/** The only screen: title bar, then the loading, error or main view by the controller's state. */
export function HomeScreen(): ReactNode {
  // Only the state: each panel below follows the controller on its own.
  const controller = useController();
  const state = useQuivel((c) => c.state);
  // The main view is the fallback for any state other than initializing and error, so a state
  // added to AppState lands there unless it gets a branch. Changing branch unmounts the old view,
  // and what it held, such as the scroll position, is lost.
  return (
    <View style={styles.screen}>
      <TitleBar onRefresh={() => startAndForget(() => controller.refreshEvents())} />
      {state === AppState.initializing ? (
        <LoadingView />
      ) : state === AppState.error ? (
        <ErrorView />
      ) : (
        <MainView />
      )}
    </View>
  );
}

/**
 * The inset counts in both minHeight and paddingTop because a minimum height includes the padding:
 * an inset of 24 gives a bar of at least 80, with 56 left for its content. The title's flex pushes
 * the refresh button to the right edge. On the pill buttons, overflow hidden clips the ripple to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1 },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    // A minimum, so that a large system font grows the bar instead of cutting the title.
    minHeight: 56 + STATUS_BAR_INSET,
    paddingTop: STATUS_BAR_INSET,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
    backgroundColor: palette.panel,
  },
  title: { flex: 1, color: palette.white, fontSize: 22, fontWeight: 'bold' },
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  offlineButton: {
    minHeight: 40,
    marginTop: spacing.md,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: withOpacity(theme.primary, 0.5),
    overflow: 'hidden',
  },
  offlineLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  offlineText: { flex: 1, color: palette.orange, fontSize: textSize.body },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxxl },
  loadingText: { marginTop: spacing.lg, color: palette.mutedWhite, fontSize: textSize.body },
  errorNote: {
    marginBottom: spacing.md,
    color: palette.mutedWhite,
    fontSize: textSize.small,
    textAlign: 'center',
  },
  withSpinner: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  errorText: {
    marginTop: spacing.lg,
    marginBottom: spacing.lg,
    color: palette.mutedWhite,
    fontSize: textSize.body,
    textAlign: 'center',
  },
  retryButton: {
    minHeight: 40,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    justifyContent: 'center',
    backgroundColor: theme.surfaceContainerLow,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
    overflow: 'hidden',
  },
  retryText: { color: theme.primary, fontSize: textSize.body, fontWeight: '500' },
  column: { padding: spacing.lg, gap: spacing.lg, alignItems: 'stretch' },
  statsRow: { flexDirection: 'row', gap: spacing.md },
  statCard: {
    flex: 1,
    alignItems: 'center',
    padding: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    backgroundColor: palette.panel,
  },
  statValue: {
    marginTop: spacing.sm,
    color: palette.white,
    fontSize: textSize.value,
    fontWeight: 'bold',
  },
  statLabel: {
    marginTop: spacing.xs,
    color: palette.mutedWhite,
    fontSize: textSize.small,
    textAlign: 'center',
  },
  heading: { color: palette.white, fontSize: textSize.heading, fontWeight: 'bold' },
});
