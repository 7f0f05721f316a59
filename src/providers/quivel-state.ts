import {
  AlarmType,
  AppState,
  type DateTime,
  type LocationData,
  type SeismicEvent,
  type SeismicReport,
  SensitivityLevel,
} from '../models';
import type { WarningLinkState } from '../services/network/warning-link';
import { ChangeNotifier } from '../utils/change-notifier';
import type { ScreenWarning } from './network-warning';

/**
 * Everything the screens read of the controller, as one immutable value: the controller replaces
 * it whole at each change and its getters read it. Absent values are null.
 */
export interface QuivelState {
  /** What the home screen shows. */
  readonly state: AppState;
  readonly deviceUuid: string | null;
  /** Text form of the failure that ended the last start-up; not cleared by a later one. */
  readonly errorMessage: string | null;
  /** From the start of startDetection until the start of stopDetection. */
  readonly isDetecting: boolean;
  readonly currentLocation: LocationData | null;
  readonly recentEvents: readonly SeismicEvent[];
  readonly reportsSent: number;
  readonly lastDetection: DateTime | null;
  readonly sensitivity: SensitivityLevel;
  readonly alarmType: AlarmType;
  /** Android: battery use "Restricted": the background run cannot watch with the screen off. */
  readonly batteryRestricted: boolean;
  /** The platform refused the last start of monitoring: nothing monitors. */
  readonly startRefused: boolean;
  /** Android 14+: the user withheld full-screen alerts; the alert is then a heads-up only. */
  readonly fullScreenAlertsBlocked: boolean;
  /**
   * The on-screen detector found no 20 still samples within 30 s of starting to monitor, and has
   * not yet: the status card asks for the phone to be left still.
   */
  readonly isCalibrationStalled: boolean;
  /** No position, and the location permission refused. */
  readonly locationDenied: boolean;
  /** The last request to the service got no answer, and none has succeeded since. */
  readonly serviceUnreachable: boolean;
  /**
   * Whether network warnings reach this phone: the background run's link while monitoring, the
   * screen's own while not. Null where the platform has no warnings, or before a link is made.
   */
  readonly networkWarningState: WarningLinkState | null;
  /** No event list has been fetched yet, and a fetch has failed: the empty panel says nothing. */
  readonly eventsUnavailable: boolean;
  /** When this phone last detected shaking whose report did not go out, if later than lastDetection. */
  readonly unsentDetection: DateTime | null;
  /** The detection that turned the alarm on, while it is on. */
  readonly alarmReport: SeismicReport | null;
  /** The alarm came on while a simulated earthquake played. */
  readonly alarmIsDrill: boolean;
  /** While the error view shows: when the start-up is tried again by itself (µs since the epoch). */
  readonly startUpRetryAtMicros: number | null;
  /** A start-up tried again by itself is under way. */
  readonly startUpRetrying: boolean;
  // Flags the controller's parts keep, recorded here as they turn.
  /** The alarm is on (its sound may have failed). */
  readonly isAlarmPlaying: boolean;
  /** Monitoring and no accelerometer sample for 3 s. */
  readonly sensorSilent: boolean;
  /** A warning from the network, shown until dismissed or silenced. */
  readonly networkWarning: ScreenWarning | null;
}

export type StatePatch = Partial<QuivelState>;

/** Whether a change is told to the screens now, or shows with the next one that is. */
export type Telling = 'notify' | 'quiet';

/** Changes the state; `telling` 'quiet' leaves the screens as they are until the next notification. */
export type SetState = (patch: StatePatch, telling?: Telling) => void;

/** What a part of the controller reads and changes of its state. */
export interface StateAccess {
  read: () => QuivelState;
  set: SetState;
  isDisposed: () => boolean;
}

/** What a new controller holds. */
export const INITIAL_STATE: QuivelState = Object.freeze({
  state: AppState.initializing,
  deviceUuid: null,
  errorMessage: null,
  isDetecting: false,
  currentLocation: null,
  recentEvents: Object.freeze([]),
  reportsSent: 0,
  lastDetection: null,
  sensitivity: SensitivityLevel.media,
  alarmType: AlarmType.sirena,
  batteryRestricted: false,
  startRefused: false,
  fullScreenAlertsBlocked: false,
  isCalibrationStalled: false,
  locationDenied: false,
  serviceUnreachable: false,
  networkWarningState: null,
  eventsUnavailable: false,
  unsentDetection: null,
  alarmReport: null,
  alarmIsDrill: false,
  startUpRetryAtMicros: null,
  startUpRetrying: false,
  isAlarmPlaying: false,
  sensorSilent: false,
  networkWarning: null,
});

/** The state with the patch applied, as a new frozen value. */
export const patched = (state: QuivelState, patch: StatePatch): QuivelState =>
  Object.freeze({ ...state, ...patch });

/**
 * An observable whose getters read one QuivelState, replaced whole by the subclass at each
 * change: the screens read `controller.isDetecting` and the like, and nothing can write them.
 */
export abstract class QuivelStateView extends ChangeNotifier implements QuivelState {
  protected _state: QuivelState = INITIAL_STATE;

  get state(): AppState {
    return this._state.state;
  }
  get deviceUuid(): string | null {
    return this._state.deviceUuid;
  }
  get errorMessage(): string | null {
    return this._state.errorMessage;
  }
  get isDetecting(): boolean {
    return this._state.isDetecting;
  }
  get currentLocation(): LocationData | null {
    return this._state.currentLocation;
  }
  get recentEvents(): readonly SeismicEvent[] {
    return this._state.recentEvents;
  }
  get reportsSent(): number {
    return this._state.reportsSent;
  }
  get lastDetection(): DateTime | null {
    return this._state.lastDetection;
  }
  get sensitivity(): SensitivityLevel {
    return this._state.sensitivity;
  }
  get alarmType(): AlarmType {
    return this._state.alarmType;
  }
  get batteryRestricted(): boolean {
    return this._state.batteryRestricted;
  }
  get startRefused(): boolean {
    return this._state.startRefused;
  }
  get fullScreenAlertsBlocked(): boolean {
    return this._state.fullScreenAlertsBlocked;
  }
  get isCalibrationStalled(): boolean {
    return this._state.isCalibrationStalled;
  }
  get locationDenied(): boolean {
    return this._state.locationDenied;
  }
  get serviceUnreachable(): boolean {
    return this._state.serviceUnreachable;
  }
  get networkWarningState(): WarningLinkState | null {
    return this._state.networkWarningState;
  }
  get eventsUnavailable(): boolean {
    return this._state.eventsUnavailable;
  }
  get unsentDetection(): DateTime | null {
    return this._state.unsentDetection;
  }
  get alarmReport(): SeismicReport | null {
    return this._state.alarmReport;
  }
  get alarmIsDrill(): boolean {
    return this._state.alarmIsDrill;
  }
  get startUpRetryAtMicros(): number | null {
    return this._state.startUpRetryAtMicros;
  }
  get startUpRetrying(): boolean {
    return this._state.startUpRetrying;
  }
  get isAlarmPlaying(): boolean {
    return this._state.isAlarmPlaying;
  }
  get sensorSilent(): boolean {
    return this._state.sensorSilent;
  }
  get networkWarning(): ScreenWarning | null {
    return this._state.networkWarning;
  }
}
