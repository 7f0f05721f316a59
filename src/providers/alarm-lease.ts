import type { BackgroundServiceHost, Cancelable, Timers } from '../platform/ports';
import { logFailure } from '../utils/trace';
import type { SeismicDetector } from '../services/seismic-detector';
import { cancelQuietly, listenToService } from './subscriptions';

/** Renews the background run's pause well within its 12 s lease. */
const LEASE_RENEWAL_MS = 5_000;

export interface AlarmLeaseOptions {
  /** The on-screen detector, paused directly. */
  detector: SeismicDetector;
  host: () => BackgroundServiceHost;
  timers: () => Timers;
}

/**
 * The alarm's own vibration shakes the phone: while it runs (and 2 s after) neither detector may
 * count what it feels. The on-screen detector is paused directly; the background run is told
 * with "alarmOn" at the first pulse and every 5 s (a lease), and "alarmOff" when it stops.
 * A run that asks with "alarmStatus" while the alarm vibrates gets an "alarmOn" at once. The
 * pause begins with the vibration, not with the detection, so that the other detector, a few
 * samples behind on the same shaking, can still complete its own detection.
 */
export class AlarmLease {
  private _isOn = false;
  private _renewal: Cancelable | null = null;
  private _statusRequests: Cancelable | null = null;

  constructor(private readonly _o: AlarmLeaseOptions) {}

  /** Called by the alarm whenever its vibration starts or stops. */
  vibrationChanged(on: boolean): void {
    if (on === this._isOn) return;
    this._isOn = on;
    this._clearRenewal();
    if (on) {
      this._o.detector.pauseForOwnVibration();
      this._send('alarmOn');
      this._renewal = this._o.timers().setInterval(() => this._send('alarmOn'), LEASE_RENEWAL_MS);
    } else {
      this._o.detector.resumeAfterOwnVibration();
      this._send('alarmOff');
    }
  }

  /** Answers the background run's "alarmStatus" while monitoring runs. */
  listen(): void {
    this.unlisten();
    try {
      this._statusRequests = listenToService(this._o.host(), 'alarmStatus', () => {
        if (this._isOn) this._send('alarmOn');
      });
    } catch (error) {
      logFailure('listening for the alarm status', error);
      // No host: no background run to answer.
    }
  }

  unlisten(): void {
    cancelQuietly(this._statusRequests);
    this._statusRequests = null;
  }

  dispose(): void {
    this.unlisten();
    if (this._isOn) this.vibrationChanged(false);
  }

  private _clearRenewal(): void {
    void this._renewal?.cancel();
    this._renewal = null;
  }

  // A run that is not there (or a host that fails) loses nothing: the next run asks.
  private _send(name: 'alarmOn' | 'alarmOff'): void {
    try {
      this._o.host().invoke(name);
    } catch (error) {
      logFailure('telling the background run of the alarm', error);
      // Dropped.
    }
  }
}
