/*
 * Checks what a screen reader gets from the home screen and the alarm view: readable Spanish
 * control names, radio groups with a checked state, and headings. One helper mounts both views on
 * a controller rig and drives it into the wanted scene, after which the tests query the tree by
 * role. Fake timers are installed before each rig is built, so the controller's timers run on the
 * test clock.
 */
import { screen, within } from '@testing-library/react-native';

import { ControllerRig } from '../../test/controller-rig';
import { during, renderWith } from '../../test/screen-rig';
import { json } from '../../test/fakes/api';
import { AlarmType, SensitivityLevel } from '../models';
import { AlarmView } from '../widgets/alarm-view';
import { HomeScreen } from './home-screen';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

type Scene = 'idle' | 'monitoring' | 'alarm' | 'error';

/**
 * The views are mounted before the controller is driven, so they reach the scene through its
 * notifications, as in the running app.
 */
async function sceneOf(scene: Scene): Promise<ControllerRig> {
  const rig = new ControllerRig((fake) => {
    // Only the error scene needs a failing registration, and it must be in place before
    // initialize() is called.
    if (scene === 'error') fake.api.answers.register = json(500, {});
  });
  await renderWith(
    rig.controller,
    <>
      <HomeScreen />
      <AlarmView />
    </>,
  );
  if (scene === 'error') await during(() => rig.controller.initialize());
  else if (scene === 'idle') await during(() => rig.ready());
  else await during(() => rig.monitoring());
  // The alarm scene builds on monitoring: the branch above has already started it, and the shake
  // then sets off the alarm.
  if (scene === 'alarm') await during(() => rig.shake());
  return rig;
}

// Letters, digits, Spanish signs and punctuation: no private-use icon glyph.
const READABLE = /^[\p{L}\p{N}¡!¿?.,:;()\- ]+$/u;

describe('every control has a readable Spanish name', () => {
  test.each<[Scene, string[]]>([
    [
      'idle',
      [
        'Actualizar eventos',
        'Alta',
        'Media',
        'Baja',
        'Muy Baja',
        'Probar',
        'Sirena',
        'Alerta',
        'Emergencia',
        'Campana',
        'INICIAR Monitoreo',
      ],
    ],
    ['error', ['Actualizar eventos', 'Reintentar', 'Monitorear sin conexión']],
    ['alarm', ['SILENCIAR ¡ALARMA!', 'SILENCIAR ALARMA', 'APAGAR ALARMA']],
  ])('%s', async (scene, names) => {
    await sceneOf(scene);
    // getAllByRole throws when there is no button, so a scene without controls cannot pass by
    // accident. Radios are queried leniently because the error and alarm scenes list none.
    const controls = [...screen.getAllByRole('button'), ...screen.queryAllByRole('radio')];
    // An explicit label wins over the visible text, as it does for a screen reader. Without one
    // the texts inside are joined, so an icon glyph drawn as text would end up in the name and
    // fail the pattern.
    const named = controls.map((c) => {
      const label = c.props['aria-label'] ?? c.props.accessibilityLabel;
      const text = within(c)
        .queryAllByText(/./)
        .map((t) => String(t.props.children))
        .join(' ');
      return String(label ?? text);
    });
    // The pattern is applied to all controls found, also those the table does not list. The next
    // loop only asks that the listed names are present, so a new control with a readable name
    // breaks nothing.
    for (const name of named) expect(name).toMatch(READABLE);
    for (const name of names) expect(named).toContain(name);
  });
});

test('the two choices are radio groups with a label and a checked state', async () => {
  const rig = await sceneOf('idle');
  // A group is no accessibility element of its own (that would hide its choices on Android).
  const sensitivity = screen.getByTestId('sensitivity-choices');
  const sound = screen.getByTestId('alarm-choices');
  expect(sensitivity).toHaveProp('role', 'radiogroup');
  expect(sensitivity).toHaveProp('aria-label', 'Sensibilidad');
  expect(sound).toHaveProp('role', 'radiogroup');
  expect(sound).toHaveProp('aria-label', 'Sonido de alarma');
  expect(within(sensitivity).getAllByRole('radio')).toHaveLength(4);
  expect(within(sensitivity).getByRole('radio', { name: 'Media' })).toBeChecked();
  expect(within(sensitivity).getByRole('radio', { name: 'Alta' })).not.toBeChecked();
  expect(within(sound).getByRole('radio', { name: 'Sirena' })).toBeChecked();
  // Both changes go through the controller rather than a press, which shows that the checked state
  // follows the controller and that the former choice is cleared.
  await during(() => rig.controller.setSensitivity(SensitivityLevel.baja));
  await during(() => rig.controller.setAlarmType(AlarmType.campana));
  expect(screen.getByRole('radio', { name: 'Baja' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Media' })).not.toBeChecked();
  expect(screen.getByRole('radio', { name: 'Campana' })).toBeChecked();
});

test('the title and the panel titles are headings', async () => {
  await sceneOf('idle');
  // toEqual compares the whole list, so order counts and an additional heading fails the test.
  expect(screen.getAllByRole('heading').map((h) => String(h.props.children))).toEqual([
    'QuivelAlert',
    'Sensibilidad',
    'Sonido de alarma',
    'Eventos recientes',
  ]);
});
