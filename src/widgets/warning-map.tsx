import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import type { ScreenWarning } from '../providers/network-warning';
import { useQuivel } from '../providers/use-quivel';
import { QuakeMap } from './quake-map';

/** The strong shaking travels at about 3.5 km/s. */
export const S_WAVE_KM_PER_S = 3.5;

/** How far the strong shaking has got, from the distance and the seconds before it arrives here. */
export function warningSWaveKm(warning: ScreenWarning, nowMicros: number): number {
  const secondsLeft = (warning.arrivalMicros - nowMicros) / 1_000_000;
  return Math.max(0, warning.distanceKm - secondsLeft * S_WAVE_KM_PER_S);
}

/** The warning's epicentre, this phone, and the circle the S wave has reached; none without one. */
export function WarningMap({
  warning,
  nowMicros,
}: {
  warning: ScreenWarning;
  nowMicros: number;
}): ReactNode {
  const me = useQuivel((c) => c.currentLocation);
  const window = useWindowDimensions();
  const { latEpicentro: lat, lonEpicentro: lon } = warning;
  if (lat === null || lon === null || (lat === 0 && lon === 0)) return null;
  // The warning's own texts and its button come first: on a short or zoomed screen, no map.
  if (window.height / window.fontScale < ROOM_FOR_MAP) return null;
  return (
    <View style={styles.frame}>
      <QuakeMap
        me={me}
        events={[]}
        focus={{ lat, lon, sWaveKm: warningSWaveKm(warning, nowMicros) }}
        label="Mapa: el epicentro, tu posición y hasta dónde llegó la onda fuerte"
      />
    </View>
  );
}

/** Screen height, in text-scaled points, below which the warning shows no map. */
const ROOM_FOR_MAP = 700;

const styles = StyleSheet.create({ frame: { alignSelf: 'center', width: '100%', maxWidth: 260 } });
