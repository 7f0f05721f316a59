/*
 * Checks the status card's text and looks against a controller running on fake sensors,
 * positioning and geocoding. Tests set the fakes, mount the card, wait for the rig to be ready and
 * then drive the controller or the clock, reading the screen after each step. The groups cover the
 * place and device lines, the waiting and monitoring looks, and the note about a silent sensor.
 * The last group depends on the fake clock, since the note appears through time passing without
 * samples.
 */
import { getDefaultNormalizer, screen, within } from '@testing-library/react-native';

import { ControllerRig, settle } from '../../test/controller-rig';
import { still } from '../../test/fakes/accelerometer';
import type { FakePlatform } from '../../test/fakes/fake-platform';
import { place } from '../../test/fakes/geocoder';
import { fix } from '../../test/fakes/positioning';
import { during, renderWith } from '../../test/screen-rig';
import { StatusCard } from './status-card';

const LOCATION_DENIED = 'Ubicación no disponible: activa el permiso de ubicación';

// Trailing blanks are part of the text ("Lima, ").
const asIs = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

// Faked before any rig exists, so that the controller's and the card's timers move just when a
// test advances them.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Hands prepare to the rig as it is built, so that the fakes hold their answers before the start
 * asks for them. The rig is not returned: callers just read the screen.
 */
async function cardAfterStart(prepare: (fake: FakePlatform) => void): Promise<void> {
  const rig = new ControllerRig(prepare);
  await renderWith(rig.controller, <StatusCard />);
  await during(() => rig.ready());
}

describe('place, coordinates and device lines', () => {
  // Coordinates are shown with four decimals, so -12.046374 reads -12.0464 and 0.00004 reads
  // 0.0000. A missing city becomes "Desconocido"; a missing country leaves the comma and the blank
  // after it.
  test.each<[string, [number, number], [string | null, string | null], string, string]>([
    [
      'a city and a country',
      [-12.046374, -77.042793],
      ['Lima', 'Perú'],
      'Lima, Perú',
      'Lat: -12.0464, Lon: -77.0428',
    ],
    [
      'no city, no country',
      [10, -70],
      [null, null],
      'Desconocido, ',
      'Lat: 10.0000, Lon: -70.0000',
    ],
    ['a city without country', [0.00004, 0], ['Lima', null], 'Lima, ', 'Lat: 0.0000, Lon: 0.0000'],
  ])('%s', async (_, [lat, lon], [city, country], placeLine, coordinates) => {
    await cardAfterStart((fake) => {
      fake.positioning.current = fix(lat, lon);
      fake.geocoder.result = [place(city, country)];
    });
    // The default normalizer would trim the rendered "Lima, " to "Lima,", which no longer equals
    // the expected text.
    expect(screen.getByText(placeLine, { normalizer: asIs })).toBeOnTheScreen();
    expect(screen.getByText(coordinates)).toBeOnTheScreen();
  });

  // A refused permission used to read "Obteniendo ubicación..." for ever.
  test.each<[string, (fake: FakePlatform) => void, string]>([
    [
      'permission denied for ever',
      (fake) => (fake.positioning.permission = 'deniedForever'),
      'Ubicación no disponible: activa el permiso de ubicación',
    ],
    [
      'permission refused at the dialogue',
      (fake) => {
        // Both answers are set, the one before the dialogue and the one after it, so that asking
        // does not turn the refusal into a grant.
        fake.positioning.permission = 'denied';
        fake.positioning.permissionAfterRequest = 'denied';
      },
      'Ubicación no disponible: activa el permiso de ubicación',
    ],
    [
      'permission granted, no fix',
      (fake) => (fake.positioning.current = new Error('no fix')),
      'Obteniendo ubicación...',
    ],
    [
      'location service off',
      (fake) => (fake.positioning.serviceEnabled = false),
      'Obteniendo ubicación...',
    ],
  ])('without a position, %s: "%s" and no coordinate line', async (_, prepare, placeLine) => {
    // A refused permission gets the line that asks for it. A missing fix or a location service
    // switched off keeps the "Obteniendo" line, as the permission is not what is lacking there.
    await cardAfterStart(prepare);
    expect(screen.getByText(placeLine)).toBeOnTheScreen();
    expect(screen.queryByText(/^Lat: /)).not.toBeOnTheScreen();
  });

  test('a refused position turns into the place once a fix arrives while tracking', async () => {
    const rig = new ControllerRig((fake) => (fake.positioning.permission = 'deniedForever'));
    await renderWith(rig.controller, <StatusCard />);
    await during(() => rig.ready());
    expect(screen.getByText(LOCATION_DENIED)).toBeOnTheScreen();
    // Granted in the system settings, then monitoring starts.
    rig.fake.positioning.permission = 'whileInUse';
    // Starting the detection takes up the new permission; settle() then gives the fix and its
    // place time to arrive. The test sets neither, so "Lima, Perú" comes from the fakes' defaults.
    await during(() => rig.controller.startDetection());
    await during(() => settle());
    expect(screen.queryByText(LOCATION_DENIED)).not.toBeOnTheScreen();
    expect(screen.getByText('Lima, Perú')).toBeOnTheScreen();
  });

  test('the device line shows the first 8 characters of the UUID, or "..." before there is one', async () => {
    const rig = new ControllerRig();
    await renderWith(rig.controller, <StatusCard />);
    // Read before rig.ready(), while the controller has no UUID yet.
    expect(screen.getByText('ID: ...')).toBeOnTheScreen();
    await during(() => rig.ready());
    // Pins the rig's fixed UUID, so that the eight characters expected below are known to be the
    // part before its first hyphen.
    expect(rig.controller.deviceUuid).toBe('00000001-0000-4000-8000-000000000001');
    expect(screen.getByText('ID: 00000001')).toBeOnTheScreen();
  });
});

describe('the two looks follow isDetecting', () => {
  test('waiting, then monitoring, then waiting again', async () => {
    const rig = new ControllerRig();
    await renderWith(rig.controller, <StatusCard />);
    await during(() => rig.ready());
    expect(screen.getByText('EN ESPERA')).toHaveStyle({ color: '#9E9E9E' });
    expect(screen.getByTestId('status-dot')).toHaveStyle({ backgroundColor: '#9E9E9E' });
    expect(screen.getByTestId('status-card')).toHaveStyle({
      borderColor: 'rgba(255, 255, 255, 0.1)',
    });
    // The diagonal gradient, as the native view receives it (ARGB).
    expect(screen.getByTestId('status-card').props).toMatchObject({
      colors: [0xff16213e, 0xff1a1a2e],
      startPoint: [0, 0],
      endPoint: [1, 1],
    });

    // The same card goes through both changes without a new mount, so the look must follow the
    // controller's notifications.
    await during(() => rig.controller.startDetection());
    expect(screen.getByText('MONITOREANDO')).toHaveStyle({ color: '#FF5252' });
    expect(screen.getByTestId('status-dot')).toHaveStyle({
      backgroundColor: '#FF5252',
      boxShadow: '0px 0px 8px 2px rgba(255, 82, 82, 0.5)',
    });
    // The border is the dot's #FF5252 at half opacity.
    expect(screen.getByTestId('status-card')).toHaveStyle({
      borderColor: 'rgba(255, 82, 82, 0.5)',
    });
    // Monitoring changes the gradient's first colour; the second stays 0xff1a1a2e in both looks.
    expect(screen.getByTestId('status-card').props).toMatchObject({
      colors: [0xff4a1c40, 0xff1a1a2e],
    });

    await during(() => rig.controller.stopDetection());
    expect(screen.getByText('EN ESPERA')).toBeOnTheScreen();
    // The glow must go with the red, not linger on the grey dot.
    expect(screen.getByTestId('status-dot')).not.toHaveStyle({
      boxShadow: '0px 0px 8px 2px rgba(255, 82, 82, 0.5)',
    });
  });
});

describe('the lines under the status word', () => {
  // A monitoring screen used to say nothing when the sensor gave no samples.
  test('"Sin datos del sensor" after 3 s without a sample while monitoring, gone with the next', async () => {
    const rig = new ControllerRig();
    await renderWith(rig.controller, <StatusCard />);
    await during(() => rig.monitoring());
    // A function, so that each check queries the screen as it is at that moment.
    const note = () => screen.queryByText('Sin datos del sensor');
    // 2900 ms is still under the 3 s limit. The next 400 ms bring the silence to 3300 ms, past the
    // limit and the quarter second a check may lag behind it.
    await during(() => void jest.advanceTimersByTime(2900));
    expect(note()).not.toBeOnTheScreen();
    await during(() => void jest.advanceTimersByTime(400));
    expect(note()).toBeOnTheScreen();
    // Under "MONITOREANDO", before the place line.
    const order = within(screen.getByTestId('status-card'))
      .getAllByText(/./)
      .map((t) => String(t.props.children));
    // The texts are listed in tree order, so an index one higher means directly after the status
    // word.
    expect(order.indexOf('Sin datos del sensor')).toBe(order.indexOf('MONITOREANDO') + 1);

    // A single sample removes the note and starts the 3 s again.
    await during(() => rig.fake.accelerometer.emit(still()));
    expect(note()).not.toBeOnTheScreen();
    // Checked four times a second: shown within 3.25 s of the last sample.
    await during(() => void jest.advanceTimersByTime(2900));
    expect(note()).not.toBeOnTheScreen();
    // 2900 + 350 = 3250 ms, the latest moment at which the note may appear.
    await during(() => void jest.advanceTimersByTime(350));
    expect(note()).toBeOnTheScreen();
    // Stopping removes the note without the clock moving or another sample coming.
    await during(() => rig.controller.stopDetection());
    expect(note()).not.toBeOnTheScreen();
    expect(screen.getByText('EN ESPERA')).toBeOnTheScreen();
  });

  test('samples every 50 ms keep it away; not monitoring, silence says nothing', async () => {
    const rig = new ControllerRig();
    await renderWith(rig.controller, <StatusCard />);
    await during(() => rig.ready());
    // Over three times the limit with no samples, but before startDetection(), so silence is no
    // news.
    await during(() => void jest.advanceTimersByTime(10_000));
    expect(screen.queryByText('Sin datos del sensor')).not.toBeOnTheScreen();
    await during(() => rig.controller.startDetection());
    // 200 samples 50 ms apart make 10 s of monitoring, long enough for the note to appear if
    // samples did not restart the wait.
    for (let i = 0; i < 200; i++) {
      rig.fake.accelerometer.emit(still());
      await during(() => void jest.advanceTimersByTime(50));
    }
    expect(screen.queryByText('Sin datos del sensor')).not.toBeOnTheScreen();
  });
});
