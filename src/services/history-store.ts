import type { HttpResponse, Preferences } from '../platform/ports';
import {
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  parseJson,
  stringifyJson,
} from '../utils/json';
import { decodeBody } from './json-http';

/** Entries kept, of each side and of the list shown. */
export const HISTORY_LIMIT = 50;

// Each side writes only its own key, so that the screen and the background run, which share
// nothing but the preference store, never overwrite each other's entries.
export const HISTORY_KEYS = { screen: 'history_screen', background: 'history_background' } as const;
export type HistorySide = keyof typeof HISTORY_KEYS;

/** A detection of this phone (sent or not), or a warning from the network it received. */
export interface HistoryEntry {
  readonly tipo: 'deteccion' | 'alerta';
  /** When, on this phone's clock, µs since the epoch. */
  readonly micros: number;
  /** A detection: whether its report reached the service. */
  readonly enviado: boolean | null;
  /** A warning: how far the epicentre was. */
  readonly distanciaKm: number | null;
  readonly magnitud: number | null;
  readonly eventoId: number | null;
}

function numberOrNull(v: unknown): number | null {
  return isJsonNumber(v) ? jsonNumberValue(v) : null;
}

function entryFrom(v: unknown): HistoryEntry | null {
  if (!isJsonObject(v)) return null;
  const tipo = v['tipo'];
  const micros = numberOrNull(v['micros']);
  if ((tipo !== 'deteccion' && tipo !== 'alerta') || micros === null) return null;
  const enviado = v['enviado'];
  return {
    tipo,
    micros,
    enviado: typeof enviado === 'boolean' ? enviado : null,
    distanciaKm: numberOrNull(v['distanciaKm']),
    magnitud: numberOrNull(v['magnitud']),
    eventoId: numberOrNull(v['eventoId']),
  };
}

async function readSide(preferences: Preferences, side: HistorySide): Promise<HistoryEntry[]> {
  const text = await (await preferences.open()).getString(HISTORY_KEYS[side]);
  if (text === null) return [];
  try {
    const list = parseJson(text);
    if (!Array.isArray(list)) return [];
    return list.map(entryFrom).filter((e): e is HistoryEntry => e !== null);
  } catch {
    // A damaged entry list starts again empty rather than stop the writer.
    return [];
  }
}

// One write at a time per store and side: two appends in one context must not lose one.
const chains = new WeakMap<Preferences, Map<HistorySide, Promise<unknown>>>();

/** Adds one entry to this side's list, keeping its newest HISTORY_LIMIT. */
export function appendHistory(
  preferences: Preferences,
  side: HistorySide,
  entry: HistoryEntry,
): Promise<void> {
  const sides = chains.get(preferences) ?? new Map<HistorySide, Promise<unknown>>();
  chains.set(preferences, sides);
  const next = (sides.get(side) ?? Promise.resolve())
    .catch(() => undefined)
    .then(async () => {
      const list = [...(await readSide(preferences, side)), entry]
        .sort((a, b) => a.micros - b.micros)
        .slice(-HISTORY_LIMIT);
      await (await preferences.open()).setString(HISTORY_KEYS[side], stringifyJson(list));
    });
  sides.set(side, next);
  return next;
}

/** Both sides' entries, newest first, at most HISTORY_LIMIT. */
export async function readHistory(preferences: Preferences): Promise<HistoryEntry[]> {
  const [screen, background] = await Promise.all([
    readSide(preferences, 'screen'),
    readSide(preferences, 'background'),
  ]);
  return [...screen, ...background].sort((a, b) => b.micros - a.micros).slice(0, HISTORY_LIMIT);
}

/** The "evento_id" of a report's answer, or null when the answer has none. */
export function reportedEventId(response: HttpResponse): number | null {
  if (response.status !== 200 && response.status !== 201) return null;
  try {
    return eventIdIn(parseJson(decodeBody(response)));
  } catch {
    return null;
  }
}

/** The "evento_id" of a decoded answer, or null. */
export function eventIdIn(answer: unknown): number | null {
  if (!isJsonObject(answer)) return null;
  const id = answer['evento_id'];
  return isJsonInteger(id) ? jsonNumberValue(id) : null;
}
