// Request schemas: the bodies are the app's own (src/models/wire.ts), validated without type
// coercion and with non-finite numbers refused (see app.ts); the query and the text rules here.
import {
  type DeviceBody,
  type LocationBody,
  PRINTABLE,
  type ReportBody as WireReportBody,
} from '../src/models/wire';

export {
  deviceBody,
  heartbeatBody,
  locationBody,
  MAX_AXIS,
  MAX_MAGNITUDE,
  reportBody,
} from '../src/models/wire';

/** The bodies as the schemas admit them. */
export type DeviceInput = DeviceBody;
export type LocationInput = LocationBody;
export type ReportBody = WireReportBody;

const printable = new RegExp(PRINTABLE, 'u');

/** The uuid rule of the bodies, for the warning socket's messages too. */
export function isValidUuid(value: unknown): value is string {
  if (typeof value !== 'string' || !printable.test(value)) return false;
  const codePoints = [...value].length;
  return codePoints >= 1 && codePoints <= 64;
}

// Invisible characters that reorder or hide text: a place name carrying them would read
// differently on every phone's list than what it holds.
const HIDDEN = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;

/** A text without bidirectional controls and zero-width characters; null stays null. */
export function visibleText<T extends string | null>(text: T): T {
  return (text === null ? null : text.replace(HIDDEN, '')) as T;
}

export function visibleDevice(device: DeviceInput): DeviceInput {
  return {
    ...device,
    modelo: visibleText(device.modelo),
    sistema_operativo: visibleText(device.sistema_operativo),
    version_app: visibleText(device.version_app),
    ciudad: visibleText(device.ciudad),
    pais: visibleText(device.pais),
  };
}

export function visibleLocation(location: LocationInput): LocationInput {
  return { ...location, ciudad: visibleText(location.ciudad), pais: visibleText(location.pais) };
}

export const eventsQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^[+-]?[0-9]{1,15}$' } },
} as const;

export const DEFAULT_EVENT_LIMIT = 20;
export const MAX_EVENT_LIMIT = 100;

/** The list length asked for, clamped to 1..100; 20 when none is given. */
export function eventLimit(limit: string | undefined): number {
  if (limit === undefined) return DEFAULT_EVENT_LIMIT;
  return Math.min(MAX_EVENT_LIMIT, Math.max(1, Number(limit)));
}
