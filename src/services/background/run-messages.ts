// The messages between the screen and the background run: each name, what it carries, how the
// sender writes it and how the receiver reads it back, side by side, so that a renamed name or
// key fails to compile at both ends. The host's `on` and `invoke` take these names only (the
// augmentation at the end). A map crosses the host as JSON (Android) or as a copy (in-page):
// plain values only, and the receiver checks each key it reads, as a map is never trusted to be
// what its name says.
import type { MessageMap } from '../../platform/ports';
import type { NetworkWarning, WarningLinkState } from '../network/warning-link';

/** Screen → run. None carries a map. */
export interface MessagesToRun {
  /**
   * Ends the run. The Android host also acts on it itself (modules/background-host's
   * STOP_MESSAGE), so that a stop sent before the run listens still ends it.
   */
  stop: undefined;
  /**
   * Asks the run for a "statusResponse". The screen sends none: it asks the host whether a run
   * lives (`isServiceRunning`) rather than a run that may not exist. The pair stays for the host
   * contract; the tests read a run's calibration and position through it.
   */
  status: undefined;
  /** The screen's alarm vibrates the phone: the run pauses its rule for a lease (sent every 5 s). */
  alarmOn: undefined;
  /** The alarm's vibration stopped: the run counts again shortly after. */
  alarmOff: undefined;
  /** The user gave the location back: the run reads a position now rather than at its period. */
  refreshPosition: undefined;
  /** Asks the run for a "warningLink" with the state of its link to the service's warnings. */
  warningLinkStatus: undefined;
}

/** Run → screen. */
export interface MessagesToScreen {
  /** The answer to "status". */
  statusResponse: StatusResponse;
  /** The run's rule fired and its report went out. */
  detection: DetectionMessage;
  /** A warning from the network reached the run. */
  warning: WarningMessage;
  /** The run's warning link changed state, or the screen asked with "warningLinkStatus". */
  warningLink: WarningLinkMessage;
  /** A run that starts while the alarm may sound asks; the screen answers "alarmOn" if it does. */
  alarmStatus: undefined;
}

export type RunMessageName = keyof MessagesToRun;
export type ScreenMessageName = keyof MessagesToScreen;

const toRun: Record<RunMessageName, true> = {
  stop: true,
  status: true,
  alarmOn: true,
  alarmOff: true,
  refreshPosition: true,
  warningLinkStatus: true,
};
const toScreen: Record<ScreenMessageName, true> = {
  statusResponse: true,
  detection: true,
  warning: true,
  warningLink: true,
  alarmStatus: true,
};
/** Every name, each way. */
export const RUN_MESSAGE_NAMES = Object.freeze(Object.keys(toRun) as RunMessageName[]);
export const SCREEN_MESSAGE_NAMES = Object.freeze(Object.keys(toScreen) as ScreenMessageName[]);

// Payloads are type aliases (not interfaces), so that each is a MessageMap as it stands.

export type StatusResponse = {
  isRunning: true;
  isCalibrated: boolean;
  lat: number;
  lon: number;
};

export function statusResponse(isCalibrated: boolean, lat: number, lon: number): StatusResponse {
  return { isRunning: true, isCalibrated, lat, lon };
}

export type DetectionMessage = {
  /** m/s², the deviation that fired. */
  magnitude: number;
  lat: number;
  lon: number;
  /** The run's local time, ISO-8601 without a zone. */
  timestamp: string;
  /** The event the service put the report in, for "¿Lo sentiste?"; absent when it named none. */
  eventoId?: number;
};

export function detectionMessage(
  magnitude: number,
  lat: number,
  lon: number,
  timestamp: string,
  eventoId: number | null,
): DetectionMessage {
  return { magnitude, lat, lon, timestamp, ...(eventoId !== null && { eventoId }) };
}

/** What the screen uses of a "detection": null for a key that is missing or of another type. */
export function readDetection(
  map: MessageMap | null,
): { magnitude: number | null; eventoId: number | null } | null {
  if (map === null) return null;
  const { magnitude, eventoId } = map;
  return {
    magnitude: typeof magnitude === 'number' ? magnitude : null,
    eventoId: typeof eventoId === 'number' ? eventoId : null,
  };
}

export type WarningMessage = {
  tipo: NetworkWarning['tipo'];
  /** The event's id as the service wrote it; null without one. */
  eventoId: string | null;
  distanciaKm: number;
  segundosRestantes: number;
  /** When the shaking should arrive, on the phone's clock (µs since the epoch). */
  llegadaMicros: number;
  magnitudEstimada: number | null;
  dispositivos: number;
  ciudad: string | null;
  pais: string | null;
  latEpicentro: number;
  lonEpicentro: number;
};

export function warningMessage(warning: NetworkWarning): WarningMessage {
  const { event } = warning;
  return {
    tipo: warning.tipo,
    eventoId: warning.eventKey,
    distanciaKm: warning.distanceKm,
    segundosRestantes: warning.secondsLeft,
    llegadaMicros: warning.arrivalMicros,
    magnitudEstimada: event.magnitudEstimada,
    dispositivos: event.dispositivosInvolucrados,
    ciudad: event.ciudadCercana,
    pais: event.pais,
    latEpicentro: event.latEpicentro,
    lonEpicentro: event.lonEpicentro,
  };
}

/** A "warning" as the screen reads it; the epicentre may be missing. */
export interface WarningRead {
  readonly eventoId: string | null;
  readonly distanciaKm: number;
  readonly llegadaMicros: number;
  readonly magnitudEstimada: number | null;
  readonly dispositivos: number;
  readonly ciudad: string | null;
  readonly pais: string | null;
  readonly latEpicentro: number | null;
  readonly lonEpicentro: number | null;
}

/**
 * Null unless the map has a finite distance and arrival time; any other key missing or of another
 * type reads as null (the device count as 0).
 */
export function readWarning(map: MessageMap | null): WarningRead | null {
  if (map === null) return null;
  const number = (key: keyof WarningMessage): number | null => {
    const v = map[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  };
  const text = (key: keyof WarningMessage): string | null => {
    const v = map[key];
    return typeof v === 'string' ? v : null;
  };
  const distanciaKm = number('distanciaKm');
  const llegadaMicros = number('llegadaMicros');
  if (distanciaKm === null || llegadaMicros === null) return null;
  return {
    eventoId: text('eventoId'),
    distanciaKm,
    llegadaMicros,
    magnitudEstimada: number('magnitudEstimada'),
    dispositivos: number('dispositivos') ?? 0,
    ciudad: text('ciudad'),
    pais: text('pais'),
    latEpicentro: number('latEpicentro'),
    lonEpicentro: number('lonEpicentro'),
  };
}

export type WarningLinkMessage = { estado: WarningLinkState };

export function warningLinkMessage(estado: WarningLinkState): WarningLinkMessage {
  return { estado };
}

const LINK_STATES: Record<WarningLinkState, true> = {
  connected: true,
  noPosition: true,
  reconnecting: true,
  refused: true,
};

/** Null for a map without a known state. */
export function readWarningLink(map: MessageMap | null): WarningLinkState | null {
  const estado = map?.['estado'];
  return typeof estado === 'string' && Object.prototype.hasOwnProperty.call(LINK_STATES, estado)
    ? (estado as WarningLinkState)
    : null;
}

// The host's registries take these; merging is what an empty extension is for here.
declare module '../../platform/ports' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RunMessages extends MessagesToRun {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenMessages extends MessagesToScreen {}
}
