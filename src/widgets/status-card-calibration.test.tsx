/*
 * Follows the calibration line on the status card from its absence early in monitoring, through
 * its showing at 30 s, to its removal after still samples.
 */
import { screen } from '@testing-library/react-native';

import { ControllerRig } from '../../test/controller-rig';
import { still } from '../../test/fakes/accelerometer';
import { during, renderWith } from '../../test/screen-rig';
import { StatusCard } from './status-card';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const LINE = 'Calibrando: deja el teléfono quieto';

test('a phone that will not lie still: the line under "MONITOREANDO" after 30 s, gone once calibrated', async () => {
  const rig = new ControllerRig();
  await renderWith(rig.controller, <StatusCard />);
  await during(() => rig.ready());
  await during(() => rig.controller.startDetection());
  // Stops one second short, so that the next step pins the line to the 30 s mark.
  await during(() => jest.advanceTimersByTimeAsync(29_000));
  expect(screen.queryByText(LINE)).not.toBeOnTheScreen();
  await during(() => jest.advanceTimersByTimeAsync(1_000));
  expect(screen.getByText('MONITOREANDO')).toBeOnTheScreen();
  expect(screen.getByText(LINE)).toBeOnTheScreen();

  // The test's first samples: twenty still ones complete the calibration, and advancing by 0 ms
  // lets work already due run.
  await during(async () => rig.fake.accelerometer.emitMany(still(), 20));
  await during(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.queryByText(LINE)).not.toBeOnTheScreen();
});
