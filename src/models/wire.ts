// The JSON bodies the app sends to the central service and the event it reads back, written once
// as JSON schemas and typed from them: the reference service validates with these schemas, and
// the records' toJson, the background run's own requests, the browser fixtures and the benches
// are typed by what they admit. The app imports only the types (`import type`), so none of this
// reaches its bundle.
//
// The bodies are exact: every key present, nothing extra, no type coercion (the service also
// refuses non-finite numbers), so a number sent as a string, or 1e999, never reaches a store.

/**
 * Printable text: no control characters, no line or paragraph separators and no half of a
 * surrogate pair (which no UTF-8 can carry). Lengths count code points.
 */
export const PRINTABLE = '^[^\\p{Cc}\\p{Cs}\\p{Zl}\\p{Zp}]*$';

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

function strictObject<P extends Record<string, object>>(properties: P) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
  } as const;
}

/** POST /quivel/api/dispositivos.php: DeviceData's JSON form. */
export const deviceBody = strictObject({
  uuid,
  modelo: text,
  sistema_operativo: text,
  version_app: text,
  lat: { ...latitude, type: ['number', 'null'] },
  lon: { ...longitude, type: ['number', 'null'] },
  ciudad: optionalText,
  pais: optionalText,
} as const);

/** PUT /quivel/api/dispositivos.php. */
export const locationBody = strictObject({
  uuid,
  lat: latitude,
  lon: longitude,
  ciudad: optionalText,
  pais: optionalText,
} as const);

/** POST /quivel/api/reportes.php: "uuid", then SeismicReport's JSON form. */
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
} as const);

/** POST /quivel/api/heartbeat.php. */
export const heartbeatBody = strictObject({ uuid } as const);

/**
 * One event of the list (GET /quivel/api/eventos.php) and of a warning, as the service writes it:
 * an epicentre of 0.0/0.0 when no report had a position, never a null where the app requires a
 * number. "sentidos" only when some device answered what it felt.
 */
export const eventJson = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    lat_epicentro: { type: 'number' },
    lon_epicentro: { type: 'number' },
    magnitud_estimada: { type: ['number', 'null'] },
    radio_km: { type: ['number', 'null'] },
    dispositivos_involucrados: { type: 'integer' },
    ciudad_cercana: { type: ['string', 'null'] },
    pais: { type: ['string', 'null'] },
    estado: { type: 'string' },
    fecha_inicio: { type: 'string' },
    fecha_fin: { type: 'string' },
    sentidos: { type: 'object', additionalProperties: { type: 'integer' } },
  },
  required: [
    'id',
    'lat_epicentro',
    'lon_epicentro',
    'magnitud_estimada',
    'radio_km',
    'dispositivos_involucrados',
    'ciudad_cercana',
    'pais',
    'estado',
    'fecha_inicio',
    'fecha_fin',
  ],
} as const;

// The value a schema admits, for the few shapes these schemas use.
type Primitive<T> = T extends 'string'
  ? string
  : T extends 'number' | 'integer'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : never;
type ValueOf<S> = S extends { readonly type: 'object'; readonly properties: object }
  ? ObjectOf<S>
  : S extends { readonly type: 'object'; readonly additionalProperties: infer A }
    ? Record<string, ValueOf<A>>
    : S extends { readonly type: readonly (infer T)[] }
      ? Primitive<T>
      : S extends { readonly type: infer T }
        ? Primitive<T>
        : never;
type ObjectOf<S extends { readonly properties: object }> = S extends {
  readonly required: readonly (infer R)[];
}
  ? { -readonly [K in keyof S['properties'] & R]: ValueOf<S['properties'][K]> } & {
      -readonly [K in Exclude<keyof S['properties'], R>]?: ValueOf<S['properties'][K]>;
    }
  : { -readonly [K in keyof S['properties']]?: ValueOf<S['properties'][K]> };
/** Flattens an intersection, so that a body reads as one object type. */
type Flat<T> = { [K in keyof T]: T[K] };

/** The value a JSON schema above admits. */
export type JsonOf<S> = Flat<ValueOf<S>>;

export type DeviceBody = JsonOf<typeof deviceBody>;
export type LocationBody = JsonOf<typeof locationBody>;
export type ReportBody = JsonOf<typeof reportBody>;
export type HeartbeatBody = JsonOf<typeof heartbeatBody>;
/** SeismicReport's own JSON form: the report body without the device. */
export type ReportJson = Omit<ReportBody, 'uuid'>;
export type EventJson = JsonOf<typeof eventJson>;
