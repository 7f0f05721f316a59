/*
 * Holds a frozen snapshot of the device and turns it into the registration body, with snake-case
 * keys where the fields are camel-case.
 */
import type { DeviceBody } from './wire';

/** What the device tells the service when it registers. */
export class DeviceData {
  readonly uuid: string;
  readonly modelo: string;
  readonly sistemaOperativo: string;
  readonly versionApp: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly ciudad: string | null;
  readonly pais: string | null;

  constructor(f: {
    uuid: string;
    modelo: string;
    sistemaOperativo: string;
    versionApp: string;
    lat?: number | null;
    lon?: number | null;
    ciudad?: string | null;
    pais?: string | null;
  }) {
    this.uuid = f.uuid;
    this.modelo = f.modelo;
    this.sistemaOperativo = f.sistemaOperativo;
    this.versionApp = f.versionApp;
    // Only null and undefined become null here; a coordinate of 0 is kept, which `||` would lose.
    this.lat = f.lat ?? null;
    this.lon = f.lon ?? null;
    this.ciudad = f.ciudad ?? null;
    this.pais = f.pais ?? null;
    // Has to stay last, since assigning a field of a frozen object throws in strict mode.
    Object.freeze(this);
  }

  /** Every key is always written; absent places as null. */
  toJson(): DeviceBody {
    // Null rather than undefined matters for the places, because JSON.stringify drops undefined
    // keys.
    return {
      uuid: this.uuid,
      modelo: this.modelo,
      sistema_operativo: this.sistemaOperativo,
      version_app: this.versionApp,
      lat: this.lat,
      lon: this.lon,
      ciudad: this.ciudad,
      pais: this.pais,
    };
  }
}
