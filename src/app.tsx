import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { QuivelProvider } from './providers/quivel-provider';
import { ControllerHolder } from './providers/use-quivel';
import { HomeScreen } from './screens/home-screen';
import { palette } from './theme/palette';
import { WarningView } from './widgets/warning-view';

/** The one controller, its initialisation started and not waited for. */
function createController(): QuivelProvider {
  const controller = new QuivelProvider();
  controller.initialize().catch(() => {});
  return controller;
}

/** The root: the controller holder around the dark shell and the home screen. */
export function QuivelApp(): ReactNode {
  return (
    <ControllerHolder create={createController}>
      <View style={styles.shell}>
        <HomeScreen />
        <WarningView />
      </View>
    </ControllerHolder>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.background },
});
