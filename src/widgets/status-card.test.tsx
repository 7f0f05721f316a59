import { getDefaultNormalizer, screen } from '@testing-library/react-native';

import { ControllerRig } from '../../test/controller-rig';
import type { FakePlatform } from '../../test/fakes/fake-platform';
import { place } from '../../test/fakes/geocoder';
import { fix } from '../../test/fakes/positioning';
import { during, renderWith } from '../../test/screen-rig';
import { StatusCard } from './status-card';

// Trailing blanks are part of the text ("Lima, ").
const asIs = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

async function cardAfterStart(prepare: (fake: FakePlatform) => void): Promise<void> {
  const rig = new ControllerRig(prepare);
  await renderWith(rig.controller, <StatusCard />);
  await during(() => rig.ready());
}

describe('place, coordinates and device lines', () => {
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
    expect(screen.getByText(placeLine, { normalizer: asIs })).toBeOnTheScreen();
    expect(screen.getByText(coordinates)).toBeOnTheScreen();
  });

  test('without a position: "Obteniendo ubicación..." and no coordinate line', async () => {
    await cardAfterStart((fake) => {
      fake.positioning.permission = 'deniedForever';
    });
    expect(screen.getByText('Obteniendo ubicación...')).toBeOnTheScreen();
    expect(screen.queryByText(/^Lat: /)).not.toBeOnTheScreen();
  });

  test('the device line shows the first 8 characters of the UUID, or "..." before there is one', async () => {
    const rig = new ControllerRig();
    await renderWith(rig.controller, <StatusCard />);
    expect(screen.getByText('ID: ...')).toBeOnTheScreen();
    await during(() => rig.ready());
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

    await during(() => rig.controller.startDetection());
    expect(screen.getByText('MONITOREANDO')).toHaveStyle({ color: '#FF5252' });
    expect(screen.getByTestId('status-dot')).toHaveStyle({
      backgroundColor: '#FF5252',
      boxShadow: '0px 0px 8px 2px rgba(255, 82, 82, 0.5)',
    });
    expect(screen.getByTestId('status-card')).toHaveStyle({
      borderColor: 'rgba(255, 82, 82, 0.5)',
    });
    expect(screen.getByTestId('status-card').props).toMatchObject({
      colors: [0xff4a1c40, 0xff1a1a2e],
    });

    await during(() => rig.controller.stopDetection());
    expect(screen.getByText('EN ESPERA')).toBeOnTheScreen();
    expect(screen.getByTestId('status-dot')).not.toHaveStyle({
      boxShadow: '0px 0px 8px 2px rgba(255, 82, 82, 0.5)',
    });
  });
});
