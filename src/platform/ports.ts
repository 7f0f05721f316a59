// The only thing the core knows of the platform. Adapters under src/platform/ implement these.

export interface Cancelable {
  cancel(): Promise<void>;
}

/** m/s², gravity included, along the handset's axes. */
export interface AccelerometerSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}
export interface Accelerometer {
  /** An independent subscription asking for one sample every `samplingPeriodMicros`. */
  listen(samplingPeriodMicros: number, onSample: (s: AccelerometerSample) => void): Cancelable;
}

/** Wall clock, µs since the Unix epoch. */
export interface Clock {
  nowMicros(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): Cancelable;
  setInterval(callback: () => void, ms: number): Cancelable;
}

/**
 * Traces of failures the app rides out, for its developers. Each line says what failed, never a
 * UUID, a position or a report's content. Development builds only: release builds and tests have
 * none, unless a test installs one.
 */
export interface Logger {
  warn(message: string): void;
}

export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** m/s over ground, and its accuracy (m/s), where the platform gives them. */
  readonly speed?: number;
  readonly speedAccuracy?: number;
}
export interface Positioning {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(accuracy: 'high' | 'best'): Promise<PositionFix>;
  getLastKnownPosition(): Promise<PositionFix | null>;
  watchPosition(
    o: { accuracy: 'high'; distanceFilterMeters: number },
    onFix: (f: PositionFix) => void,
  ): Cancelable;
}
export interface Placemark {
  readonly locality: string | null;
  readonly country: string | null;
}
export interface Geocoder {
  placemarksFor(latitude: number, longitude: number): Promise<Placemark[]>;
}

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}
export interface Preferences {
  open(): Promise<PreferenceStore>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The adapter gives up once the answer's body, decoded, passes this many bytes. */
  maxBodyBytes?: number;
}
/** Header names lower-case. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}
/** close() aborts a send in flight. */
export interface HttpClient {
  send(r: HttpRequest): Promise<HttpResponse>;
  close(): void;
}
/** One client per request: no connection reuse. */
export type HttpClientFactory = () => HttpClient;

export interface AudioPlayer {
  setReleaseMode(mode: 'loop' | 'release'): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** "sounds/alarm1_siren.mp3"; resolves once playback has begun, fails within 2 s otherwise. */
  play(assetName: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}
export interface Haptics {
  heavyImpact(): Promise<void>;
}
/** Rejects off Android. */
export interface DeviceInfoQuery {
  androidInfo(): Promise<{ brand: string; model: string; release: string }>;
}
/** Secure random, canonical lower-case. */
export type UuidV4 = () => string;

/** Android importance levels (NotificationManager.IMPORTANCE_*). */
export type NotificationImportance = 'high' | 'max';

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly playSound: boolean;
  /** null: the system's default notification sound; otherwise a raw resource name. */
  readonly sound: string | null;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly showBadge: boolean;
  /** Android AudioAttributes usage (5 = notification, 4 = alarm). */
  readonly audioUsage: number;
  readonly groupId: string | null;
}

export interface AlertNotificationSpec {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The channel the alert goes on, created from these settings if missing. */
  readonly channel: NotificationChannelSpec;
  readonly importance: NotificationImportance;
  /** Android priority, -2..2. */
  readonly priority: number;
  readonly category: 'alarm';
  readonly fullScreenIntent: boolean;
  /** Android lock-screen visibility (1 = public). */
  readonly visibility: number;
  readonly ticker: string;
  readonly playSound: boolean;
  /** Android AudioAttributes usage of the sound (4 = alarm). */
  readonly audioUsage: number;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly channelShowBadge: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly styleInformation: 'default';
  readonly groupKey: string | null;
  readonly groupAlertBehavior: 'all';
  readonly payload: string | null;
}

export interface LocalNotifications {
  readonly hasAndroid: boolean;
  initialize(defaultIcon: string): Promise<boolean>;
  /** Only when missing: an existing channel keeps its settings. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(alert: AlertNotificationSpec): Promise<void>;
  /** Where the platform asks the user (Android 13+); true elsewhere. */
  requestPermission(): Promise<boolean>;
  /** Android 14+ may withhold full-screen alerts; absent where the platform has no such setting. */
  canUseFullScreenIntent?(): Promise<boolean>;
  /** Opens the setting that gives full-screen alerts back. */
  openFullScreenIntentSettings?(): Promise<void>;
}

/** A question to the user with two answers; true for the first. */
export interface Dialogs {
  confirm(message: string, accept: string, decline: string): Promise<boolean>;
}

/** What the platform's WebSocket tells of one connection. */
export interface MessageSocketEvents {
  onOpen(): void;
  onMessage(text: string): void;
  /**
   * The connection ended, or could not be made (then without an onOpen before it).
   * `refusedStatus`: the HTTP status with which the service refused the upgrade, where the
   * platform tells it; null otherwise.
   */
  onClose(code: number, reason: string, refusedStatus: number | null): void;
}
export interface MessageSocket {
  /** Ignored unless the connection is open. */
  send(text: string): void;
  /** No event follows a close. */
  close(): void;
}
/** Opens a WebSocket (wss:, or ws: on loopback) to `url`. */
export type MessageSocketFactory = (url: string, events: MessageSocketEvents) => MessageSocket;

export type MessageMap = Record<string, unknown>;

/** The handle given to onStart, inside the service. */
export interface ServiceInstance {
  readonly kind: 'android' | 'ios';
  on(name: string, listener: (map: MessageMap | null) => void): Cancelable;
  invoke(name: string, map?: MessageMap): void;
  stopSelf(): void;
  setForegroundNotificationInfo(title: string, content: string): void;
}

/** The ports the background monitor runs on, given by its host for one run. */
export interface MonitorPlatform {
  accelerometer: Accelerometer;
  clock: Clock;
  positioning: Positioning;
  preferences: Preferences;
  http: HttpClientFactory;
  notifications: LocalNotifications;
  timers: Timers;
  /** Absent: nothing is traced. */
  logger?: Logger;
  /** Absent: no warnings from the network. */
  messageSocket?: MessageSocketFactory;
}

/**
 * Location where Android allows it; specialUse where it refuses a location service (Android 14+
 * from the background without location "all the time"), with no location access.
 */
export type ForegroundServiceType = 'location' | 'specialUse';

/** What BackgroundService.initialize hands the host. */
export interface ServiceConfiguration {
  onStart: (service: ServiceInstance, platform?: MonitorPlatform) => Promise<void>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  foregroundServiceTypes: readonly ForegroundServiceType[];
}

/** The on-screen side of the background service. */
export interface BackgroundServiceHost {
  configure(config: ServiceConfiguration): Promise<void>;
  /** False when the platform refused to start the service. */
  startService(): Promise<boolean>;
  invoke(name: string, map?: MessageMap): void;
  on(name: string, listener: (map: MessageMap | null) => void): Cancelable;
  /**
   * Whether a background run lives now (Android: one that outlived the screen, or began after a
   * reboot). Absent where runs end with the page: then the screen keeps its own flag.
   */
  isServiceRunning?(): Promise<boolean>;
  /**
   * Android: battery use set to "Restricted", under which the service cannot run with the app off
   * screen. Absent where there is no such setting.
   */
  isBackgroundRestricted?(): Promise<boolean>;
  /** Opens the setting where that battery use is chosen. */
  openBatterySettings?(): Promise<void>;
}

/** A synthetic earthquake played into the accelerometer: the web build's simulated sensor. */
export interface QuakeSimulator {
  /** True while the simulated sensor is the one in use (it may be chosen after start-up). */
  readonly available: boolean;
  /** True while a synthetic earthquake started by `simulate` plays. */
  readonly isPlaying: boolean;
  simulate(): void;
  /** Calls `listener` when `available` may have changed (the sensor was chosen late). */
  onAvailabilityChange?(listener: () => void): Cancelable;
}

/** The coastline and borders the app ships with (TopoJSON text), read from its own package. */
export interface MapAsset {
  load(): Promise<string>;
}

/** A link the platform opens: a phone number to dial, a web page. */
export interface LinkOpener {
  open(url: string): Promise<void>;
}

export interface AppPlatform {
  accelerometer: Accelerometer;
  clock: Clock;
  positioning: Positioning;
  geocoder: Geocoder;
  preferences: Preferences;
  http: HttpClientFactory;
  createAudioPlayer: () => AudioPlayer;
  haptics: Haptics;
  deviceInfo: DeviceInfoQuery;
  uuid: UuidV4;
  notifications: LocalNotifications;
  backgroundHost: BackgroundServiceHost;
  timers: Timers;
  /** Absent: no warnings from the network. */
  messageSocket?: MessageSocketFactory;
  /** Absent: the platform asks nothing of its own (tests, web). */
  dialogs?: Dialogs;
  /** Only where a simulated sensor exists; absent means no simulation. */
  quakeSimulator?: QuakeSimulator;
  /** Absent: nothing is traced. */
  logger?: Logger;
  /** Absent: no map is drawn. */
  mapAsset?: MapAsset;
  /** Absent: numbers and pages are shown, not linked. */
  links?: LinkOpener;
}
