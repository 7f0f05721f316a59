import { installPlatform } from '../../src/platform';
import type { AppPlatform } from '../../src/platform/ports';
import { globalTimers } from '../../src/utils/timers';
import { FakeAccelerometer } from './accelerometer';
import { FakeApi } from './api';
import { FakeAudio, FakeHaptics } from './audio';
import { dateClock } from './clock';
import { FakeDeviceInfo, FakeUuids } from './device';
import { FakeGeocoder, place } from './geocoder';
import { FakeHttp } from './http';
import { FakeNotifications } from './notifications';
import { FakePositioning } from './positioning';
import { FakePreferences } from './preferences';
import { FakeServiceHost } from './service';

/** A whole AppPlatform of fakes, and the fakes themselves for scripting and inspecting. */
export interface FakePlatform {
  readonly platform: AppPlatform;
  readonly accelerometer: FakeAccelerometer;
  readonly positioning: FakePositioning;
  readonly geocoder: FakeGeocoder;
  readonly preferences: FakePreferences;
  /** The central service, routed over `http`. */
  readonly api: FakeApi;
  readonly http: FakeHttp;
  readonly audio: FakeAudio;
  readonly haptics: FakeHaptics;
  readonly deviceInfo: FakeDeviceInfo;
  readonly uuids: FakeUuids;
  readonly notifications: FakeNotifications;
  /** The screen side of the background service; `emit` sends a message from the service. */
  readonly host: FakeServiceHost;
}

/**
 * Every port faked: a still accelerometer, a clock following Date.now() (so jest's fake timers move
 * it), a fix in Lima with its place names, empty preferences, a central service that accepts
 * everything, an Android device, the global timers. A port given in `overrides` replaces its fake
 * in `platform` (its handle then stays unused), e.g. `{ http: createFetchHttpClient }` for a
 * loopback server or `{ backgroundHost: someHost }`.
 */
export function makeFakePlatform(overrides: Partial<AppPlatform> = {}): FakePlatform {
  const geocoder = new FakeGeocoder();
  geocoder.result = [place('Lima', 'Perú')];
  const api = new FakeApi();
  const fakes = {
    accelerometer: new FakeAccelerometer(),
    positioning: new FakePositioning(),
    geocoder,
    preferences: new FakePreferences(),
    api,
    http: api.http,
    audio: new FakeAudio(),
    haptics: new FakeHaptics(),
    deviceInfo: new FakeDeviceInfo(),
    uuids: new FakeUuids(),
    notifications: new FakeNotifications(),
    host: new FakeServiceHost(),
  };
  const platform: AppPlatform = {
    accelerometer: fakes.accelerometer,
    clock: dateClock,
    positioning: fakes.positioning,
    geocoder: fakes.geocoder,
    preferences: fakes.preferences,
    http: fakes.http.factory,
    createAudioPlayer: fakes.audio.createPlayer,
    haptics: fakes.haptics,
    deviceInfo: fakes.deviceInfo,
    uuid: fakes.uuids.next,
    notifications: fakes.notifications,
    backgroundHost: fakes.host,
    timers: globalTimers,
    ...overrides,
  };
  return { platform, ...fakes };
}

/** makeFakePlatform, installed as the process's platform. */
export function installFakePlatform(overrides: Partial<AppPlatform> = {}): FakePlatform {
  const fake = makeFakePlatform(overrides);
  installPlatform(fake.platform);
  return fake;
}
