/*
 * Draws the recent earthquakes as a column of cards, or a panel saying there are none. EventList
 * takes the events and the phone's position from the shared controller state and hands both to
 * EventCard, which turns them into texts and colours through the small functions above it. Those
 * functions depend only on their arguments, apart from the default "now" in _formatDate. Pressing
 * a card in the list passes its event to the controller's aftermath part; the card itself keeps no
 * state.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  DateTime,
  distanceFromText,
  eventAgeText,
  feltSummaryText,
  type Point,
  type SeismicEvent,
} from '../models';
import { useController, useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { Icon } from './icon';
import { textSize } from './ui';

/** Age of an event's start: "Ahora", minutes or hours ago, else day/month hour:minute. */
export function _formatDate(start: DateTime, now: DateTime = DateTime.now()): string {
  // The record's own calendar fields: a UTC start shows UTC.
  return eventAgeText(start, now);
}

/**
 * Tests run from the highest band down, and each lower bound belongs to its band: 4 is orange,
 * 3.99 yellow. The value is not rounded first, so 5.99 stays orange although its text reads "6.0".
 * An unknown magnitude counts as 0 and is green.
 */
export function _getMagnitudeColor(magnitude: number | null): string {
  const m = magnitude ?? 0;
  if (m >= 6) return palette.red;
  if (m >= 4) return palette.orange;
  if (m >= 2) return palette.yellow;
  return palette.green;
}

/**
 * Compares the exact word, so a different capital falls through to the muted default. The result
 * colours both the tag's text and, at 20 %, its background.
 */
export function _getStatusColor(estado: string): string {
  switch (estado) {
    case 'detectado':
      return palette.orange;
    case 'confirmado':
      return palette.redAccent;
    case 'falso_positivo':
      return palette.grey;
    default:
      return palette.mutedWhite;
  }
}

/** The state tag's text: the service's own word when it is not one of the three known. */
export function statusText(estado: string): string {
  switch (estado) {
    case 'detectado':
      return 'Detectando...';
    case 'confirmado':
      return 'Confirmado';
    case 'falso_positivo':
      return 'Falso positivo';
    // A state added by the service later still shows up, untranslated: "en_revision" reads
    // "en_revision".
    default:
      return estado;
  }
}

/**
 * Takes the event's own confirmed flag instead of comparing estado again.
 */
export function _getBorderColor(event: SeismicEvent): string {
  return event.esConfirmado ? withOpacity(palette.redAccent, 0.3) : withOpacity(palette.white, 0.1);
}

// toFixed rounds the exact stored value, and an exact half away from zero.
const magnitudeText = (m: number | null): string => (m === null ? '?' : m.toFixed(1));
/**
 * Whole kilometres, with an exact half going up: 12.5 gives "13 km", 0.5 gives "1 km" and 0.4
 * gives "0 km".
 */
const radiusText = (km: number): string => `${km.toFixed(0)} km`;

/**
 * The city decides: without one the country is not shown either. With a city but no country the
 * comma and blank remain, as in "Cusco, ", and the tests pin that text.
 */
function placeText(event: SeismicEvent): string {
  if (event.ciudadCercana === null) return 'Ubicación desconocida';
  return `${event.ciudadCercana}, ${event.pais ?? ''}`;
}

/**
 * The two optional props only add to the card: without a position it is drawn without needing one,
 * and without onPress it is plain content.
 */
export interface EventCardProps {
  event: SeismicEvent;
  /** The phone's last position: the card then says how far and which way the event was. */
  position?: Point | null;
  /** Opens the event's details. */
  onPress?: () => void;
}

export function EventCard({ event, position = null, onPress }: EventCardProps): ReactNode {
  // The colour is worked out once and used for the badge's ring, its 20 % fill and the number
  // inside, so the three cannot drift apart.
  const band = _getMagnitudeColor(event.magnitudEstimada);
  const tag = _getStatusColor(event.estado);
  // Coordinates are passed on only when the event says it has an epicentre; otherwise null goes to
  // distanceFromText in their place.
  const epicentre = event.hasEpicentre
    ? { latitude: event.latEpicentro, longitude: event.lonEpicentro }
    : null;
  // A null here, as with the felt summary below, leaves the whole row out rather than drawing an
  // empty text with its margin.
  const distance = distanceFromText(position, epicentre);
  const felt = feltSummaryText(event.sentidos);
  // A card without a handler is a plain View, so it is not announced as a button. The role and
  // onPress are spread in under the same condition; keep the two in step.
  const Box = onPress === undefined ? View : Pressable;
  return (
    <Box
      testID="event-card"
      {...(onPress !== undefined && { role: 'button' as const, onPress })}
      style={[styles.card, { borderColor: _getBorderColor(event) }]}
    >
      <View
        testID="magnitude-badge"
        style={[styles.badge, { backgroundColor: withOpacity(band, 0.2), borderColor: band }]}
      >
        {/* A fixed 56-wide circle: past 1.5 times the magnitude would leave it. */}
        <Text style={[styles.magnitude, { color: band }]} maxFontSizeMultiplier={1.5}>
          {magnitudeText(event.magnitudEstimada)}
        </Text>
      </View>
      <View style={styles.body}>
        <View style={styles.topRow}>
          <View
            testID="status-tag"
            style={[styles.tag, { backgroundColor: withOpacity(tag, 0.2) }]}
          >
            <Text style={[styles.tagText, { color: tag }]}>{statusText(event.estado)}</Text>
          </View>
          <Text style={styles.faint}>{_formatDate(event.fechaInicio)}</Text>
        </View>
        <Text style={styles.place}>{placeText(event)}</Text>
        {distance !== null && (
          <Text testID="event-distance" style={styles.distance}>
            {distance}
          </Text>
        )}
        <View style={styles.devices}>
          <Icon name="people" size={14} color={palette.faintWhite} />
          <Text style={styles.faint}>{`${event.dispositivosInvolucrados} dispositivos`}</Text>
          {event.radioKm !== null && (
            <>
              <Icon
                testID="radius-icon"
                name="radar"
                size={14}
                color={palette.faintWhite}
                style={styles.radar}
              />
              <Text style={styles.faint}>{radiusText(event.radioKm)}</Text>
            </>
          )}
        </View>
        {felt !== null && (
          <Text testID="event-felt" style={[styles.faint, styles.felt]}>
            {felt}
          </Text>
        )}
      </View>
    </Box>
  );
}

/** The recent events as last fetched, or an empty panel; grows with the screen's column. */
export function EventList(): ReactNode {
  // Every notification, not only a new list: the age texts move on with each one.
  const controller = useController();
  const { recentEvents: events, currentLocation } = useQuivel();
  // Only the length is looked at, so the panel does not tell whether a fetch has already taken
  // place.
  if (events.length === 0) {
    return (
      <View style={styles.empty}>
        <Icon name="check-circle-outline" size={48} color={palette.green} />
        <Text style={styles.emptyTitle}>Sin eventos recientes</Text>
        <Text style={styles.emptyText}>No se han detectado sismos en tu zona</Text>
      </View>
    );
  }
  // A plain View mounts all the cards at once and leaves scrolling to whatever contains it; a test
  // checks that no scroll view appears here. Keys are positions, so after a fetch a card is reused
  // for whichever event now stands in its place. That works because EventCard holds no state;
  // state added to it would stick to the position, not to the event.
  return (
    <View style={styles.list}>
      {events.map((event, i) => (
        <EventCard
          key={i}
          event={event}
          position={currentLocation}
          onPress={() => controller.aftermath.openEvent(event)}
        />
      ))}
    </View>
  );
}

/**
 * The badge is a circle because its radius of 28 is half of its 56 side, so these change together.
 * The body's flex: 1 limits the texts to the width beside the badge, which gives the wrapping rows
 * an edge to wrap at.
 */
const styles = StyleSheet.create({
  empty: {
    alignItems: 'center',
    padding: spacing.xxxl,
    borderRadius: radius.lg,
    backgroundColor: palette.panel,
  },
  emptyTitle: { marginTop: spacing.md, color: palette.mutedWhite, fontSize: textSize.title },
  emptyText: {
    marginTop: spacing.xs,
    color: palette.faintWhite,
    fontSize: textSize.small,
    textAlign: 'center',
  },
  list: { gap: spacing.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    backgroundColor: palette.panel,
  },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  magnitude: { fontSize: 18, fontWeight: 'bold' },
  body: { flex: 1, marginLeft: spacing.lg },
  // Both rows wrap on a narrow or zoomed screen rather than push texts past the card.
  topRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.xs,
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  tag: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xxs, borderRadius: radius.xs },
  tagText: { fontSize: 11, fontWeight: 'bold' },
  place: { marginTop: 6, color: palette.white, fontSize: 15, fontWeight: '500' },
  devices: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.xs,
    marginTop: spacing.xs,
  },
  radar: { marginLeft: spacing.sm },
  distance: { marginTop: spacing.xxs, color: palette.mutedWhite, fontSize: textSize.body },
  felt: { marginTop: spacing.xs },
  faint: { color: palette.faintWhite, fontSize: textSize.small },
});
