import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { QuivelProvider } from './providers/quivel-provider';
import { ControllerHolder } from './providers/use-quivel';
import { EventDetailView } from './screens/event-detail-screen';
import { GuidanceView } from './screens/guidance-screen';
import { HistoryView } from './screens/history-screen';
import { HomeScreen } from './screens/home-screen';
import { palette } from './theme/palette';
import { AlarmView } from './widgets/alarm-view';
import { Covered } from './widgets/overlay';
import { ScreenBoundary } from './widgets/screen-boundary';
import { SimulationButton } from './widgets/simulation-button';
import { platform } from './platform';
import { logged } from './utils/trace';
import { WarningView } from './widgets/warning-view';

/** The one controller, its initialisation started and not waited for. */
function createController(): QuivelProvider {
  const controller = new QuivelProvider();
  controller.initialize().catch(logged(platform().logger, 'starting up'));
  return controller;
}

/**
 * The root: the controller holder around the dark shell, the home screen with the drill control,
 * and over them the warning and alarm views; while one of those is up, what it covers is hidden
 * from the focus order and from screen readers.
 * A render error in any of them shows the fallback; the holder above it keeps the controller going.
 */
export function QuivelApp(): ReactNode {
  return (
    <ControllerHolder create={createController}>
      <View style={styles.shell}>
        <ScreenBoundary>
          <Covered>
            <HomeScreen />
            <SimulationButton />
            <HistoryView />
            <EventDetailView />
            <GuidanceView />
          </Covered>
          <WarningView />
          <AlarmView />
        </ScreenBoundary>
      </View>
    </ControllerHolder>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.background },
});
