import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DateTime, type SeismicEvent } from '../models';
import { useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { Icon } from './icon';
import { textSize } from './ui';

const US_PER_MINUTE = 60_000_000;
const US_PER_HOUR = 3_600_000_000;

/** Age of an event's start: "Ahora", minutes or hours ago, else day/month hour:minute. */
export function _formatDate(start: DateTime, now: DateTime = DateTime.now()): string {
  const elapsed = now.microsecondsSinceEpoch - start.microsecondsSinceEpoch;
  const m = Math.trunc(elapsed / US_PER_MINUTE);
  if (m < 1) return 'Ahora';
  if (m < 60) return `Hace ${m} min`;
  const h = Math.trunc(elapsed / US_PER_HOUR);
  if (h < 24) return `Hace ${h} h`;
  // The record's own calendar fields: a UTC start shows UTC.
  return `${start.day}/${start.month} ${start.hour}:${String(start.minute).padStart(2, '0')}`;
}

export function _getMagnitudeColor(magnitude: number | null): string {
  const m = magnitude ?? 0;
  if (m >= 6) return palette.red;
  if (m >= 4) return palette.orange;
  if (m >= 2) return palette.yellow;
  return palette.green;
}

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

function statusText(estado: string): string {
  switch (estado) {
    case 'detectado':
      return 'Detectando...';
    case 'confirmado':
      return 'Confirmado';
    case 'falso_positivo':
      return 'Falso positivo';
    default:
      return estado;
  }
}

export function _getBorderColor(event: SeismicEvent): string {
  return event.esConfirmado ? withOpacity(palette.redAccent, 0.3) : withOpacity(palette.white, 0.1);
}

// toFixed rounds the exact stored value, and an exact half away from zero.
const magnitudeText = (m: number | null): string => (m === null ? '?' : m.toFixed(1));
const radiusText = (km: number): string => `${km.toFixed(0)} km`;

function placeText(event: SeismicEvent): string {
  if (event.ciudadCercana === null) return 'Ubicación desconocida';
  return `${event.ciudadCercana}, ${event.pais ?? ''}`;
}

export function EventCard({ event }: { event: SeismicEvent }): ReactNode {
  const band = _getMagnitudeColor(event.magnitudEstimada);
  const tag = _getStatusColor(event.estado);
  return (
    <View testID="event-card" style={[styles.card, { borderColor: _getBorderColor(event) }]}>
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
      </View>
    </View>
  );
}

/** The recent events as last fetched, or an empty panel; grows with the screen's column. */
export function EventList(): ReactNode {
  const events = useQuivel().recentEvents;
  if (events.length === 0) {
    return (
      <View style={styles.empty}>
        <Icon name="check-circle-outline" size={48} color={palette.green} />
        <Text style={styles.emptyTitle}>Sin eventos recientes</Text>
        <Text style={styles.emptyText}>No se han detectado sismos en tu zona</Text>
      </View>
    );
  }
  return (
    <View style={styles.list}>
      {events.map((event, i) => (
        <EventCard key={i} event={event} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', padding: 32, borderRadius: 16, backgroundColor: palette.panel },
  emptyTitle: { marginTop: 12, color: palette.mutedWhite, fontSize: textSize.title },
  emptyText: {
    marginTop: 4,
    color: palette.faintWhite,
    fontSize: textSize.small,
    textAlign: 'center',
  },
  list: { gap: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 12,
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
  body: { flex: 1, marginLeft: 16 },
  // Both rows wrap on a narrow or zoomed screen rather than push texts past the card.
  topRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 4,
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  tag: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 4 },
  tagText: { fontSize: 11, fontWeight: 'bold' },
  place: { marginTop: 6, color: palette.white, fontSize: 15, fontWeight: '500' },
  devices: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginTop: 4 },
  radar: { marginLeft: 8 },
  faint: { color: palette.faintWhite, fontSize: textSize.small },
});
