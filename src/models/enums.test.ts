/*
 * Fixes the members of the three enumerations as literal tables, so that a changed index,
 * threshold, file name or text fails here. The index matters most for the two persisted ones,
 * where a reordering would make a stored number mean another member.
 */
import { AlarmType, AppState, SensitivityLevel } from './index';

describe('enumerations', () => {
  test.each([
    [0, SensitivityLevel.alta, 'alta', 0.08, 'Alta', 'Muy sensible - detecta vibraciones'],
    [1, SensitivityLevel.media, 'media', 0.3, 'Media', 'Detecta movimientos leves'],
    [2, SensitivityLevel.baja, 'baja', 0.8, 'Baja', 'Solo movimientos moderados'],
    [3, SensitivityLevel.muyBaja, 'muyBaja', 2.0, 'Muy Baja', 'Solo sismos fuertes'],
  ])('SensitivityLevel %i is %s', (index, level, name, threshold, label, description) => {
    // Identity, not equality: looking up a stored index has to give the very member that other
    // code compares with.
    expect(SensitivityLevel.values[index]).toBe(level);
    expect(level).toMatchObject({ index, name, threshold, label, description });
    expect(String(level)).toBe(`SensitivityLevel.${name}`);
  });

  test.each([
    [0, AlarmType.sirena, 'sirena', 'alarm1_siren.mp3', 'Sirena', 'Sirena de emergencia clásica'],
    [1, AlarmType.alerta, 'alerta', 'alarm2_alert.mp3', 'Alerta', 'Tono de alerta rápido'],
    [
      2,
      AlarmType.emergencia,
      'emergencia',
      'alarm3_emergency.mp3',
      'Emergencia',
      'Alarma de emergencia intensa',
    ],
    [3, AlarmType.campana, 'campana', 'alarm4_bell.mp3', 'Campana', 'Campanas de alarma'],
  ])('AlarmType %i is %s', (index, type, name, fileName, label, description) => {
    expect(AlarmType.values[index]).toBe(type);
    expect(type).toMatchObject({ index, name, fileName, label, description });
    // Interpolation goes through toString(), as String() does in the sensitivity test.
    expect(`${type}`).toBe(`AlarmType.${name}`);
  });

  it('lists exactly the members, in order, and keeps them constant', () => {
    expect(SensitivityLevel.values).toHaveLength(4);
    expect(AlarmType.values).toHaveLength(4);
    expect(AppState.values.map(String)).toEqual([
      'AppState.initializing',
      'AppState.ready',
      'AppState.detecting',
      'AppState.error',
    ]);
    // The cast gets past readonly, which exists only at compile time, so the attempt tests the
    // runtime freeze. The assertion sits after the try block so that it runs whether or not the
    // write throws.
    try {
      (SensitivityLevel.media as { threshold: number }).threshold = 9;
    } catch {
      // strict-mode code throws on a frozen object; either way the value must stay
    }
    expect(SensitivityLevel.media.threshold).toBe(0.3);
  });
});
