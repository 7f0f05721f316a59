/*
 * Runs the screens a person meets around a quake against a fake platform: event card, event
 * details, guidance, status card with history, and the warning map. The usual path is to prepare
 * the fake through ControllerRig, mount the views on its controller, wait for it to be ready, then
 * press or emit something and read the screen. Views mounted together share that one controller,
 * so an action in one can be checked in another. The clock is fake throughout.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { ControllerRig, settle } from '../../test/controller-rig';
import { eventJson, json } from '../../test/fakes/api';
import type { FakePlatform } from '../../test/fakes/fake-platform';
import { place } from '../../test/fakes/geocoder';
import { fix } from '../../test/fakes/positioning';
import { during, renderWith } from '../../test/screen-rig';
import { SeismicEvent } from '../models';
import { ScreenWarning } from '../providers/network-warning';
import { parseJson } from '../utils/json';
import { EventCard } from '../widgets/event-list';
import { StatusCard } from '../widgets/status-card';
import { warningSWaveKm } from '../widgets/warning-map';
import { WarningView } from '../widgets/warning-view';
import { EventDetailView, localStartText } from './event-detail-screen';
import { emergencyNumbersFor, GuidanceView, PERU } from './guidance-screen';
import { HomeScreen } from './home-screen';
import { HistoryView } from './history-screen';

// The fake clock also freezes Date.now(), so the warning tests can build an arrival time and
// compare against it exactly, and the guidance test can step 30 seconds without waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// 0.3° south of the fake phone's position in Lima: 33 km.
const SOUTH = { lat_epicentro: -12.3464, lon_epicentro: -77.0428 };
/**
 * Three answers: the two "leve" count as felt and the one "no_sentido" as not felt, which the card
 * shows as "Lo sintieron 2 · 1 no".
 */
const FELT = { no_sentido: 1, leve: 2, moderado: 0, fuerte: 0, muy_fuerte: 0, no_sismo: 0 };

/**
 * Later spreads win, so a test's own fields replace the southern epicentre, which replaces the one
 * in eventJson. The trip through JSON text makes the event come from parsed input, not from an
 * object literal.
 */
const eventOf = (fields: Record<string, unknown> = {}) =>
  SeismicEvent.fromJson(parseJson(JSON.stringify({ ...eventJson(4), ...SOUTH, ...fields })));

describe('an event card', () => {
  test('renders on its own from its event alone: no distance without a position', async () => {
    await render(<EventCard event={eventOf({ sentidos: FELT })} />);
    expect(screen.getByText('Ciudad 4, ')).toBeOnTheScreen();
    expect(screen.queryByTestId('event-distance')).toBeNull();
    expect(screen.getByTestId('event-felt')).toHaveTextContent('Lo sintieron 2 · 1 no');
  });

  test.each([
    ['a known epicentre', SOUTH, 'a 33 km al sur'],
    ['the unknown 0.0/0.0', { lat_epicentro: 0, lon_epicentro: 0 }, null],
  ])("given the phone's position and %s, says how far", async (_what, at, text) => {
    const onPress = jest.fn();
    await render(
      <EventCard
        event={eventOf(at)}
        position={{ latitude: -12.0464, longitude: -77.0428 }}
        onPress={onPress}
      />,
    );
    if (text === null) expect(screen.queryByTestId('event-distance')).toBeNull();
    else expect(screen.getByTestId('event-distance')).toHaveTextContent(text);
    // Outside the branch on purpose: a card without a distance must be pressable too.
    fireEvent.press(screen.getByTestId('event-card'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

/**
 * Mounts the detail and guidance views beside the home screen, so one test can open a view from
 * the list, act in it and read the list again. The detail view renders nothing until the
 * controller has an opened event.
 */
async function homeWith(prepare: (fake: FakePlatform) => void): Promise<ControllerRig> {
  const rig = new ControllerRig(prepare);
  await renderWith(
    rig.controller,
    <>
      <HomeScreen />
      <EventDetailView />
      <GuidanceView />
    </>,
  );
  await during(() => rig.ready());
  return rig;
}

describe('the event details', () => {
  test("open from the list with the time in this phone's zone, the map and what people felt", async () => {
    const rig = await homeWith((fake) => {
      fake.api.setEvents([
        { ...eventJson(4), ...SOUTH, sentidos: FELT, dispositivos_involucrados: 3 },
      ]);
      // The reply carries the totals after this phone's answer, with "fuerte" up from 0 to 1. The
      // detail must then show "Fuerte: 1", and the card 2 + 1 = 3 felt.
      fake.api.answers.felt = json(200, {
        ok: true,
        evento_id: 4,
        sentidos: { ...FELT, fuerte: 1 },
      });
    });
    // The list's own card: the phone's position is handed to it.
    expect(screen.getByTestId('event-distance')).toHaveTextContent('a 33 km al sur');
    await during(() => fireEvent.press(screen.getByTestId('event-card')));
    // Scoped to the detail, because the home screen is in the same tree and can hold the same
    // texts.
    const detail = within(screen.getByTestId('event-detail'));
    const event = rig.controller.recentEvents[0]!;
    // 14:30 UTC is 09:30 in Lima.
    expect(localStartText(event)).toBe('1/5/2024 09:30 (hora de este teléfono)');
    expect(detail.getByText('1/5/2024 09:30 (hora de este teléfono)')).toBeOnTheScreen();
    expect(detail.getByText('Lat: -12.3464, Lon: -77.0428')).toBeOnTheScreen();
    expect(detail.getByText('Estimación preliminar, con 3 teléfonos')).toBeOnTheScreen();
    expect(detail.getByTestId('quake-map')).toBeOnTheScreen();
    expect(detail.getByTestId('map-epicentre')).toBeOnTheScreen();
    expect(detail.getByTestId('map-me')).toBeOnTheScreen();
    expect(detail.getByTestId('felt-count-leve')).toHaveTextContent('Leve: 2');
    // Not this phone's own alarm.
    expect(detail.queryByTestId('felt-no_sismo')).toBeNull();

    await during(() => fireEvent.press(detail.getByTestId('felt-fuerte')));
    // Comparing the whole list also proves that one press sends exactly one answer.
    expect(rig.fake.api.sent('felt').map((r) => r.json)).toEqual([
      { uuid: rig.controller.deviceUuid, evento_id: 4, respuesta: 'fuerte' },
    ]);
    expect(detail.getByTestId('felt-count-fuerte')).toHaveTextContent('Fuerte: 1');
    expect(detail.getByTestId('felt-fuerte')).toBeChecked();

    await during(() => fireEvent.press(detail.getByTestId('event-detail-back')));
    expect(screen.queryByTestId('event-detail')).toBeNull();
    expect(screen.getByTestId('event-felt')).toHaveTextContent('Lo sintieron 3 · 1 no');
  });

  test('an event this phone reported itself may be "No fue un sismo"; one without a place says so', async () => {
    const rig = await homeWith((fake) => {
      fake.api.setEvents([{ ...eventJson(4), lat_epicentro: 0, lon_epicentro: 0 }]);
    });
    // Set before opening, so the view finds this phone's own event and offers "No fue un sismo".
    // In the previous test the same event without this mark does not offer it.
    rig.controller.aftermath.ownAlarmEventId = 4;
    await during(() => rig.controller.aftermath.openEvent(rig.controller.recentEvents[0]!));
    const detail = within(screen.getByTestId('event-detail'));
    expect(detail.getByText('Epicentro desconocido')).toBeOnTheScreen();
    // With 0/0 coordinates neither a distance nor an epicentre marker may appear, as either would
    // present a point nobody measured as the origin.
    expect(detail.queryByText(/^a \d+ km/)).toBeNull();
    expect(detail.queryByTestId('map-epicentre')).toBeNull();
    expect(detail.getByTestId('felt-no_sismo')).toHaveTextContent('No fue un sismo');
  });
});

describe('the guidance after the shaking', () => {
  // The rows pair a position with a geocoder answer. With no place name the two unnamed rows still
  // differ, Lima giving Peru's numbers and the Chilean position none, so an empty geocoder answer
  // alone must not decide it.
  test.each([
    ['in Perú', fix(-12.0464, -77.0428), [place('Lima', 'Perú')], true],
    ['with its place unknown', fix(-12.0464, -77.0428), [], true],
    ['in Chile', fix(-33.45, -70.66), [place('Santiago', 'Chile')], false],
    ['in Chile, unnamed', fix(-33.45, -70.66), [], false],
  ] as const)("%s: Peru's numbers as dial links, or none", async (_what, at, places, peru) => {
    const dialled: string[] = [];
    const rig = await homeWith((fake) => {
      fake.positioning.current = at;
      fake.geocoder.result = [...places];
      // Records the links instead of opening them, in order, so the test can compare both presses
      // at once.
      fake.platform.links = { open: async (url) => void dialled.push(url) };
    });
    // The source "alarm" makes this the phone's own alarm, which is why "No fue un sismo" is
    // expected further down.
    await during(() => rig.controller.aftermath.shakingEnded({ source: 'alarm', eventId: 9 }, 0));
    // The guidance is looked for only after 30 seconds of fake time. The async form also lets
    // promise callbacks run between timers, which the plain form would leave waiting.
    await during(() => jest.advanceTimersByTimeAsync(30_000));
    const guidance = within(screen.getByTestId('guidance'));
    expect(guidance.getByText('Espera réplicas: pueden venir más sismos.')).toBeOnTheScreen();
    if (peru) {
      await during(() =>
        fireEvent.press(guidance.getByLabelText('Llamar al 116, Bomberos (Perú)')),
      );
      await during(() => fireEvent.press(guidance.getByTestId('seismic-service')));
      expect(dialled).toEqual(['tel:116', PERU.seismicService.url]);
    } else {
      // Outside Peru a Peruvian number would be wrong to dial, so the dial button must be absent
      // and a general text stands in its place.
      expect(guidance.queryByTestId('dial-105')).toBeNull();
      expect(guidance.getByText('Llama al número de emergencias de tu país.')).toBeOnTheScreen();
    }
    // "¿Lo sentiste?" after the guidance, with "No fue un sismo" after this phone's own alarm.
    expect(guidance.getByTestId('felt-no_sismo')).toBeOnTheScreen();
    await during(() => fireEvent.press(guidance.getByTestId('guidance-close')));
    expect(screen.queryByTestId('guidance')).toBeNull();
  });

  // The rows with a country share one position, so only the name can make the difference. The
  // padded, lower-case "  perú " must count the same as "Peru", and having no last place at all
  // falls back to Peru's numbers.
  test.each([
    [null, true],
    ['Peru', true],
    ['  perú ', true],
    ['Bolivia', false],
  ])("a last place in %p gives Peru's numbers: %p", (country, peru) => {
    const at = country === null ? null : { latitude: -16.5, longitude: -68.1, city: null, country };
    // Compares identity: the function is expected to hand back the PERU constant itself. The cast
    // lets the bare literal and null past the parameter type.
    expect(emergencyNumbersFor(at as never) === PERU).toBe(peru);
  });
});

test('the status card names the last warning, and the history lists it', async () => {
  // Stored before the controller starts, oldest first. The detection at 05:00 is later than the
  // warning at 04:03, so the status card must pass over it to name the last warning, while the
  // history lists it first. Months in Date.UTC count from 0, so 4 is May, and × 1000 turns
  // milliseconds into microseconds.
  const rig = new ControllerRig((fake) =>
    fake.preferences.values.set(
      'history_background',
      JSON.stringify([
        {
          tipo: 'alerta',
          micros: Date.UTC(2024, 4, 1, 4, 3) * 1000,
          enviado: null,
          distanciaKm: 78.2,
          magnitud: 4.6,
          eventoId: 5,
        },
        {
          tipo: 'deteccion',
          micros: Date.UTC(2024, 4, 1, 5, 0) * 1000,
          enviado: false,
          distanciaKm: null,
          magnitud: 1,
          eventoId: null,
        },
      ]),
    ),
  );
  await renderWith(
    rig.controller,
    <>
      <HomeScreen />
      <HistoryView />
    </>,
  );
  await during(() => rig.ready());
  // 04:03 UTC is 23:03 the day before in Lima.
  expect(screen.getByTestId('last-warning')).toHaveTextContent(
    'Última alerta: sismo a 78 km, 23:03',
  );
  await during(() => fireEvent.press(screen.getByTestId('history-open')));
  const entries = screen.getAllByTestId('history-entry');
  // The pattern matches any non-empty text, so index 0 is the first text of each entry, its
  // headline. The order of the array checks newest first, and 78.2 km must read as 78.
  expect(entries.map((e) => within(e).getAllByText(/./)[0]!.props.children)).toEqual([
    'Detección de este teléfono (no enviada)',
    'Alerta de la red: sismo a 78 km, magnitud 4.6',
  ]);
});

test('the status card alone, without a history, names no warning', async () => {
  const rig = new ControllerRig();
  await renderWith(rig.controller, <StatusCard />);
  await during(() => rig.ready());
  expect(screen.queryByTestId('last-warning')).toBeNull();
});

// Both views are mounted on a controller that is ready but has had no event opened and no shaking
// ended, so each must render nothing.
test('no detail view while no event is open', async () => {
  const rig = new ControllerRig();
  await renderWith(rig.controller, <EventDetailView />);
  await during(() => rig.ready());
  expect(screen.queryByTestId('event-detail')).toBeNull();
  expect(screen.queryByTestId('guidance')).toBeNull();
  await renderWith(rig.controller, <GuidanceView />);
  expect(screen.queryByTestId('guidance')).toBeNull();
});

describe('the map in the warning view', () => {
  // The arrival is the current fake time plus the seconds left, in microseconds. Spreading a null
  // place adds no fields, so the message then has no epicentre keys at all.
  const message = (seconds: number, at: { latEpicentro: number; lonEpicentro: number } | null) => ({
    tipo: 'alerta',
    distanciaKm: 80,
    segundosRestantes: seconds,
    llegadaMicros: Date.now() * 1000 + seconds * 1_000_000,
    magnitudEstimada: 4.6,
    dispositivos: 3,
    ciudad: null,
    pais: null,
    eventoId: '5',
    ...at,
  });

  test('the S wave has covered what it will not need to cover in the seconds left', () => {
    const warning = ScreenWarning.fromMessage(
      message(10, { latEpicentro: -12.6, lonEpicentro: -76.6 }),
    )!;
    const now = Date.now() * 1000;
    // The phone is 80 km away with 10 s left. At 3.5 km/s the wave still has 35 km to go, so it
    // has covered 45. At arrival it has covered all 80. With 40 s left, 140 km would remain, more
    // than the whole distance, and the result stops at 0 instead of going negative.
    expect(warningSWaveKm(warning, now)).toBeCloseTo(45, 6);
    expect(warningSWaveKm(warning, now + 10_000_000)).toBeCloseTo(80, 6);
    expect(warningSWaveKm(warning, now - 30_000_000)).toBe(0);
  });

  const EPICENTRE = { latEpicentro: -12.6, lonEpicentro: -76.6 };
  // An epicentre alone is not enough: the map also gives way when the screen is short or the text
  // is large. The warning itself must show in every row.
  test.each([
    ['with an epicentre', EPICENTRE, 915, 1, true],
    ['without one', null, 915, 1, false],
    ['on a short screen', EPICENTRE, 640, 1, false],
    ['with the text at twice its size', EPICENTRE, 915, 2, false],
  ])('%s: the map %p', async (_what, at, height, fontScale, shown) => {
    const window = { width: 412, height, scale: 1, fontScale };
    // Set before rendering, so the first layout already uses this row's height and font scale.
    Dimensions.set({ window, screen: window });
    const rig = await new ControllerRig().monitoring();
    await renderWith(rig.controller, <WarningView />);
    await during(async () => {
      // With 20 s left the wave has covered 80 − 70 = 10 km, so there is a circle to draw where
      // the map is shown.
      rig.fake.host.emit('warning', message(20, at));
      await settle();
    });
    expect(screen.getByTestId('warning-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('map-s-wave') !== null).toBe(shown);
    expect(screen.queryByTestId('map-epicentre') !== null).toBe(shown);
  });
});
