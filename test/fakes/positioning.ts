/*
 * Plays the device's positioning for tests: public fields script how permission and position calls
 * answer, while counters and lists keep what was asked. A position request reads its field at the
 * moment of the call, so a later change affects only later requests. Watchers are fed separately:
 * they receive nothing from `current`, only the fixes a test pushes through `emit`, until they are
 * cancelled.
 */
import type {
  Cancelable,
  LocationPermission,
  PositionFix,
  Positioning,
} from '../../src/platform/ports';
import type { Deferred } from './deferred';

/** How a position request answers: a fix, a failure, never, or whatever a function returns. */
export type PositionAnswer = PositionFix | Error | 'hang' | (() => Promise<PositionFix>);
/**
 * Here null is a successful answer: the promise resolves with it.
 */
export type LastKnownAnswer = PositionFix | null | Error | 'hang';

interface Watcher {
  options: { accuracy: 'high'; distanceFilterMeters: number };
  onFix: (f: PositionFix) => void;
  active: boolean;
}

/**
 * Never settles, so a caller without its own timeout stays waiting.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

export const fix = (latitude: number, longitude: number): PositionFix => ({ latitude, longitude });

/** Positioning scripted by its public fields; every call is recorded. */
export class FakePositioning implements Positioning {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission becomes once requested. */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  current: PositionAnswer = fix(-12.0464, -77.0428);
  lastKnown: LastKnownAnswer = null;
  /** Permission operations that fail with the given error. */
  failures: Partial<
    Record<'isLocationServiceEnabled' | 'checkPermission' | 'requestPermission', Error>
  > = {};
  /** While set, a permission request waits for it, as while the dialogue is open. */
  permissionDialogue: Deferred<void> | null = null;

  readonly currentRequests: ('high' | 'best')[] = [];
  lastKnownRequests = 0;
  permissionChecks = 0;
  permissionRequests = 0;
  readonly watchers: Watcher[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this._failIfAsked('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    this._failIfAsked('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this._failIfAsked('requestPermission');
    // The outcome is read after this wait, so a test can still change `permissionAfterRequest`
    // while the dialogue is open; if the deferred is rejected, `permission` keeps its old value.
    if (this.permissionDialogue) await this.permissionDialogue.promise;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  getCurrentPosition(accuracy: 'high' | 'best'): Promise<PositionFix> {
    this.currentRequests.push(accuracy);
    const answer = this.current;
    if (answer === 'hang') return never();
    // Called anew for each request, so successive requests can get different answers.
    if (typeof answer === 'function') return answer();
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  getLastKnownPosition(): Promise<PositionFix | null> {
    this.lastKnownRequests++;
    const answer = this.lastKnown;
    if (answer === 'hang') return never();
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  watchPosition(
    options: { accuracy: 'high'; distanceFilterMeters: number },
    onFix: (f: PositionFix) => void,
  ): Cancelable {
    const watcher: Watcher = { options, onFix, active: true };
    this.watchers.push(watcher);
    return {
      cancel: async () => {
        // The watcher stays in `watchers`, whose length therefore counts cancelled ones too.
        watcher.active = false;
      },
    };
  }

  get activeWatchCount(): number {
    return this.watchers.filter((w) => w.active).length;
  }

  /** Hands a fix, synchronously, to every live watcher. */
  emit(f: PositionFix): void {
    // Iterates over a copy, so a watcher added by a callback waits for the next fix; `active` is
    // read at its turn, so one cancelled by an earlier callback is skipped.
    for (const w of [...this.watchers]) if (w.active) w.onFix(f);
  }

  /**
   * Throws synchronously, which its async callers turn into a rejection; the failure repeats until
   * the test removes it.
   */
  private _failIfAsked(op: keyof FakePositioning['failures']): void {
    const failure = this.failures[op];
    if (failure) throw failure;
  }
}
