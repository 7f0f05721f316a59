// Enumerations as classes: one frozen instance per member, `values` in member order. The index of a
// SensitivityLevel or AlarmType is what gets persisted, so the order below is a stored format.

export class SensitivityLevel {
  /**
   * Thresholds rise with the index, so a higher index is less sensitive: a deviation of 0.5 m/s²
   * exceeds the limits of alta (0.08) and media (0.3) but not that of baja (0.8).
   */
  static readonly alta = new SensitivityLevel(
    0,
    'alta',
    0.08,
    'Alta',
    'Muy sensible - detecta vibraciones',
  );
  static readonly media = new SensitivityLevel(
    1,
    'media',
    0.3,
    'Media',
    'Detecta movimientos leves',
  );
  static readonly baja = new SensitivityLevel(2, 'baja', 0.8, 'Baja', 'Solo movimientos moderados');
  static readonly muyBaja = new SensitivityLevel(
    3,
    'muyBaja',
    2.0,
    'Muy Baja',
    'Solo sismos fuertes',
  );

  /**
   * Static fields are initialised in textual order, so this list has to come after the members;
   * placed above them it would hold undefined. Each member's position must equal its index,
   * because `values[index]` is how a number is turned back into a member.
   */
  static readonly values: readonly SensitivityLevel[] = Object.freeze([
    SensitivityLevel.alta,
    SensitivityLevel.media,
    SensitivityLevel.baja,
    SensitivityLevel.muyBaja,
  ]);

  /**
   * Private, so code elsewhere cannot construct further members, and comparing with `===` is
   * enough.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
    /** m/s²: a deviation strictly above this counts as shaking. */
    readonly threshold: number,
    readonly label: string,
    readonly description: string,
  ) {
    // Runs after the parameter properties are assigned; readonly alone would not stop a write at
    // run time.
    Object.freeze(this);
  }

  toString(): string {
    return `SensitivityLevel.${this.name}`;
  }
}

export class AlarmType {
  /**
   * The index and the file name are independent: index 0 goes with alarm1_siren.mp3, so neither
   * can be derived from the other by using the number as it stands.
   */
  static readonly sirena = new AlarmType(
    0,
    'sirena',
    'alarm1_siren.mp3',
    'Sirena',
    'Sirena de emergencia clásica',
  );
  static readonly alerta = new AlarmType(
    1,
    'alerta',
    'alarm2_alert.mp3',
    'Alerta',
    'Tono de alerta rápido',
  );
  static readonly emergencia = new AlarmType(
    2,
    'emergencia',
    'alarm3_emergency.mp3',
    'Emergencia',
    'Alarma de emergencia intensa',
  );
  static readonly campana = new AlarmType(
    3,
    'campana',
    'alarm4_bell.mp3',
    'Campana',
    'Campanas de alarma',
  );

  /**
   * Same two rules as for SensitivityLevel.values: declared after the members, and in index order.
   */
  static readonly values: readonly AlarmType[] = Object.freeze([
    AlarmType.sirena,
    AlarmType.alerta,
    AlarmType.emergencia,
    AlarmType.campana,
  ]);

  private constructor(
    readonly index: number,
    readonly name: string,
    /** Asset file name under "sounds/". */
    readonly fileName: string,
    readonly label: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AlarmType.${this.name}`;
  }
}

/**
 * Carries only an index and a name, with no label or other data to show.
 */
export class AppState {
  static readonly initializing = new AppState(0, 'initializing');
  static readonly ready = new AppState(1, 'ready');
  static readonly detecting = new AppState(2, 'detecting');
  static readonly error = new AppState(3, 'error');

  static readonly values: readonly AppState[] = Object.freeze([
    AppState.initializing,
    AppState.ready,
    AppState.detecting,
    AppState.error,
  ]);

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AppState.${this.name}`;
  }
}
