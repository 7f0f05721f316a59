/*
 * Builds an app platform whose answers are canned, so that a chosen demo scene looks the same
 * without a server, a sensor or a real position. The scene decides what HTTP requests get and
 * whether a history is stored beforehand; the other ports ignore it. Preferences live in memory
 * and start anew with each platform. A script outside the app can start a simulated earthquake
 * through a global object.
 */
import { unreachable } from '../../utils/http-failures';
import { globalTimers, systemClock } from '../../utils/timers';
import type {
  AppPlatform,
  AudioPlayer,
  BackgroundServiceHost,
  Cancelable,
  HttpClient,
  HttpRequest,
  LocalNotifications,
  Positioning,
  PreferenceStore,
} from '../ports';
import { expoMapAsset } from '../expo/map-asset';
import { demoAnswer, demoHistory, type DemoScene } from './demo-scenes';
import { SimulatedAccelerometer } from './simulated-accelerometer';

// Everything in the page, nothing on the network: the screenshot build's platform.

const inert: Cancelable = { cancel: async () => {} };
/**
 * A promise that never settles, so a caller without a timeout of its own stays in its waiting
 * state.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

function demoHttp(scene: DemoScene): HttpClient {
  return {
    send: async (request: HttpRequest) => {
      const url = new URL(request.url);
      const answer = demoAnswer(scene, request.method, url.pathname + url.search, Date.now());
      // Null leaves the request hanging, while 'refused' fails it at once.
      if (answer === null) return never();
      // As the real adapters name it.
      if (answer === 'refused') throw unreachable();
      return {
        status: answer.status,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(JSON.stringify(answer.body)),
      };
    },
    close: () => {},
  };
}

function memoryPreferences(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    getInt: async (key) => {
      const text = values.get(key);
      // Integers are kept as text, so "12" reads as 12, while "1.5" or a missing key gives null.
      return text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : null;
    },
    setInt: async (key, value) => void values.set(key, String(value)),
  };
}

// Lima, standing still.
const positioning: Positioning = {
  isLocationServiceEnabled: async () => true,
  checkPermission: async () => 'whileInUse',
  requestPermission: async () => 'whileInUse',
  getCurrentPosition: async () => ({ latitude: -12.046374, longitude: -77.042793 }),
  // No earlier fix is known, so the place comes only from getCurrentPosition; the watch below
  // reports nothing either.
  getLastKnownPosition: async () => null,
  watchPosition: () => inert,
};

// Silent: the screenshots need the alarm's state, not its sound.
const silentPlayer = (): AudioPlayer => ({
  setReleaseMode: async () => {},
  setVolume: async () => {},
  play: async () => {},
  stop: async () => {},
  dispose: async () => {},
});

const notifications: LocalNotifications = {
  hasAndroid: false,
  initialize: async () => true,
  createChannel: async () => {},
  show: async () => {},
  requestPermission: async () => true,
};

// Starts and stops on request; no monitor runs behind it.
const backgroundHost: BackgroundServiceHost = {
  configure: async () => {},
  // Answers true as if the service ran, yet messages to it are dropped and listeners are not
  // called.
  startService: async () => true,
  invoke: () => {},
  on: () => inert,
};

export interface DemoControls {
  /** Plays a synthetic earthquake into the accelerometer. */
  quake(): void;
}

/** The platform of a demo scene; `window.quivelDemo` lets a driving script shake the device. */
export function createScreenshotPlatform(scene: DemoScene): AppPlatform {
  const accelerometer = new SimulatedAccelerometer();
  const controls: DemoControls = { quake: () => accelerometer.simulateQuake() };
  // Set at each call, so the global controls the accelerometer of the platform made last.
  (globalThis as { quivelDemo?: DemoControls }).quivelDemo = controls;
  const preferences = memoryPreferences();
  // Not awaited, but the store writes its map within the call, so the history is there before the
  // platform is returned.
  if (scene === 'history')
    void preferences.setString('history_background', demoHistory(Date.now()));
  return {
    accelerometer,
    clock: systemClock,
    positioning,
    geocoder: { placemarksFor: async () => [{ locality: 'Lima', country: 'Perú' }] },
    preferences: { open: async () => preferences },
    http: () => demoHttp(scene),
    createAudioPlayer: silentPlayer,
    haptics: { heavyImpact: async () => {} },
    deviceInfo: {
      androidInfo: async () => ({ brand: 'Google', model: 'Pixel 7', release: '14' }),
    },
    // The same id at each call, so it cannot tell two things apart.
    uuid: () => '3f9c2a71-5b8e-4d2c-9a1f-7e6d5c4b3a29',
    notifications,
    backgroundHost,
    timers: globalTimers,
    mapAsset: expoMapAsset,
  };
}
