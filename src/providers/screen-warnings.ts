import type { AlarmType } from '../models';
import type {
  AudioPlayer,
  Clock,
  MessageMap,
  MessageSocketFactory,
  Preferences,
  Timers,
} from '../platform/ports';
import { readWarningLink, warningMessage } from '../services/background/run-messages';
import { WarningLink, type WarningLinkState } from '../services/network/warning-link';
import { CONFIGURED_API_BASE_URL } from '../utils/constants';
import { logFailure } from '../utils/trace';
import type { Aftermath } from './aftermath';
import { readDismissals, type ScreenWarning, WarningWatch } from './network-warning';
import type { StateAccess } from './quivel-state';

/** The warnings the user dismissed, kept so that a reload does not bring them back. */
const DISMISSED_WARNINGS_KEY = 'dismissed_warnings';
/** The warning on screen, so that a reload during its countdown shows it again. */
const LIVE_WARNING_KEY = 'live_warning';

export interface ScreenWarningsOptions extends StateAccess {
  /** The controller's one player, shared with the alarm. */
  player: AudioPlayer;
  alarmType: () => AlarmType;
  detectionAlarmOn: () => boolean;
  clock: () => Clock;
  timers: () => Timers;
  preferences: () => Preferences;
  /** Absent where the platform has no warnings. */
  messageSocket: () => MessageSocketFactory | undefined;
  aftermath: Aftermath;
  /** An update of a dismissed event came: the list may show it. */
  refreshEvents: () => void;
}

/**
 * The network's warnings on the screen side: the warning shown (from the background run's
 * messages, or from the screen's own link while the app is open and not monitoring), what the
 * status card says of the link, and the dismissals and live warning kept across a reload.
 */
export class ScreenWarnings {
  private readonly _watch: WarningWatch;
  /** The warning last shown, to tell when it has ended. */
  private _shown: ScreenWarning | null = null;
  // Held while the app is open and not monitoring; the run's link takes over when it starts.
  private _screenLink: WarningLink | null = null;
  private _linkWasConnected = false;
  private _dismissalsRestored = false;

  constructor(private readonly _o: ScreenWarningsOptions) {
    this._watch = new WarningWatch({
      player: _o.player,
      alarmType: _o.alarmType,
      detectionAlarmOn: _o.detectionAlarmOn,
      notify: () => {
        this.noteEnd();
        _o.set({ networkWarning: this._watch.current });
      },
      nowMicros: () => _o.clock().nowMicros(),
      timers: _o.timers,
      storeDismissals: (dismissals) =>
        void this._storeText(DISMISSED_WARNINGS_KEY, JSON.stringify(dismissals)),
      onQuietUpdate: _o.refreshEvents,
      storeLive: (map) =>
        void this._storeText(LIVE_WARNING_KEY, map === null ? '' : JSON.stringify(map)),
    });
  }

  /** A "warning" message from the background run. */
  onRunWarning(map: MessageMap | null): void {
    const before = this._watch.current;
    this._watch.onMessage(map);
    const warning = this._watch.current;
    // An update of the warning shown is the same warning.
    if (warning === null || warning === before) return;
    if (before !== null && before.eventId !== null && before.eventId === warning.eventId) return;
    this._o.aftermath.warned(warning.distanceKm, warning.magnitudEstimada, warning.eventId);
  }

  /** The run's link state, as the run tells it. */
  onRunLinkState(map: MessageMap | null): void {
    const state = readWarningLink(map);
    if (state !== null) this._onLinkState(state);
  }

  dismiss(): Promise<void> {
    return this._watch.dismiss();
  }

  /** Forgets the warning as dismissed; the caller stops the player and then calls noteEnd. */
  clear(): void {
    this._watch.clear();
    this._o.set({ networkWarning: null }, 'quiet');
  }

  /** A warning that goes (seen, silenced or past its time) is followed by the guidance. */
  noteEnd(): void {
    const shown = this._shown;
    this._shown = this._watch.current;
    if (shown === null || this._watch.current !== null) return;
    this._o.aftermath.shakingEnded(
      { source: 'warning', eventId: shown.eventId },
      shown.arrivalMicros,
    );
  }

  /** The app's own warning link while it does not monitor: an open app is warned too. */
  async startScreenLink(): Promise<void> {
    await this.restoreDismissals();
    const socket = this._o.messageSocket();
    const { isDetecting, deviceUuid: uuid } = this._o.read();
    if (isDetecting || this._o.isDisposed() || this._screenLink !== null) return;
    if (socket === undefined || uuid === null) return;
    try {
      this._screenLink = new WarningLink({
        socket,
        timers: this._o.timers(),
        clock: this._o.clock(),
        baseUrl: CONFIGURED_API_BASE_URL,
        uuid,
        monitoring: false,
        onState: (state) => this._onLinkState(state),
        onWarning: (warning) => this._watch.onMessage(warningMessage(warning)),
      });
    } catch (error) {
      logFailure('starting the warning link', error);
      return;
    }
    this._screenLink.start();
    const location = this._o.read().currentLocation;
    if (location !== null) this._screenLink.setPosition(location.latitude, location.longitude);
  }

  stopScreenLink(): void {
    this._screenLink?.stop();
    this._screenLink = null;
  }

  /** A new position, for the screen's own link. */
  setPosition(latitude: number, longitude: number): void {
    this._screenLink?.setPosition(latitude, longitude);
  }

  // Once, before the first warning can come. Never fails: without them a dismissed warning may
  // come back, nothing worse.
  async restoreDismissals(): Promise<void> {
    if (this._dismissalsRestored) return;
    this._dismissalsRestored = true;
    try {
      const store = await this._o.preferences().open();
      const dismissals = readDismissals(await store.getString(DISMISSED_WARNINGS_KEY));
      this._watch.restoreDismissals(dismissals);
      const live = await store.getString(LIVE_WARNING_KEY);
      if (live !== null && live !== '' && !this._o.isDisposed()) {
        this._watch.restoreLive(JSON.parse(live) as MessageMap);
      }
    } catch (error) {
      logFailure('reading the kept warnings', error);
    }
  }

  dispose(): void {
    this.stopScreenLink();
    this._watch.dispose();
  }

  // A link that closes after it was open says the service is gone, before any request does.
  private _onLinkState(state: WarningLinkState): void {
    if (this._o.isDisposed()) return;
    const now = this._o.read();
    let unreachable = now.serviceUnreachable;
    if (state === 'connected') {
      this._linkWasConnected = true;
      unreachable = false;
    } else if (state === 'reconnecting' && this._linkWasConnected) {
      this._linkWasConnected = false;
      unreachable = true;
    }
    if (state === now.networkWarningState && unreachable === now.serviceUnreachable) return;
    this._o.set({ networkWarningState: state, serviceUnreachable: unreachable });
  }

  private async _storeText(key: string, text: string): Promise<void> {
    try {
      await (await this._o.preferences().open()).setString(key, text);
    } catch (error) {
      logFailure('keeping a warning across a reload', error);
    }
  }
}
