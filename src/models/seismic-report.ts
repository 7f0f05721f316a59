import type { ReportJson } from './wire';

/**
 * One detection of the on-screen detector. Immutable through its readonly fields; not frozen,
 * because the detector makes one per detection on the sample path.
 */
export class SeismicReport {
  /** m/s²: deviation magnitude of the sample that completed the detection. */
  readonly magnitud: number;
  readonly ejeX: number;
  readonly ejeY: number;
  readonly ejeZ: number;
  readonly lat: number;
  readonly lon: number;
  /** ms since the Unix epoch. */
  readonly timestampDispositivo: number;

  constructor(f: {
    magnitud: number;
    ejeX: number;
    ejeY: number;
    ejeZ: number;
    lat: number;
    lon: number;
    timestampDispositivo: number;
  }) {
    this.magnitud = f.magnitud;
    this.ejeX = f.ejeX;
    this.ejeY = f.ejeY;
    this.ejeZ = f.ejeZ;
    this.lat = f.lat;
    this.lon = f.lon;
    this.timestampDispositivo = f.timestampDispositivo;
  }

  /** The keys in the order the report body sends them, after "uuid". */
  toJson(): ReportJson {
    return {
      magnitud: this.magnitud,
      eje_x: this.ejeX,
      eje_y: this.ejeY,
      eje_z: this.ejeZ,
      lat: this.lat,
      lon: this.lon,
      timestamp_dispositivo: this.timestampDispositivo,
    };
  }
}
