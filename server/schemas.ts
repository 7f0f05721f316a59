// Request schemas: the bodies exactly as the app sends them, every key present, nothing extra.
// Validation runs without type coercion and rejects non-finite numbers (see app.ts), so a number
// sent as a string, or 1e999, never reaches the store.

/** The bodies as the schemas below admit them. */
export interface DeviceInput {
  uuid: string;
  modelo: string;
  sistema_operativo: string;
  version_app: string;
  lat: number | null;
  lon: number | null;
  ciudad: string | null;
  pais: string | null;
}

export interface LocationInput {
  uuid: string;
  lat: number;
  lon: number;
  ciudad: string | null;
  pais: string | null;
}

export interface ReportBody {
  uuid: string;
  magnitud: number;
  eje_x: number;
  eje_y: number;
  eje_z: number;
  lat: number;
  lon: number;
  timestamp_dispositivo: number;
}

// Printable text: no control characters, no line or paragraph separators and no half of a
// surrogate pair (which no UTF-8 can carry). Lengths count code points.
const PRINTABLE = '^[^\\p{Cc}\\p{Cs}\\p{Zl}\\p{Zp}]*$';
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

/** The largest per-axis deviation from rest a phone can report, m/s²: ±32 g sensors, twice over. */
export const MAX_AXIS = 700;
/** The longest deviation vector those axes make (√3 · 700 ≈ 1212), m/s². */
export const MAX_MAGNITUDE = 1250;

/** A canonical UUID, or whatever printable id the app generated when it had none. */
const uuid = { type: 'string', minLength: 1, maxLength: 64, pattern: PRINTABLE } as const;
const text = { type: 'string', maxLength: 200, pattern: PRINTABLE } as const;
const optionalText = { ...text, type: ['string', 'null'] } as const;
const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
const reading = { type: 'number', minimum: -MAX_AXIS, maximum: MAX_AXIS } as const;

function strictObject(properties: Record<string, object>) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  } as const;
}

export const deviceBody = strictObject({
  uuid,
  modelo: text,
  sistema_operativo: text,
  version_app: text,
  lat: { ...latitude, type: ['number', 'null'] },
  lon: { ...longitude, type: ['number', 'null'] },
  ciudad: optionalText,
  pais: optionalText,
});

export const locationBody = strictObject({
  uuid,
  lat: latitude,
  lon: longitude,
  ciudad: optionalText,
  pais: optionalText,
});

export const reportBody = strictObject({
  uuid,
  magnitud: { type: 'number', minimum: 0, maximum: MAX_MAGNITUDE },
  eje_x: reading,
  eje_y: reading,
  eje_z: reading,
  lat: latitude,
  lon: longitude,
  // Milliseconds since the epoch, exact in a double and in SQLite's 64-bit integer.
  timestamp_dispositivo: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
});

export const heartbeatBody = strictObject({ uuid });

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
