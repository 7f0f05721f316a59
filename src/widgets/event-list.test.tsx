/*
 * Checks the event list as rendered on a screen, and its date text through direct calls. listOf
 * gives a rig's fake service the events to answer with, renders EventList on that rig's controller
 * and waits until the rig is ready; the tests query the cards only after that. Fields therefore
 * carry the service's names, such as ciudad_cercana, and are parsed on their way to the card.
 * Expected colours and texts are spelled out here rather than imported, so a change to the palette
 * or the wording fails a row.
 */
import { getDefaultNormalizer, screen, within } from '@testing-library/react-native';

import { ControllerRig } from '../../test/controller-rig';
import { eventJson } from '../../test/fakes/api';
import { during, renderWith } from '../../test/screen-rig';
import { DateTime } from '../models';
import { EventList, _formatDate } from './event-list';

// The age texts depend on the clock, which under fake timers stands still unless a test moves it.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

type EventFields = Record<string, unknown>;

// Trailing blanks are part of the text ("Cusco, ").
const asIs = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

/** The list after a first fetch that answered these events (each on top of a minimal event). */
async function listOf(...events: EventFields[]): Promise<ControllerRig> {
  const rig = new ControllerRig((fake) => {
    // The given fields are spread last and so win over the minimal event, an explicit null
    // included: { radio_km: null } reaches the parser as null, not as a default.
    fake.api.setEvents(events.map((e, i) => ({ ...eventJson(i + 1), ...e })));
  });
  await renderWith(rig.controller, <EventList />);
  await during(() => rig.ready());
  return rig;
}

const cards = () => screen.queryAllByTestId('event-card');
const onlyCard = () => {
  const all = cards();
  // Asserted before indexing, so a missing or extra card fails here with its count and all[0] is
  // sure to exist.
  expect(all).toHaveLength(1);
  return within(all[0]!);
};

test('an empty list shows only the empty panel', async () => {
  await listOf();
  expect(screen.getByText('Sin eventos recientes')).toBeOnTheScreen();
  expect(screen.getByText('No se han detectado sismos en tu zona')).toBeOnTheScreen();
  expect(cards()).toHaveLength(0);
});

test('one card per event, in the order received, in a list that does not scroll itself', async () => {
  const rig = await listOf(
    { ciudad_cercana: 'Ica' },
    { ciudad_cercana: 'Arequipa' },
    { ciudad_cercana: 'Tacna' },
  );
  // The pattern finds the text by its start, while props.children gives the raw string with the
  // blank after the comma still on it.
  expect(cards().map((c) => within(c).getByText(/^(Ica|Arequipa|Tacna)/).props.children)).toEqual([
    'Ica, ',
    'Arequipa, ',
    'Tacna, ',
  ]);
  expect(screen.queryByText('Sin eventos recientes')).not.toBeOnTheScreen();
  expect(JSON.stringify(screen.toJSON())).not.toContain('RCTScrollView');

  // A later fetch replaces the list.
  rig.fake.api.setEvents([]);
  await during(() => rig.controller.refreshEvents());
  expect(cards()).toHaveLength(0);
});

describe('the magnitude badge', () => {
  const GREEN = '#4CAF50';
  const YELLOW = '#FFEB3B';
  const ORANGE = '#FF9800';
  const RED = '#F44336';
  // The colour follows the unrounded magnitude, the text the rounded one, so the two may seem to
  // disagree: 1.99 reads "2.0" but stays green, and 5.99 reads "6.0" but stays orange. In the
  // rounding rows, 0.35 is stored slightly below its decimal value and gives 0.3, while 1.05 is
  // stored slightly above and gives 1.1.
  test.each<[number | null, string, string]>([
    [1.99, '2.0', GREEN],
    [2.0, '2.0', YELLOW],
    [3.99, '4.0', YELLOW],
    [4, '4.0', ORANGE],
    [5.67, '5.7', ORANGE],
    [5.99, '6.0', ORANGE],
    [6.0, '6.0', RED],
    [null, '?', GREEN],
    // Rounded on the exact stored value, an exact half away from zero.
    [0.25, '0.3', GREEN],
    [0.35, '0.3', GREEN],
    [1.45, '1.4', GREEN],
    [1.05, '1.1', GREEN],
  ])('magnitude %p shows %s in %s', async (magnitude, text, colour) => {
    await listOf({ magnitud_estimada: magnitude });
    const card = onlyCard();
    expect(card.getByText(text)).toHaveStyle({ color: colour });
    // Reads the three hex pairs after the "#": "#4CAF50" becomes rgba(76, 175, 80, 0.2).
    const alpha = (hex: string) =>
      `rgba(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')}, 0.2)`;
    expect(card.getByTestId('magnitude-badge')).toHaveStyle({
      borderColor: colour,
      backgroundColor: alpha(colour),
    });
  });
});

describe('the state tag and the border', () => {
  // The match is case-sensitive: "Confirmado" with a capital shows the same word as "confirmado"
  // but gets the muted colour and the plain border. A null estado has to look exactly like
  // "detectado".
  test.each<[string | null, string, string, string]>([
    ['detectado', 'Detectando...', '#FF9800', 'rgba(255, 255, 255, 0.1)'],
    [null, 'Detectando...', '#FF9800', 'rgba(255, 255, 255, 0.1)'],
    ['confirmado', 'Confirmado', '#FF5252', 'rgba(255, 82, 82, 0.3)'],
    ['falso_positivo', 'Falso positivo', '#9E9E9E', 'rgba(255, 255, 255, 0.1)'],
    ['Confirmado', 'Confirmado', 'rgba(255, 255, 255, 0.54)', 'rgba(255, 255, 255, 0.1)'],
    ['en_revision', 'en_revision', 'rgba(255, 255, 255, 0.54)', 'rgba(255, 255, 255, 0.1)'],
  ])('estado %p: tag %s in %s, border %s', async (estado, tag, colour, border) => {
    await listOf({ estado });
    const card = onlyCard();
    expect(card.getByText(tag)).toHaveStyle({ color: colour });
    expect(screen.getByTestId('event-card')).toHaveStyle({ borderColor: border });
  });

  test('the tag background is its colour at 20 %', async () => {
    await listOf({ estado: 'confirmado' }, { estado: 'otro' });
    // The tags come back in card order. The unknown state's colour already has an alpha of 0.54,
    // and the expected 0.2 shows that the background replaces that alpha rather than multiplying
    // it.
    const [confirmed, other] = screen.getAllByTestId('status-tag');
    expect(confirmed).toHaveStyle({ backgroundColor: 'rgba(255, 82, 82, 0.2)' });
    expect(other).toHaveStyle({ backgroundColor: 'rgba(255, 255, 255, 0.2)' });
  });
});

describe('place and devices rows', () => {
  test.each<[EventFields, string]>([
    [{ ciudad_cercana: null, pais: 'Perú' }, 'Ubicación desconocida'],
    [{ ciudad_cercana: 'Cusco', pais: null }, 'Cusco, '],
    [{ ciudad_cercana: 'Cusco', pais: 'Perú' }, 'Cusco, Perú'],
  ])('%j shows %s', async (fields, text) => {
    await listOf(fields);
    // The default normalizer trims before comparing, which would leave the blank in "Cusco, "
    // unchecked.
    expect(onlyCard().getByText(text, { normalizer: asIs })).toBeOnTheScreen();
  });

  // A null count has to read as 0, and the noun stays plural even for 1.
  test.each<[number | null, string]>([
    [null, '0 dispositivos'],
    [0, '0 dispositivos'],
    [1, '1 dispositivos'],
    [37, '37 dispositivos'],
  ])('dispositivos_involucrados %p shows %s', async (devices, text) => {
    await listOf({ dispositivos_involucrados: devices });
    expect(onlyCard().getByText(text)).toBeOnTheScreen();
  });

  test.each<[number, string]>([
    [12.5, '13 km'],
    [0.4, '0 km'],
    [0.5, '1 km'],
    [15, '15 km'],
  ])('radius %p shows %s with the radar icon', async (radius, text) => {
    await listOf({ radio_km: radius });
    const card = onlyCard();
    expect(card.getByText(text)).toBeOnTheScreen();
    expect(card.getByTestId('radius-icon', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test('without a radius there is neither icon nor radius text', async () => {
    await listOf({ radio_km: null });
    const card = onlyCard();
    // The icon is hidden from accessibility. Without this option the query would miss it even when
    // drawn, and the test would pass for the wrong reason.
    expect(
      card.queryByTestId('radius-icon', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
    expect(card.queryByText(/km$/)).not.toBeOnTheScreen();
  });
});

describe('_formatDate', () => {
  const S = 1_000_000;
  const now = DateTime.parse('2023-03-01 20:00:00');
  const before = (us: number): DateTime =>
    DateTime.fromMicrosecondsSinceEpoch(now.microsecondsSinceEpoch - us);

  // Ages are cut down, not rounded: one microsecond short of 60 s is still "Ahora", and 3599 s is
  // 59 min. From 24 h on the date takes over, with minutes padded to two digits but hours not. A
  // start with an offset is shown in UTC, so 22:30 at -05:00 becomes 3:30 on the next day.
  test.each<[string, DateTime, string]>([
    ['59 s', before(59 * S), 'Ahora'],
    ['59.999999 s', before(60 * S - 1), 'Ahora'],
    ['60 s', before(60 * S), 'Hace 1 min'],
    ['59 min 59 s', before(3599 * S), 'Hace 59 min'],
    ['60 min', before(3600 * S), 'Hace 1 h'],
    ['23 h 59 min', before((24 * 3600 - 60) * S), 'Hace 23 h'],
    ['24 h, local start', DateTime.parse('2023-02-28 14:05:00'), '28/2 14:05'],
    ['a week, minutes under 10', DateTime.parse('2023-02-22 09:07:30'), '22/2 9:07'],
    ['midnight', DateTime.parse('2023-02-01 00:00:00'), '1/2 0:00'],
    // 03:30 UTC on 1 March is 22:30 on 28 February in Lima: the UTC fields are shown.
    ['a UTC start', DateTime.parse('2023-02-27T03:30:00Z'), '27/2 3:30'],
    ['a start with an offset', DateTime.parse('2023-02-27T22:30:00-05:00'), '28/2 3:30'],
    ['a future start', before(-5 * 60 * S), 'Ahora'],
  ])('%s gives %s', (_, start, expected) => {
    expect(_formatDate(start, now)).toBe(expected);
  });

  test('a card shows its age from the current wall clock', async () => {
    // Set before rendering, because the card reads the clock while it renders. Both instants are
    // in UTC, so the 30 minutes do not depend on the machine's time zone.
    jest.setSystemTime(new Date('2024-05-01T15:00:00Z'));
    await listOf({ fecha_inicio: '2024-05-01T14:30:00Z' });
    expect(onlyCard().getByText('Hace 30 min')).toBeOnTheScreen();
  });
});
