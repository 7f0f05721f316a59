/*
 * Draws the card that tells the user whether monitoring runs, where the phone is, and what keeps
 * warnings from reaching it. cardView reduces the controller to a flat view, StatusCard subscribes
 * to that view, and the drawing takes its look, notes and optional rows from it. The link lines
 * are a component of their own, given the link state and the monitoring flag as props. The
 * controller itself serves the press handlers, each of which starts one operation and logs its
 * rejection.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LocationData } from '../models';
import { lastWarningText } from '../providers/aftermath';
import type { WarningLinkState } from '../services/warning-link';
import type { QuivelProvider } from '../providers/quivel-provider';
import { shallowEqual, useController, useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { Icon } from './icon';
import { breakLongWords, monospace, textSize } from './ui';
import { platform } from '../platform';
import { logged } from '../utils/trace';

/**
 * Takes the place line only when no location is held and permission is denied. A location already
 * known is still shown after a denial.
 */
export const LOCATION_DENIED_TEXT = 'Ubicación no disponible: activa el permiso de ubicación';

/** A line under the status word, shown while `shows` holds. */
export interface StatusNote {
  /**
   * Must be unique and contain no space: cardView joins the shown ids with spaces and StatusCard
   * splits them again. It also serves as the React key and as the end of the line's testID.
   */
  readonly id: string;
  readonly text: string;
  /**
   * Runs inside cardView, with the controller and not the reduced view. A note may therefore
   * depend on controller state that the card holds nowhere else.
   */
  readonly shows: (controller: QuivelProvider) => boolean;
}

/** The lines that may follow the status word, in order. */
export const STATUS_NOTES: readonly StatusNote[] = [
  {
    id: 'sensor-silent',
    text: 'Sin datos del sensor',
    // Not exclusive with the calibration note: when both conditions hold, both lines appear, in
    // array order.
    shows: (c) => c.isDetecting && c.sensorSilent,
  },
  {
    id: 'calibrating',
    text: 'Calibrando: deja el teléfono quieto',
    shows: (c) => c.isDetecting && c.isCalibrationStalled,
  },
  {
    id: 'start-refused',
    text: 'Android no permitió iniciar el monitoreo',
    // The opposite monitoring test to the two notes above, so it never stands beside them. It goes
    // away once detection runs, even if startRefused is still set.
    shows: (c) => !c.isDetecting && c.startRefused,
  },
];

/** Whether the network's warnings reach this phone, by the state of its warning link. */
export const WARNING_LINK_TEXTS: Readonly<Record<WarningLinkState, string>> = {
  connected: 'Alertas de la red: activas',
  reconnecting: 'Alertas de la red: reconectando...',
  noPosition: 'Alertas de la red: sin ubicación',
  refused: 'Alertas de la red: el servicio no las acepta',
};
/**
 * Shown under any link state while monitoring is off, even a connected one: a green line describes
 * the link now, not what happens after the app is closed.
 */
export const CLOSED_APP_TEXT = 'Con la app cerrada, las alertas necesitan el monitoreo activo';

/**
 * Mounted only for a non-null link state. Green is for connected alone; the other three states
 * share the orange icon and text. The button belongs to noPosition, the one state here that the
 * user can answer by granting the location.
 */
function WarningLinkLines({ state, monitoring }: { state: WarningLinkState; monitoring: boolean }) {
  const controller = useController();
  // The handler drops the promise with void, so the catch is what keeps a failed request from
  // becoming an unhandled rejection. The same pattern is used for the two settings rows of the
  // card.
  return (
    <View testID="warning-link" style={styles.linkLines}>
      <View style={styles.row}>
        <Icon
          name={state === 'connected' ? 'wifi-tethering' : 'portable-wifi-off'}
          size={16}
          color={state === 'connected' ? palette.green : palette.orange}
        />
        <Text style={state === 'connected' ? styles.linkOn : styles.warningText}>
          {WARNING_LINK_TEXTS[state]}
        </Text>
      </View>
      {state === 'noPosition' && (
        <Pressable
          testID="ask-location"
          accessibilityRole="button"
          onPress={() =>
            void controller
              .askForLocation()
              .catch(logged(platform().logger, 'asking for the location again'))
          }
          style={styles.linkAction}
        >
          <Text style={styles.linkActionText}>Permitir ubicación</Text>
        </Pressable>
      )}
      {!monitoring && <Text style={styles.linkNote}>{CLOSED_APP_TEXT}</Text>}
    </View>
  );
}

export const BATTERY_RESTRICTED_TEXT =
  'Batería restringida: QuivelAlert no puede vigilar con la pantalla apagada';

/**
 * The fallbacks replace null and undefined only. A city of Lima in Perú gives "Lima, Perú"; with
 * no city it reads "Desconocido, Perú".
 */
function placeText(location: LocationData | null): string {
  if (location === null) return 'Obteniendo ubicación...';
  return `${location.city ?? 'Desconocido'}, ${location.country ?? ''}`;
}

/**
 * Has the same keys as WAITING, so StatusCard picks one look and reads it without further checks.
 * The const assertion keeps fill a fixed pair of colours instead of an array of any length.
 */
const MONITORING = {
  word: 'MONITOREANDO',
  colour: palette.redAccent,
  glow: `0px 0px 8px 2px ${withOpacity(palette.redAccent, 0.5)}`,
  fill: [palette.monitoringGlow, palette.background] as const,
  border: withOpacity(palette.redAccent, 0.5),
};
/**
 * The glow is an explicit 'none', so boxShadow gets a value in both looks. A key added here is
 * needed in MONITORING too.
 */
const WAITING = {
  word: 'EN ESPERA',
  colour: palette.grey,
  glow: 'none',
  fill: [palette.panel, palette.background] as const,
  border: withOpacity(palette.white, 0.1),
};

/** What the card shows, taken from the controller at each notification. */
function cardView(c: QuivelProvider) {
  // A new object is built on every call, so only a field-by-field comparison can find two views
  // equal. Keep each field a primitive or a reference that stays the same while nothing changed;
  // an array built here would differ every time.
  return {
    isDetecting: c.isDetecting,
    location: c.currentLocation,
    locationDenied: c.locationDenied,
    uuid: c.deviceUuid,
    batteryRestricted: c.batteryRestricted,
    fullScreenAlertsBlocked: c.fullScreenAlertsBlocked,
    lastWarning: lastWarningText(c.aftermath.history),
    linkState: c.networkWarningState,
    // The shown notes' ids as one text, so that the same notes compare equal.
    notes: STATUS_NOTES.filter((note) => note.shows(c))
      .map((note) => note.id)
      .join(' '),
  };
}

/** Monitoring status, place, coordinates and device id. */
export function StatusCard(): ReactNode {
  const controller = useController();
  // Whatever the card displays should come through this view. A value read straight from the
  // controller while drawing could go stale, since a change to it alone leaves the view equal.
  const view = useQuivel(cardView, shallowEqual);
  const look = view.isDetecting ? MONITORING : WAITING;
  const { location, uuid } = view;
  // With no note shown the text is empty and split gives one empty entry, which matches no id, so
  // no line is drawn. Comparing whole entries also keeps an id from matching as part of a longer
  // one.
  const notes = view.notes.split(' ');
  // Optional rows are left out entirely when their value is null or false. Coordinates are rounded
  // to four decimals, so -12.04637 prints as -12.0464, and the device id is cut to its first 8
  // characters, or "..." while it is null.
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
      {STATUS_NOTES.filter((note) => notes.includes(note.id)).map((note) => (
        <Text key={note.id} testID={`status-note-${note.id}`} style={styles.note}>
          {note.text}
        </Text>
      ))}
      <View style={[styles.row, styles.place]}>
        <Icon name="location-on" size={16} color={palette.mutedWhite} />
        {location === null && view.locationDenied ? (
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
      {view.lastWarning !== null && (
        <View style={[styles.row, styles.device]}>
          <Icon name="history" size={16} color={palette.mutedWhite} />
          <Text testID="last-warning" style={styles.lastWarning}>
            {view.lastWarning}
          </Text>
        </View>
      )}
      {view.linkState !== null && (
        <WarningLinkLines state={view.linkState} monitoring={view.isDetecting} />
      )}
      {view.batteryRestricted && (
        <Pressable
          testID="battery-restricted"
          accessibilityRole="button"
          onPress={() =>
            void controller
              .openBatterySettings()
              .catch(logged(platform().logger, 'opening the battery settings'))
          }
          style={[styles.row, styles.warning]}
        >
          <Icon name="battery-alert" size={16} color={palette.orange} />
          <Text style={styles.warningText}>{BATTERY_RESTRICTED_TEXT}</Text>
        </Pressable>
      )}
      {view.fullScreenAlertsBlocked && (
        <Pressable
          testID="full-screen-alerts-off"
          accessibilityRole="button"
          onPress={() =>
            void controller
              .openFullScreenAlertSettings()
              .catch(logged(platform().logger, 'opening the full-screen alert settings'))
          }
          style={[styles.row, styles.warning]}
        >
          <Icon name="notifications-off" size={16} color={palette.orange} />
          <Text style={styles.warningText}>Alertas a pantalla completa desactivadas</Text>
        </Pressable>
      )}
    </LinearGradient>
  );
}

/**
 * The card aligns its children to the start, so they are only as wide as their content. The place
 * row and the link lines stretch themselves to the full width; placeText, with flex 1, needs that
 * width to fill the row and cut a long name at its end.
 */
const styles = StyleSheet.create({
  card: { padding: spacing.xl, borderRadius: radius.lg, borderWidth: 1, alignItems: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 12, height: 12, borderRadius: 6 },
  status: { flexShrink: 1, fontSize: 18, fontWeight: 'bold', letterSpacing: 2, ...breakLongWords },
  note: { marginTop: 6, color: palette.yellow, fontSize: textSize.body, fontWeight: 'bold' },
  place: { marginTop: spacing.md, alignSelf: 'stretch' },
  placeText: { flex: 1, color: palette.white, fontSize: textSize.body },
  coordinates: { marginTop: spacing.xs },
  device: { marginTop: spacing.sm },
  warning: { marginTop: spacing.sm },
  warningText: { color: palette.orange, fontSize: textSize.small },
  lastWarning: { flexShrink: 1, color: palette.mutedWhite, fontSize: textSize.small },
  linkLines: { marginTop: spacing.sm, gap: spacing.xs, alignSelf: 'stretch' },
  linkOn: { flexShrink: 1, color: palette.green, fontSize: textSize.small },
  linkNote: { color: palette.mutedWhite, fontSize: textSize.small },
  linkAction: { alignSelf: 'flex-start', minHeight: 32, justifyContent: 'center' },
  linkActionText: {
    color: palette.orange,
    fontSize: textSize.small,
    fontWeight: 'bold',
    textDecorationLine: 'underline',
  },
  mono: { color: palette.faintWhite, fontSize: textSize.small, fontFamily: monospace },
});
