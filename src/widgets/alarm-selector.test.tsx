/*
 * Exercises the alarm panel through a real render, with the controller supplied by a rig and fake
 * timers around each test. Every test mounts the panels first, then presses choices or "Probar"
 * and looks at the highlight, the controller calls and the rig's recorded preferences and audio.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ControllerRig } from '../../test/controller-rig';
import { during, renderWith } from '../../test/screen-rig';
import { AlarmType } from '../models';
import { AlarmSelector } from './alarm-selector';
import { SensitivitySelector } from './sensitivity-selector';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Both selectors share one controller, so a test can see that an alarm action leaves the
 * sensitivity choice alone. The state is reached only after rendering, which makes the panels pick
 * up the change.
 */
async function panels(monitoring = false): Promise<ControllerRig> {
  const rig = new ControllerRig();
  await renderWith(
    rig.controller,
    <>
      <SensitivitySelector />
      <AlarmSelector />
    </>,
  );
  await during(() => (monitoring ? rig.monitoring() : rig.ready()));
  return rig;
}

const choice = (type: AlarmType) => screen.getByTestId(`alarm-${type.name}`);

/**
 * Goes through all the types, so a second choice left checked fails as well as a missing one.
 */
function expectHighlighted(type: AlarmType): void {
  for (const other of AlarmType.values) {
    if (other === type) expect(choice(other)).toBeChecked();
    else expect(choice(other)).not.toBeChecked();
  }
  expect(screen.getByText(type.description)).toBeOnTheScreen();
}

test('with nothing stored, sirena is highlighted; the choices keep their order and wrap', async () => {
  await panels();
  expect(screen.getByText('Sonido de alarma')).toBeOnTheScreen();
  expectHighlighted(AlarmType.sirena);
  expect(choice(AlarmType.sirena)).toHaveStyle({
    backgroundColor: 'rgba(156, 39, 176, 0.3)',
    borderColor: '#9C27B0',
    borderWidth: 2,
  });
  expect(choice(AlarmType.campana)).toHaveStyle({
    backgroundColor: 'rgba(255, 255, 255, 0.05)',
    borderColor: 'rgba(255, 255, 255, 0.2)',
    borderWidth: 1,
  });
  // The query spans both panels, hence the filter by prefix before the order is compared.
  const ids = screen
    .getAllByRole('radio')
    .map((b) => b.props.testID as string | undefined)
    .filter((id) => id?.startsWith('alarm-'));
  expect(ids).toEqual(['alarm-sirena', 'alarm-alerta', 'alarm-emergencia', 'alarm-campana']);
  expect(choice(AlarmType.sirena).parent).toHaveStyle({ flexDirection: 'row', flexWrap: 'wrap' });
});

test.each(AlarmType.values.map((t) => [t.label, t] as const))(
  'tapping %s calls setAlarmType and moves the highlight',
  async (_, type) => {
    const rig = await panels();
    // spyOn still calls the real method, so the highlight and the stored value below come from the
    // controller's own work.
    const set = jest.spyOn(rig.controller, 'setAlarmType');
    await fireEvent.press(choice(type));
    expect(set).toHaveBeenCalledWith(type);
    expectHighlighted(type);
    // The index is stored as text, not the name, so renumbering the types would change what a
    // choice writes.
    expect(rig.fake.preferences.values.get('alarm_type')).toBe(String(type.index));
  },
);

test('"Probar" plays a test, in any state, and changes no highlight', async () => {
  const rig = await panels();
  // Moves off the default first: a test sound that reset the selection to sirena would otherwise
  // go unnoticed.
  await fireEvent.press(choice(AlarmType.campana));
  const test = jest.spyOn(rig.controller, 'testAlarm');
  await fireEvent.press(screen.getByText('Probar'));
  expect(test).toHaveBeenCalledTimes(1);
  expect(rig.fake.audio.playing).toBe('sounds/alarm4_bell.mp3');
  expectHighlighted(AlarmType.campana);
  expect(screen.getByTestId('sensitivity-media')).toBeChecked();
});

test('"Probar" stays enabled while monitoring and while the alarm sounds', async () => {
  const rig = await panels(true);
  const test = jest.spyOn(rig.controller, 'testAlarm');
  await fireEvent.press(screen.getByText('Probar'));
  // Brings the alarm on between the two presses, so the count of two below covers both monitoring
  // and sounding.
  await during(() => rig.shake());
  expect(rig.controller.isAlarmPlaying).toBe(true);
  await fireEvent.press(screen.getByText('Probar'));
  expect(test).toHaveBeenCalledTimes(2);
  expectHighlighted(AlarmType.sirena);
});
