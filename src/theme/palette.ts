// The app's colours, named once. Plain names are Material palette hues; the two blues-black are the
// screen and panel backgrounds.

export const palette = Object.freeze({
  background: '#1A1A2E',
  panel: '#16213E',
  red: '#F44336',
  redAccent: '#FF5252',
  orange: '#FF9800',
  yellow: '#FFEB3B',
  green: '#4CAF50',
  grey: '#9E9E9E',
  purple: '#9C27B0',
  blue: '#2196F3',
  white: '#FFFFFF',
  black: '#000000',
  /** Muted text and icons: white at 54 %. */
  mutedWhite: 'rgba(255, 255, 255, 0.54)',
  /**
   * Faint secondary lines: white at 50 %, the least that keeps 4.5:1 on every background it is
   * drawn on (the monitoring card's 0xFF4A1C40 corner is the darkest-contrast one).
   */
  faintWhite: 'rgba(255, 255, 255, 0.5)',
  /** Status card fill while monitoring, top-left corner. */
  monitoringGlow: '#4A1C40',
  /** Detection button fills, centre to edge. */
  alarmEdge: '#FF4500',
  monitoringEdge: '#8B0000',
  idleCentre: '#3A3A5C',
  /** The alarm view (red 900) and a drill's (blue 900): white on them keeps 6.6:1 and 8.6:1. */
  alarmView: '#B71C1C',
  drillView: '#0D47A1',
  /** The map: sea, land and the coast and border lines, dark so that its marks stand out. */
  mapSea: '#0F1A30',
  mapLand: '#2A3550',
  mapLine: '#55627F',
});

// Dark Material 3 roles from the red-accent seed, for the few stock controls (the retry button).
export const theme = Object.freeze({
  primary: '#FFB4AB',
  surfaceContainerLow: '#261D1C',
});

/**
 * A colour (`#RRGGBB` or one of the rgba() forms made here) with its opacity replaced by one
 * between 0 and 1.
 */
export function withOpacity(colour: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  const rgba = /^rgba\((\d+), (\d+), (\d+), [\d.]+\)$/.exec(colour);
  if (rgba !== null) return `rgba(${rgba[1]}, ${rgba[2]}, ${rgba[3]}, ${a})`;
  const n = Number.parseInt(colour.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${a})`;
}

/** `#RRGGBB` at an alpha between 0 and 255. */
export function withAlpha(hex: string, alpha: number): string {
  return withOpacity(hex, alpha / 255);
}
