/*
 * Assembles the full set of ports for the native app. The adapters shared by both systems are
 * gathered first; on Android that set is then wrapped with what the host module adds, and
 * elsewhere it is used as it is. The monitor's host is chosen last, because the in-page one takes
 * its ports from the finished set, while the Android one is given none of them.
 */
import { Platform } from 'react-native';

import { globalTimers, systemClock } from '../utils/timers';
import { developmentLogger } from './dev-logger';
import { AndroidServiceHost } from './android/android-service-host';
import { withAndroidScreenPorts } from './android/screen-ports';
import { createExpoAccelerometer } from './expo/accelerometer';
import { createExpoAudioPlayer } from './expo/audio';
import { nativeDialogs } from './expo/dialogs';
import { expoDeviceInfo } from './expo/device-info';
import { expoHaptics } from './expo/haptics';
import { ExpoGeocoder, ExpoPositioning } from './expo/location';
import { createExpoNotifications } from './expo/notifications';
import { asyncStoragePreferences } from './expo/preferences';
import { expoLinks } from './expo/links';
import { expoMapAsset } from './expo/map-asset';
import { expoUuid } from './expo/uuid';
import { withMessageSocket } from './global-websocket';
import { monitorPortsOf } from './monitor-ports';
import { xhrHttp } from './xhr-http';
import type { AppPlatform } from './ports';
import { InPageServiceHost } from './web/in-page-host';

// Android (and iOS) adapters; the web target resolves default-platform.web.ts instead.
export function createDefaultPlatform(): AppPlatform {
  const logger = developmentLogger();
  // Held in one object because the Android wrapper spreads it and replaces just three entries:
  // positioning, notifications and createAudioPlayer.
  const common = {
    accelerometer: createExpoAccelerometer(),
    clock: systemClock,
    positioning: new ExpoPositioning(),
    geocoder: new ExpoGeocoder(),
    preferences: asyncStoragePreferences,
    // React Native's fetch cannot stream a body, so the cap is kept over XHR's progress.
    http: xhrHttp,
    createAudioPlayer: createExpoAudioPlayer,
    haptics: expoHaptics,
    deviceInfo: expoDeviceInfo,
    uuid: expoUuid,
    notifications: createExpoNotifications(),
    timers: globalTimers,
    mapAsset: expoMapAsset,
    links: expoLinks,
    ...(logger && { logger }),
    ...withMessageSocket(),
  };
  // Passing undefined selects the wrapper's default module lookup. The dialogs have to be given,
  // since without them the location request would go out with no explanation first.
  const ports =
    Platform.OS === 'android' ? withAndroidScreenPorts(common, undefined, nativeDialogs) : common;
  return {
    dialogs: nativeDialogs,
    ...ports,
    // On Android the module's foreground service runs the monitor; elsewhere this JS context does.
    backgroundHost:
      Platform.OS === 'android'
        ? new AndroidServiceHost()
        : new InPageServiceHost({ createPlatform: () => monitorPortsOf(ports) }),
  };
}
