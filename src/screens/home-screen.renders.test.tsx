/*
 * Guards how often parts of the home screen render. Three widgets are replaced by wrappers that
 * count a render and then run the real widget, so the screen behaves as usual while the counts
 * show which parts a controller notification reached. The single test compares the counts before
 * and after a position fix, then after a change of alarm sound.
 */
import { screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ControllerRig, settle } from '../../test/controller-rig';
import { fix } from '../../test/fakes/positioning';
import { during, renderWith } from '../../test/screen-rig';
import { AlarmType } from '../models';
import { HomeScreen } from './home-screen';

// Each widget wrapped by a counter of its renders; the widget itself is the real one.
const mockRenders = { alarmSelector: 0, sensitivitySelector: 0, statusCard: 0 };
// Jest hoists these mocks above the imports, and a factory may refer to an outer variable only if
// its name starts with "mock"; renaming the counter object would break them.
jest.mock('../widgets/alarm-selector', () => {
  const actual = jest.requireActual('../widgets/alarm-selector');
  return {
    ...actual,
    AlarmSelector: (): ReactNode => {
      // The real widget is called as a plain function, not mounted as a child, so its hooks belong
      // to the wrapper. An update it subscribes to re-renders the wrapper and is counted.
      mockRenders.alarmSelector++;
      return actual.AlarmSelector();
    },
  };
});
jest.mock('../widgets/sensitivity-selector', () => {
  const actual = jest.requireActual('../widgets/sensitivity-selector');
  return {
    ...actual,
    SensitivitySelector: (): ReactNode => {
      mockRenders.sensitivitySelector++;
      return actual.SensitivitySelector();
    },
  };
});
jest.mock('../widgets/status-card', () => {
  const actual = jest.requireActual('../widgets/status-card');
  return {
    ...actual,
    StatusCard: (): ReactNode => {
      mockRenders.statusCard++;
      return actual.StatusCard();
    },
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  // Reset key by key because the wrappers hold on to this same object.
  for (const key of Object.keys(mockRenders)) mockRenders[key as keyof typeof mockRenders] = 0;
});
afterEach(() => {
  jest.useRealTimers();
});

test('a position fix re-renders the status card, not the selectors; a new alarm sound does', async () => {
  const rig = new ControllerRig();
  await renderWith(rig.controller, <HomeScreen />);
  await during(() => rig.monitoring());
  // A copy, since the counters go on changing in place and a reference would always equal the
  // current values.
  const before = { ...mockRenders };

  // Set before the fix is emitted, because the place name is looked up as a result of the fix.
  rig.fake.geocoder.result = [{ locality: 'Cusco', country: 'Perú' }];
  await during(async () => {
    rig.fake.positioning.emit(fix(-13.53, -71.97));
    await settle();
  });
  // The fix did notify, and the screen shows it.
  expect(rig.notifications).toBe(1);
  expect(screen.getByText('Cusco, Perú')).toBeOnTheScreen();
  // Exactly one more render: position and place name have to arrive in one notification, not in
  // two.
  expect(mockRenders.statusCard).toBe(before.statusCard + 1);
  expect(mockRenders.alarmSelector).toBe(before.alarmSelector);
  expect(mockRenders.sensitivitySelector).toBe(before.sensitivitySelector);

  await during(() => rig.controller.setAlarmType(AlarmType.campana));
  // The chosen sound re-renders its own selector once, while the sensitivity selector still stands
  // at its first count.
  expect(mockRenders.alarmSelector).toBe(before.alarmSelector + 1);
  expect(screen.getByTestId('alarm-campana')).toBeChecked();
  expect(mockRenders.sensitivitySelector).toBe(before.sensitivitySelector);
});
