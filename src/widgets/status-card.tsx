import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LocationData } from '../models';
import type { QuivelProvider } from '../providers/quivel-provider';
import { useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { Icon } from './icon';
import { breakLongWords, monospace, textSize } from './ui';

export const LOCATION_DENIED_TEXT = 'Ubicación no disponible: activa el permiso de ubicación';

/** A line under the status word, shown while `shows` holds. */
export interface StatusNote {
  readonly id: string;
  readonly text: string;
  readonly shows: (controller: QuivelProvider) => boolean;
}

/** The lines that may follow the status word, in order. */
export const STATUS_NOTES: readonly StatusNote[] = [
  {
    id: 'sensor-silent',
    text: 'Sin datos del sensor',
    shows: (c) => c.isDetecting && c.sensorSilent,
  },
  {
    id: 'calibrating',
    text: 'Calibrando: deja el teléfono quieto',
    shows: (c) => c.isDetecting && c.isCalibrationStalled,
  },
];

function placeText(location: LocationData | null): string {
  if (location === null) return 'Obteniendo ubicación...';
  return `${location.city ?? 'Desconocido'}, ${location.country ?? ''}`;
}

const MONITORING = {
  word: 'MONITOREANDO',
  colour: palette.redAccent,
  glow: `0px 0px 8px 2px ${withOpacity(palette.redAccent, 0.5)}`,
  fill: [palette.monitoringGlow, palette.background] as const,
  border: withOpacity(palette.redAccent, 0.5),
};
const WAITING = {
  word: 'EN ESPERA',
  colour: palette.grey,
  glow: 'none',
  fill: [palette.panel, palette.background] as const,
  border: withOpacity(palette.white, 0.1),
};

/** Monitoring status, place, coordinates and device id. */
export function StatusCard(): ReactNode {
  const controller = useQuivel();
  const look = controller.isDetecting ? MONITORING : WAITING;
  const location = controller.currentLocation;
  const uuid = controller.deviceUuid;
  return (
    <LinearGradient
      testID="status-card"
      colors={look.fill}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.card, { borderColor: look.border }]}
    >
      <View style={styles.row}>
        <View
          testID="status-dot"
          style={[styles.dot, { backgroundColor: look.colour, boxShadow: look.glow }]}
        />
        <Text style={[styles.status, { color: look.colour }]}>{look.word}</Text>
      </View>
      {STATUS_NOTES.filter((note) => note.shows(controller)).map((note) => (
        <Text key={note.id} testID={`status-note-${note.id}`} style={styles.note}>
          {note.text}
        </Text>
      ))}
      <View style={[styles.row, styles.place]}>
        <Icon name="location-on" size={16} color={palette.mutedWhite} />
        {location === null && controller.locationDenied ? (
          // A call to act, in full: it wraps where the place name is cut.
          <Text style={styles.placeText}>{LOCATION_DENIED_TEXT}</Text>
        ) : (
          <Text testID="place-text" style={styles.placeText} numberOfLines={1} ellipsizeMode="tail">
            {placeText(location)}
          </Text>
        )}
      </View>
      {location !== null && (
        <Text style={[styles.mono, styles.coordinates]}>
          {`Lat: ${location.latitude.toFixed(4)}, Lon: ${location.longitude.toFixed(4)}`}
        </Text>
      )}
      <View style={[styles.row, styles.device]}>
        <Icon name="fingerprint" size={16} color={palette.mutedWhite} />
        <Text style={styles.mono}>{`ID: ${uuid === null ? '...' : uuid.slice(0, 8)}`}</Text>
      </View>
      {controller.backgroundLocationMissing && (
        <View testID="background-location-off" style={[styles.row, styles.warning]}>
          <Icon name="location-off" size={16} color={palette.orange} />
          <Text style={styles.warningText}>Ubicación en segundo plano desactivada</Text>
        </View>
      )}
      {controller.fullScreenAlertsBlocked && (
        <Pressable
          testID="full-screen-alerts-off"
          accessibilityRole="button"
          onPress={() => void controller.openFullScreenAlertSettings().catch(() => {})}
          style={[styles.row, styles.warning]}
        >
          <Icon name="notifications-off" size={16} color={palette.orange} />
          <Text style={styles.warningText}>Alertas a pantalla completa desactivadas</Text>
        </Pressable>
      )}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  card: { padding: 20, borderRadius: 16, borderWidth: 1, alignItems: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  status: { flexShrink: 1, fontSize: 18, fontWeight: 'bold', letterSpacing: 2, ...breakLongWords },
  note: { marginTop: 6, color: palette.yellow, fontSize: textSize.body, fontWeight: 'bold' },
  place: { marginTop: 12, alignSelf: 'stretch' },
  placeText: { flex: 1, color: palette.white, fontSize: textSize.body },
  coordinates: { marginTop: 4 },
  device: { marginTop: 8 },
  warning: { marginTop: 8 },
  warningText: { color: palette.orange, fontSize: textSize.small },
  mono: { color: palette.faintWhite, fontSize: textSize.small, fontFamily: monospace },
});
