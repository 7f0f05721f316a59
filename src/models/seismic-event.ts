import { AppException, cutText } from '../utils/errors';
import { isJsonInteger, isJsonNumber, isJsonObject, jsonNumberValue } from '../utils/json';
import { DateTime } from './date-time';
import { type FeltCounts, feltCountsFrom } from './felt';

type Json = Record<string, unknown>;

/** A service's text quoted in a failure is cut to this many characters. */
const QUOTED_MAX = 40;

const invalid = (key: string, why: string): AppException =>
  new AppException(`Evento inválido: "${key}" ${why}`);

// A missing key reads like a null one.
const present = (json: Json, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;

function requiredInteger(json: Json, key: string): number {
  const v = present(json, key);
  if (v === null) throw invalid(key, 'es obligatorio');
  if (!isJsonInteger(v)) throw invalid(key, 'debe ser un entero');
  return jsonNumberValue(v);
}

function requiredNumber(json: Json, key: string): number {
  const v = present(json, key);
  if (v === null) throw invalid(key, 'es obligatorio');
  if (!isJsonNumber(v)) throw invalid(key, 'debe ser un número');
  return jsonNumberValue(v);
}

function optionalNumber(json: Json, key: string): number | null {
  const v = present(json, key);
  if (v === null) return null;
  if (!isJsonNumber(v)) throw invalid(key, 'debe ser un número');
  return jsonNumberValue(v);
}

function optionalString(json: Json, key: string): string | null {
  const v = present(json, key);
  if (v === null) return null;
  if (typeof v !== 'string') throw invalid(key, 'debe ser un texto');
  return v;
}

function dateTimeOf(key: string, v: unknown): DateTime {
  if (typeof v !== 'string') throw invalid(key, 'debe ser un texto con fecha y hora');
  try {
    return DateTime.parse(v);
  } catch {
    throw invalid(key, `no es una fecha y hora válida: "${cutText(v, QUOTED_MAX)}"`);
  }
}

function requiredDateTime(json: Json, key: string): DateTime {
  const v = present(json, key);
  if (v === null) throw invalid(key, 'es obligatorio');
  return dateTimeOf(key, v);
}

function optionalDateTime(json: Json, key: string): DateTime | null {
  const v = present(json, key);
  return v === null ? null : dateTimeOf(key, v);
}

interface SeismicEventFields {
  id: number;
  latEpicentro: number;
  lonEpicentro: number;
  magnitudEstimada: number | null;
  radioKm: number | null;
  dispositivosInvolucrados: number;
  ciudadCercana: string | null;
  pais: string | null;
  estado: string;
  fechaInicio: DateTime;
  sentidos: FeltCounts | null;
}

/** One event as the central service aggregated it; made only from the service's JSON. */
export class SeismicEvent {
  readonly id: number;
  /** 0.0/0.0 is the service's "unknown": see hasEpicentre. */
  readonly latEpicentro: number;
  readonly lonEpicentro: number;
  readonly magnitudEstimada: number | null;
  readonly radioKm: number | null;
  readonly dispositivosInvolucrados: number;
  readonly ciudadCercana: string | null;
  readonly pais: string | null;
  readonly estado: string;
  readonly fechaInicio: DateTime;
  /** How many devices answered what they felt; null when nobody did or the service does not say. */
  readonly sentidos: FeltCounts | null;

  private constructor(f: SeismicEventFields) {
    this.id = f.id;
    this.latEpicentro = f.latEpicentro;
    this.lonEpicentro = f.lonEpicentro;
    this.magnitudEstimada = f.magnitudEstimada;
    this.radioKm = f.radioKm;
    this.dispositivosInvolucrados = f.dispositivosInvolucrados;
    this.ciudadCercana = f.ciudadCercana;
    this.pais = f.pais;
    this.estado = f.estado;
    this.fechaInicio = f.fechaInicio;
    this.sentidos = f.sentidos;
    Object.freeze(this);
  }

  get esConfirmado(): boolean {
    return this.estado === 'confirmado';
  }

  /** The service sends 0.0/0.0 for an event none of whose reports had a position. */
  get hasEpicentre(): boolean {
    return this.latEpicentro !== 0 || this.lonEpicentro !== 0;
  }

  /** The same event with other felt counts (the service's answer to this phone's own). */
  withSentidos(sentidos: FeltCounts | null): SeismicEvent {
    return new SeismicEvent({ ...this, sentidos });
  }

  /**
   * Builds an event from one decoded JSON object (as parseJson gives it). Checks the keys in a
   * fixed order and throws at the first bad one; never returns a partial record.
   */
  static fromJson(value: unknown): SeismicEvent {
    if (!isJsonObject(value)) throw new AppException('Evento inválido: se esperaba un objeto JSON');
    const json = value;
    const id = requiredInteger(json, 'id');
    const latEpicentro = requiredNumber(json, 'lat_epicentro');
    const lonEpicentro = requiredNumber(json, 'lon_epicentro');
    const magnitudEstimada = optionalNumber(json, 'magnitud_estimada');
    const radioKm = optionalNumber(json, 'radio_km');
    const dispositivos = present(json, 'dispositivos_involucrados');
    let dispositivosInvolucrados = 0;
    if (dispositivos !== null) {
      if (!isJsonInteger(dispositivos))
        throw invalid('dispositivos_involucrados', 'debe ser un entero');
      dispositivosInvolucrados = jsonNumberValue(dispositivos);
    }
    const ciudadCercana = optionalString(json, 'ciudad_cercana');
    const pais = optionalString(json, 'pais');
    const estado = optionalString(json, 'estado') ?? 'detectado';
    const fechaInicio = requiredDateTime(json, 'fecha_inicio');
    optionalDateTime(json, 'fecha_fin');
    return new SeismicEvent({
      id,
      latEpicentro,
      lonEpicentro,
      magnitudEstimada,
      radioKm,
      dispositivosInvolucrados,
      ciudadCercana,
      pais,
      estado,
      fechaInicio,
      // Not one of the checked keys: a shape the app does not know is left out, never a failure.
      sentidos: feltCountsFrom(present(json, 'sentidos')),
    });
  }
}
