import { developmentLogger } from './dev-logger';
import { globalTimers, systemClock } from '../utils/timers';
import { createExpoAudioPlayer } from './expo/audio';
import { expoDeviceInfo } from './expo/device-info';
import { asyncStoragePreferences } from './expo/preferences';
import { expoLinks } from './expo/links';
import { expoMapAsset } from './expo/map-asset';
import { expoUuid } from './expo/uuid';
import { fetchHttp } from './fetch-http';
import { withMessageSocket } from './global-websocket';
import { monitorPortsOf } from './monitor-ports';
import type { AppPlatform, Geocoder } from './ports';
import { ChosenAccelerometer, sensorFromQuery } from './web/chosen-accelerometer';
import { demoSceneFromQuery } from './web/demo-scenes';
import { FixedPositioning, positionFromQuery } from './web/fixed-position';
import { BrowserPositioning } from './web/geo';
import { InPageServiceHost } from './web/in-page-host';
import { MotionAccelerometer } from './web/motion-accelerometer';
import { createScreenshotPlatform } from './web/screenshot-platform';
import { SimulatedAccelerometer } from './web/simulated-accelerometer';
import { webHaptics } from './web/web-haptics';
import { webNotifications } from './web/web-notifications';

// The web has no offline reverse geocoder: positions go out without place names.
const noPlaces: Geocoder = { placemarksFor: async () => [] };

function fixedPositioning(): FixedPositioning | null {
  const place = positionFromQuery(window.location.search);
  return place === null ? null : new FixedPositioning(place);
}

export function createDefaultPlatform(): AppPlatform {
  // `?demo=<scene>` runs on an in-page fake, for screenshots: no sensor, position or network.
  const scene = demoSceneFromQuery(window.location.search);
  if (scene !== null) return createScreenshotPlatform(scene);
  const sim = new SimulatedAccelerometer();
  // The probe may choose after the screen has started monitoring: it must hear of the choice.
  const chosenListeners = new Set<() => void>();
  const accelerometer = new ChosenAccelerometer(
    new MotionAccelerometer(),
    sim,
    sensorFromQuery(window.location.search),
    () => {
      for (const listener of [...chosenListeners]) listener();
    },
  );
  // The screen offers it (while monitoring, with a service on loopback) once the sensor is chosen.
  const quakeSimulator = {
    get available() {
      return accelerometer.choice === 'sim';
    },
    get isPlaying() {
      return sim.isQuaking;
    },
    simulate: () => sim.simulateQuake(),
    onAvailabilityChange: (listener: () => void) => {
      chosenListeners.add(listener);
      return { cancel: async () => void chosenListeners.delete(listener) };
    },
  };
  const logger = developmentLogger();
  const ports = {
    accelerometer,
    clock: systemClock,
    positioning: fixedPositioning() ?? new BrowserPositioning(),
    geocoder: noPlaces,
    // AsyncStorage keeps its values in the browser's localStorage.
    preferences: asyncStoragePreferences,
    http: fetchHttp,
    createAudioPlayer: createExpoAudioPlayer,
    haptics: webHaptics,
    deviceInfo: expoDeviceInfo,
    uuid: expoUuid,
    notifications: webNotifications,
    timers: globalTimers,
    mapAsset: expoMapAsset,
    links: expoLinks,
    ...(logger && { logger }),
    ...withMessageSocket(),
  };
  return {
    ...ports,
    backgroundHost: new InPageServiceHost({ createPlatform: () => monitorPortsOf(ports) }),
    quakeSimulator,
  };
}
