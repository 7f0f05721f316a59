/*
 * Shows one seismic event as a full page of facts, with a map, the counts of what people felt and
 * the question to this phone's owner. The controller's opened event decides whether anything is
 * drawn; closing goes through the controller, and the page holds no state of its own. Small
 * functions turn the event into texts and the wave's radius, and the view puts them together at
 * each render.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  dateTimeText,
  DateTime,
  distanceFromText,
  FELT_ANSWERS,
  FELT_LABELS,
  feltTotal,
  type SeismicEvent,
} from '../models';
import type { QuivelProvider } from '../providers/quivel-provider';
import { useController, useQuivel } from '../providers/use-quivel';
import { palette } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { _getStatusColor, statusText } from '../widgets/event-list';
import { FeltQuestion } from '../widgets/felt-question';
import { FullView, fullViewStyles } from '../widgets/full-view';
import { QuakeMap, type MapFocus } from '../widgets/quake-map';
import { S_WAVE_KM_PER_S } from '../widgets/warning-map';

/** Past this the circle says nothing more: the shaking is over everywhere it shows. */
const S_WAVE_SHOWN_KM = 600;

/** "Magnitud estimada: 4.4", and what it rests on. */
export function magnitudeLines(event: SeismicEvent): [string, string] {
  // Only null counts as unconfirmed; a magnitude of 0 would print as "0.0". The basis line depends
  // on esConfirmado and not on the magnitude, so either first line can stand above either second
  // one. The singular is for exactly 1: 0 gives "0 teléfonos".
  const m = event.magnitudEstimada;
  const n = event.dispositivosInvolucrados;
  const phones = n === 1 ? '1 teléfono' : `${n} teléfonos`;
  return [
    m === null ? 'Magnitud estimada: por confirmar' : `Magnitud estimada: ${m.toFixed(1)}`,
    event.esConfirmado
      ? `Estimación de la red, con ${phones}`
      : `Estimación preliminar, con ${phones}`,
  ];
}

/** When the event began, in this phone's own time zone, saying so. */
export function localStartText(event: SeismicEvent): string {
  return `${dateTimeText(event.fechaInicio.toLocal())} (hora de este teléfono)`;
}

/** How far the S wave has got from an epicentre, or null once it is past the map. */
export function sWaveKm(start: DateTime, now: DateTime): number | null {
  // At 3.5 km/s, 20 s after the start gives 70 km. After 171 s it is 598.5 km and still shown;
  // after 172 s it is 602 and the result is null. A start at or after this phone's current time
  // also gives null, so no zero or negative radius gets out.
  const km = (now.differenceMicros(start) / 1_000_000) * S_WAVE_KM_PER_S;
  return km > 0 && km <= S_WAVE_SHOWN_KM ? km : null;
}

/** Whether this phone itself reported the event (its own alarm): "No fue un sismo" is offered. */
function reportedHere(c: QuivelProvider, eventId: number): boolean {
  // Either source is enough: the id the controller holds for its own alarm, or a detection in the
  // history with this event's id. A network warning ("alerta") for the same event does not count,
  // since the phone only received it.
  return (
    c.aftermath.ownAlarmEventId === eventId ||
    c.aftermath.history.some((e) => e.tipo === 'deteccion' && e.eventoId === eventId)
  );
}

function Fact({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.fact}>
      <Text style={fullViewStyles.muted}>{label}</Text>
      <Text testID={testID} style={fullViewStyles.line}>
        {value}
      </Text>
    </View>
  );
}

/** One event in full: when, where, how strong and on what basis, what people felt, a map. */
export function EventDetailView(): ReactNode {
  // Both hooks return the same controller. The full useQuivel re-renders the page on each
  // notification, which it needs because it reads the location, recent events and history as well
  // as the opened event. The hooks must stay above the early return, so that they run in the same
  // order on every render.
  const controller = useController();
  const c = useQuivel();
  const event = c.aftermath.openedEvent;
  if (event === null) return null;
  const me = c.currentLocation;
  const place =
    event.ciudadCercana === null
      ? 'Ubicación desconocida'
      : `${event.ciudadCercana}, ${event.pais ?? ''}`;
  // hasEpicentre guards the coordinates here, the distance and the map focus alike, so an event
  // without an epicentre never shows its placeholder position as a place.
  const coordinates = event.hasEpicentre
    ? `Lat: ${event.latEpicentro.toFixed(4)}, Lon: ${event.lonEpicentro.toFixed(4)}`
    : 'Epicentro desconocido';
  // Null leaves out the whole distance row below.
  const distance = distanceFromText(
    me,
    event.hasEpicentre ? { latitude: event.latEpicentro, longitude: event.lonEpicentro } : null,
  );
  const [magnitude, basis] = magnitudeLines(event);
  // The clock is read at render, so the circle moves on only when a notification renders the page
  // again. A null sWaveKm drops just the radius; the focus still carries the epicentre.
  const focus: MapFocus | null = event.hasEpicentre
    ? {
        lat: event.latEpicentro,
        lon: event.lonEpicentro,
        sWaveKm: sWaveKm(event.fechaInicio, DateTime.now()),
      }
    : null;
  // Can be null. The counts! in the list below relies on feltTotal giving 0 in that case, which
  // takes the "Nadie ha respondido todavía" branch first. Answers with a count of 0 are left out
  // of the list.
  const counts = event.sentidos;
  return (
    <FullView
      testID="event-detail"
      title="Detalle del sismo"
      onClose={() => controller.aftermath.closeEvent()}
    >
      <View style={styles.head}>
        <Text style={styles.magnitude}>{magnitude}</Text>
        <Text style={fullViewStyles.muted}>{basis}</Text>
        <Text style={[styles.state, { color: _getStatusColor(event.estado) }]}>
          {statusText(event.estado)}
        </Text>
      </View>
      <Fact label="Inicio" value={localStartText(event)} />
      <Fact label="Lugar" value={place} />
      <Fact label="Epicentro" value={coordinates} />
      {distance !== null && <Fact label="Distancia" value={distance} />}
      <Fact label="Teléfonos que lo detectaron" value={String(event.dispositivosInvolucrados)} />
      <QuakeMap
        me={me}
        events={c.recentEvents}
        focus={focus}
        label={
          focus === null
            ? 'Mapa: tu posición y los sismos recientes; este no tiene epicentro conocido'
            : 'Mapa: el epicentro de este sismo, tu posición y los sismos recientes'
        }
      />
      <View style={styles.felt}>
        <Text role="heading" aria-level={2} style={fullViewStyles.section}>
          Lo que sintió la gente
        </Text>
        {feltTotal(counts) === 0 ? (
          <Text style={fullViewStyles.muted}>Nadie ha respondido todavía</Text>
        ) : (
          FELT_ANSWERS.filter((a) => counts![a] > 0).map((a) => (
            <Text key={a} testID={`felt-count-${a}`} style={fullViewStyles.line}>
              {`${FELT_LABELS[a]}: ${counts![a]}`}
            </Text>
          ))
        )}
      </View>
      <FeltQuestion eventId={event.id} ownAlarm={reportedHere(c, event.id)} />
    </FullView>
  );
}

const styles = StyleSheet.create({
  head: { gap: spacing.xs },
  magnitude: { color: palette.white, fontSize: 24, fontWeight: 'bold' },
  state: { fontSize: 14, fontWeight: 'bold' },
  fact: { gap: spacing.xxs },
  felt: {
    gap: spacing.xs,
    padding: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: palette.panel,
  },
});
