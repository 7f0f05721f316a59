import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { AppEntry, main } from './src/main';
import { registerBackgroundTask } from './src/platform/android/service-task';
import { onStart } from './src/services/background-monitor';

registerRootComponent(AppEntry);
// Before anything waits: after a reboot the service starts this bundle without the screen.
if (Platform.OS === 'android') registerBackgroundTask(onStart);
void main();
