/*
 * Renders the sensitivity selector on a rig's controller and checks that the highlight, the badge
 * and the description show the level the controller holds. Tests go through selector(), which
 * mounts the view and then waits for the rig to be ready. A press travels through setSensitivity
 * to the rig's preferences, and the screen is read after that. Holding the preferences back shows
 * that the press alone moves nothing.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ControllerRig } from '../../test/controller-rig';
import { Deferred } from '../../test/fakes/deferred';
import { during, renderWith } from '../../test/screen-rig';
import { SensitivityLevel } from '../models';
import { SensitivitySelector } from './sensitivity-selector';

// Set before a test builds its rig, so that timers started by the controller or the view are fake
// ones.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

async function selector(): Promise<ControllerRig> {
  const rig = new ControllerRig();
  await renderWith(rig.controller, <SensitivitySelector />);
  await during(() => rig.ready());
  return rig;
}

/**
 * Looks the choice up again at each call, so a check after a press reads the tree as it then
 * stands.
 */
const choice = (level: SensitivityLevel) => screen.getByTestId(`sensitivity-${level.name}`);

/**
 * Goes through all the levels, so that a second choice left checked fails as surely as the right
 * one unchecked.
 */
function expectHighlighted(level: SensitivityLevel): void {
  for (const other of SensitivityLevel.values) {
    if (other === level) expect(choice(other)).toBeChecked();
    else expect(choice(other)).not.toBeChecked();
  }
}

test('with nothing stored, media is highlighted with its orange badge and description', async () => {
  await selector();
  expect(screen.getByText('Sensibilidad')).toBeOnTheScreen();
  expectHighlighted(SensitivityLevel.media);
  expect(screen.getByText('0.3 m/s²')).toHaveStyle({ color: '#FF9800' });
  expect(screen.getByText('Detecta movimientos leves')).toBeOnTheScreen();
  // The 0.314 is the selector's alpha of 80 out of 255; the idle choices' 0.051 below is 13 out of
  // 255.
  expect(choice(SensitivityLevel.media)).toHaveStyle({
    backgroundColor: 'rgba(255, 152, 0, 0.314)',
    borderColor: '#FF9800',
    borderWidth: 2,
  });
  expect(choice(SensitivityLevel.alta)).toHaveStyle({
    backgroundColor: 'rgba(255, 255, 255, 0.051)',
    borderColor: 'rgba(255, 255, 255, 0.24)',
    borderWidth: 1,
  });
  // The four choices in their fixed order, each with its label.
  expect(screen.getAllByRole('radio').map((b) => b.props.testID as string)).toEqual([
    'sensitivity-alta',
    'sensitivity-media',
    'sensitivity-baja',
    'sensitivity-muyBaja',
  ]);
  for (const level of SensitivityLevel.values) {
    expect(choice(level)).toHaveTextContent(level.label);
  }
});

// Each row's last colour is its badge colour at alpha 50 of 255, about 0.196. The muyBaja row also
// covers a whole threshold, which must still read "2.0".
test.each<[SensitivityLevel, string, string, string]>([
  [SensitivityLevel.alta, '0.08 m/s²', '#F44336', 'rgba(244, 67, 54, 0.196)'],
  [SensitivityLevel.media, '0.3 m/s²', '#FF9800', 'rgba(255, 152, 0, 0.196)'],
  [SensitivityLevel.baja, '0.8 m/s²', '#FFEB3B', 'rgba(255, 235, 59, 0.196)'],
  [SensitivityLevel.muyBaja, '2.0 m/s²', '#4CAF50', 'rgba(76, 175, 80, 0.196)'],
])('tapping %s calls setSensitivity; the badge then reads %s', async (level, text, colour, bg) => {
  const rig = await selector();
  // A jest spy calls through, so the level is really set and stored; the checks below depend on
  // that.
  const set = jest.spyOn(rig.controller, 'setSensitivity');
  await fireEvent.press(choice(level));
  expect(set).toHaveBeenCalledWith(level);
  expectHighlighted(level);
  expect(screen.getByText(text)).toHaveStyle({ color: colour });
  expect(screen.getByTestId('sensitivity-badge')).toHaveStyle({
    backgroundColor: bg,
    borderColor: colour,
  });
  expect(screen.getByText(level.description)).toBeOnTheScreen();
  // What is stored is the level's index as a string, so the order of the levels is part of the
  // stored format.
  expect(rig.fake.preferences.values.get('sensitivity_level')).toBe(String(level.index));
});

test('the highlight waits for the controller’s notification, and follows it from anywhere', async () => {
  const rig = await selector();
  const gate = new Deferred<void>();
  // Set after the rig is ready, so that it holds up the storing of the new choice and not the
  // start.
  rig.fake.preferences.openGate = gate.promise;
  await fireEvent.press(choice(SensitivityLevel.baja));
  // The choice is being stored: nothing notified yet, so the old highlight stays.
  expectHighlighted(SensitivityLevel.media);
  await during(() => gate.resolve());
  expectHighlighted(SensitivityLevel.baja);

  rig.fake.preferences.openGate = null;
  // No press this time: the change starts at the controller and must still reach the highlight.
  await during(() => rig.controller.setSensitivity(SensitivityLevel.alta));
  expectHighlighted(SensitivityLevel.alta);
});

test('tapping the highlighted choice calls setSensitivity again', async () => {
  const rig = await selector();
  const set = jest.spyOn(rig.controller, 'setSensitivity');
  // With nothing stored media is already in force, so both presses land on the highlighted choice.
  await fireEvent.press(choice(SensitivityLevel.media));
  await fireEvent.press(choice(SensitivityLevel.media));
  expect(set.mock.calls).toEqual([[SensitivityLevel.media], [SensitivityLevel.media]]);
});
