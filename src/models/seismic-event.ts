import { AppException, cutText } from '../utils/errors';
import { isJsonInteger, isJsonNumber, isJsonObject, jsonNumberValue } from '../utils/json';
import { DateTime } from './date-time';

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
  magnitudEstimada: number | null;
  radioKm: number | null;
  dispositivosInvolucrados: number;
  ciudadCercana: string | null;
  pais: string | null;
  estado: string;
  fechaInicio: DateTime;
}

/** One event as the central service aggregated it; made only from the service's JSON. */
export class SeismicEvent {
  readonly magnitudEstimada: number | null;
  readonly radioKm: number | null;
  readonly dispositivosInvolucrados: number;
  readonly ciudadCercana: string | null;
  readonly pais: string | null;
  readonly estado: string;
  readonly fechaInicio: DateTime;

  private constructor(f: SeismicEventFields) {
    this.magnitudEstimada = f.magnitudEstimada;
    this.radioKm = f.radioKm;
    this.dispositivosInvolucrados = f.dispositivosInvolucrados;
    this.ciudadCercana = f.ciudadCercana;
    this.pais = f.pais;
    this.estado = f.estado;
    this.fechaInicio = f.fechaInicio;
    Object.freeze(this);
  }

  get esConfirmado(): boolean {
    return this.estado === 'confirmado';
  }

  /**
   * Builds an event from one decoded JSON object (as parseJson gives it). Checks the keys in a
   * fixed order and throws at the first bad one; never returns a partial record.
   */
  static fromJson(value: unknown): SeismicEvent {
    if (!isJsonObject(value)) throw new AppException('Evento inválido: se esperaba un objeto JSON');
    const json = value;
    // Checked only: nothing in the app reads these.
    requiredInteger(json, 'id');
    requiredNumber(json, 'lat_epicentro');
    requiredNumber(json, 'lon_epicentro');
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
      magnitudEstimada,
      radioKm,
      dispositivosInvolucrados,
      ciudadCercana,
      pais,
      estado,
      fechaInicio,
    });
  }
}
