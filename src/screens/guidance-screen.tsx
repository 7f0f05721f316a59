/*
 * Renders the full-screen advice shown after an earthquake: a fixed list of steps, the emergency
 * numbers for where the phone last was, and last the question whether the shaking was felt. The
 * view draws nothing until the controller's aftermath state holds a guidance record, and both its
 * close controls go back to that controller, so it keeps no state of its own. The numbers are
 * picked from the current location on each render, first by country name and only then by
 * coordinates. Taps on a number or on the seismic service's page go through the platform's link
 * opener, which may be absent.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LocationData } from '../models';
import { platform } from '../platform';
import { useController, useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { logged } from '../utils/trace';
import { FeltQuestion } from '../widgets/felt-question';
import { Icon } from '../widgets/icon';
import { FullView, fullViewStyles } from '../widgets/full-view';
import { textSize } from '../widgets/ui';

/**
 * Each text also serves as the React key of its row, so no two steps may be equal. They appear in
 * array order.
 */
export const GUIDANCE_STEPS = Object.freeze([
  'Revisa si tú o alguien cerca está herido.',
  'Si huele a gas, no enciendas fuego ni luces: abre puertas y ventanas y sal.',
  'Si el edificio está dañado, sal por las escaleras, nunca por el ascensor.',
  'En la costa, si el sismo fue fuerte o largo, ve ya a un lugar alto, sin esperar una alerta oficial.',
  'Espera réplicas: pueden venir más sismos.',
]);

/**
 * Numbers are strings because they are put unchanged into a `tel:` link and a test ID. They are
 * also the row keys, so a number may occur once per country.
 */
export interface EmergencyNumbers {
  readonly country: string;
  readonly numbers: readonly { readonly number: string; readonly label: string }[];
  /** The national seismic service's public page. */
  readonly seismicService: { readonly name: string; readonly url: string };
}

/**
 * Object.freeze is shallow: the outer object and the array are frozen at run time, while the inner
 * records are guarded only by the readonly types.
 */
export const PERU: EmergencyNumbers = Object.freeze({
  country: 'Perú',
  numbers: Object.freeze([
    { number: '105', label: 'Policía' },
    { number: '116', label: 'Bomberos' },
    { number: '106', label: 'SAMU' },
  ]),
  seismicService: { name: 'Instituto Geofísico del Perú', url: 'https://ultimosismo.igp.gob.pe/' },
});

// Peru's extent, for a position known without its country's name (the web has no geocoder).
const PERU_BOX = { south: -18.4, north: -0.03, west: -81.4, east: -68.6 };

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the replace drops
 * the mark. " PERÚ " therefore becomes "peru", which lets one spelling in the comparison match
 * every mix of case and accents.
 */
const plain = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();

/**
 * The numbers for where the phone last was: Peru's in Peru or when the place is unknown, none
 * for a country whose numbers the app does not carry (none is better than a wrong one).
 */
export function emergencyNumbersFor(place: LocationData | null): EmergencyNumbers | null {
  if (place === null) return PERU;
  // A country name that is not blank decides alone and the coordinates are not looked at. A blank
  // one counts as missing and falls through to the box test.
  if (place.country !== null && place.country.trim() !== '') {
    return ['peru', 'pe'].includes(plain(place.country)) ? PERU : null;
  }
  // The edges count as inside. Latitude -13.53 with longitude -71.97 lies within all four bounds
  // and gives PERU, while latitude 4.7 is above the north bound and gives null.
  const { latitude: lat, longitude: lon } = place;
  const inside =
    lat >= PERU_BOX.south && lat <= PERU_BOX.north && lon >= PERU_BOX.west && lon <= PERU_BOX.east;
  return inside ? PERU : null;
}

/**
 * Without a link opener on this platform a tap does nothing. A rejected open goes to the logger,
 * so it never surfaces as an unhandled rejection.
 */
function open(url: string): void {
  const links = platform().links;
  if (links === undefined) return;
  void links.open(url).catch(logged(platform().logger, 'opening a link'));
}

/** What to do once the shaking is over; "¿Lo sentiste?" comes at its end, never before it. */
export function GuidanceView(): ReactNode {
  const controller = useController();
  const c = useQuivel();
  // The record's event ID and source feed the closing question: without an event ID the question
  // is left out, and a source of 'alarm' marks it as this phone's own alarm.
  const after = c.aftermath.guidance;
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (after === null) return null;
  const local = emergencyNumbersFor(c.currentLocation);
  return (
    <FullView
      testID="guidance"
      title="Después del sismo"
      onClose={() => controller.aftermath.closeGuidance()}
    >
      {GUIDANCE_STEPS.map((step) => (
        <View key={step} style={styles.step}>
          <Icon name="check" size={20} color={palette.green} />
          <Text style={styles.stepText}>{step}</Text>
        </View>
      ))}
      {local === null ? (
        <Text style={fullViewStyles.muted}>Llama al número de emergencias de tu país.</Text>
      ) : (
        <View style={styles.numbers}>
          <Text role="heading" aria-level={2} style={fullViewStyles.section}>
            {`Emergencias en ${local.country}`}
          </Text>
          {local.numbers.map(({ number, label }) => (
            <Pressable
              key={number}
              testID={`dial-${number}`}
              role="link"
              aria-label={`Llamar al ${number}, ${label} (${local.country})`}
              onPress={() => open(`tel:${number}`)}
              style={styles.dial}
            >
              <Icon name="phone" size={20} color={palette.white} />
              <Text style={styles.dialText}>{`${number} ${label}`}</Text>
            </Pressable>
          ))}
          <Pressable
            testID="seismic-service"
            role="link"
            onPress={() => open(local.seismicService.url)}
            style={styles.page}
          >
            <Text style={styles.pageText}>{local.seismicService.name}: último sismo</Text>
          </Pressable>
        </View>
      )}
      {after.eventId !== null && (
        <FeltQuestion eventId={after.eventId} ownAlarm={after.source === 'alarm'} />
      )}
      <Pressable
        testID="guidance-close"
        role="button"
        onPress={() => controller.aftermath.closeGuidance()}
        style={styles.close}
      >
        <Text style={styles.closeText}>Cerrar</Text>
      </Pressable>
    </FullView>
  );
}

/**
 * The dial rows and the close button are at least 48 high and the service link 44, which keeps
 * them large enough to hit with a finger.
 */
const styles = StyleSheet.create({
  step: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  stepText: { flex: 1, color: palette.white, fontSize: textSize.title, lineHeight: 22 },
  numbers: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: palette.panel,
  },
  dial: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    backgroundColor: withOpacity(palette.white, 0.12),
  },
  dialText: { color: palette.white, fontSize: textSize.heading, fontWeight: 'bold' },
  page: { minHeight: 44, justifyContent: 'center' },
  pageText: { color: palette.blue, fontSize: textSize.body, textDecorationLine: 'underline' },
  close: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: palette.white,
  },
  closeText: { color: palette.background, fontSize: textSize.title, fontWeight: 'bold' },
});
