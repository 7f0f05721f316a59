import type {
  BackgroundHostModule,
  EventSubscription,
  HostEvents,
  NativeMessage,
  NativeServiceConfiguration,
  StoredPosition,
} from '../../src/platform/android/host-module';
import type { AlertNotificationSpec, NotificationChannelSpec } from '../../src/platform/ports';

type Listeners = { [E in keyof HostEvents]: Set<HostEvents[E]> };

// Values cross the native boundary as copies.
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The Kotlin module, played in memory: it keeps the configuration, runs `task` (the headless task)
 * when the service starts, drops messages to a service that is not running, and delivers events
 * later, as the native side does.
 */
export class FakeBackgroundHostModule implements BackgroundHostModule {
  configuration: NativeServiceConfiguration | null = null;
  running = false;
  run = 0;
  /** What startService answers when Android would refuse the start. */
  refuseStart = false;
  startCalls = 0;
  stopCalls = 0;
  /** The headless task the service runs on each start; its promise is kept in `taskDone`. */
  task: ((data: { run: number }) => Promise<void>) | null = null;
  taskDone: Promise<void> | null = null;
  readonly toService: NativeMessage[] = [];
  readonly toScreen: NativeMessage[] = [];
  readonly foregroundInfo: { title: string; text: string }[] = [];
  readonly accelerometerStarts: number[] = [];
  accelerometerOn = false;
  readonly channels: NotificationChannelSpec[] = [];
  readonly alerts: AlertNotificationSpec[] = [];
  notificationsAllowed = true;
  /** Android 14+'s full-screen permission, and how often its setting was opened. */
  fullScreenAllowed = true;
  fullScreenSettingsOpened = 0;
  backgroundRestricted = false;
  batterySettingsOpened = 0;
  /** The raw sounds the "package" holds; any other fails to play. */
  rawSounds = new Set(['alarm1_siren', 'alarm2_alert', 'alarm3_emergency', 'alarm4_bell']);
  /** The sound on the alarm stream, while one plays. */
  alarmSound: { name: string; loop: boolean; volume: number } | null = null;
  /** What the module's preferences keep of the last position fix. */
  storedPosition: StoredPosition | null = null;
  private readonly _listeners: Listeners = {
    onScreenMessage: new Set(),
    onServiceMessage: new Set(),
    onAccelerometerSample: new Set(),
    onServiceStopped: new Set(),
  };

  async configure(config: NativeServiceConfiguration): Promise<void> {
    this.configuration = copy(config);
  }

  async startService(): Promise<boolean> {
    this.startCalls++;
    if (this.configuration === null)
      throw new Error('El servicio en segundo plano no está configurado');
    if (this.running) return true;
    if (this.refuseStart) return false;
    this.running = true;
    const run = ++this.run;
    const task = this.task;
    if (task !== null) this.taskDone = Promise.resolve().then(() => task({ run }));
    return true;
  }

  stopService(): void {
    this.stopCalls++;
    this._stop();
  }

  private _stop(): void {
    if (!this.running) return;
    this.running = false;
    this.accelerometerOn = false;
    this._emit('onServiceStopped', { run: this.run });
  }

  isRunning(): boolean {
    return this.running;
  }

  /** A "stop" also stops the service natively, whether or not the run listens yet. */
  sendToService(name: string, json: string | null): void {
    this.toService.push({ name, json });
    if (this.running) this._emit('onServiceMessage', { name, json });
    if (name === 'stop') this._stop();
  }

  sendToScreen(name: string, json: string | null): void {
    this.toScreen.push({ name, json });
    this._emit('onScreenMessage', { name, json });
  }

  setForegroundNotificationInfo(title: string, text: string): void {
    if (this.running) this.foregroundInfo.push({ title, text });
  }

  startAccelerometer(samplingPeriodMicros: number): boolean {
    this.accelerometerStarts.push(samplingPeriodMicros);
    this.accelerometerOn = true;
    return true;
  }

  stopAccelerometer(): void {
    this.accelerometerOn = false;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.push(copy(channel));
  }

  async showAlert(alert: AlertNotificationSpec): Promise<boolean> {
    if (!this.notificationsAllowed) return false;
    this.alerts.push(copy(alert));
    return true;
  }

  notificationsEnabled(): boolean {
    return this.notificationsAllowed;
  }

  canUseFullScreenIntent(): boolean {
    return this.fullScreenAllowed;
  }

  openFullScreenIntentSettings(): void {
    this.fullScreenSettingsOpened++;
  }

  isBackgroundRestricted(): boolean {
    return this.backgroundRestricted;
  }

  openBatterySettings(): void {
    this.batterySettingsOpened++;
  }

  playAlarmSound(name: string, loop: boolean, volume: number): boolean {
    this.alarmSound = null;
    if (!this.rawSounds.has(name)) return false;
    this.alarmSound = { name, loop, volume };
    return true;
  }

  setAlarmSoundLooping(loop: boolean): void {
    if (this.alarmSound !== null) this.alarmSound.loop = loop;
  }

  setAlarmSoundVolume(volume: number): void {
    if (this.alarmSound !== null) this.alarmSound.volume = volume;
  }

  stopAlarmSound(): void {
    this.alarmSound = null;
  }

  storePosition(latitude: number, longitude: number, time: number): void {
    this.storedPosition = { latitude, longitude, time };
  }

  lastStoredPosition(): StoredPosition | null {
    return this.storedPosition === null ? null : { ...this.storedPosition };
  }

  addListener<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): EventSubscription {
    const set = this._listeners[event] as Set<HostEvents[E]>;
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  listenerCount(event: keyof HostEvents): number {
    return this._listeners[event].size;
  }

  /** One sample from the native listener, delivered only while it runs. */
  sample(x: number, y: number, z: number): void {
    if (this.accelerometerOn) this._emit('onAccelerometerSample', { x, y, z });
  }

  /** The service going away without the monitor asking; an earlier run's notice arriving late. */
  systemStop(run = this.run): void {
    if (run === this.run) {
      this.running = false;
      this.accelerometerOn = false;
    }
    this._emit('onServiceStopped', { run });
  }

  private _emit<E extends keyof HostEvents>(event: E, payload: Parameters<HostEvents[E]>[0]): void {
    const body = copy(payload);
    void Promise.resolve().then(() => {
      for (const listener of [...this._listeners[event]]) {
        (listener as (p: typeof body) => void)(body);
      }
    });
  }
}
