import { ControllerRig } from '../../test/controller-rig';

// The build's service address is fixed at build time; here it is chosen per test.
let mockLoopback = false;
jest.mock('../utils/constants', () => ({
  ...jest.requireActual<typeof import('../utils/constants')>('../utils/constants'),
  isLoopbackService: () => mockLoopback,
}));

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

function withSimulator(available = true) {
  const simulator = { available, isPlaying: false, simulate: jest.fn() };
  const rig = new ControllerRig((fake) => (fake.platform.quakeSimulator = simulator));
  return { rig, simulator };
}

// The simulated quake used to be offered whatever service the build talked to.
test.each<[string, boolean, boolean, boolean]>([
  ['a loopback service and a simulated sensor', true, true, true],
  ['a remote service', false, false, true],
  ['no simulated sensor in use', false, true, false],
])('with %s a quake can be simulated: %s', async (_, can, isLoopback, available) => {
  mockLoopback = isLoopback;
  const { rig, simulator } = withSimulator(available);
  await rig.monitoring();
  expect(rig.controller.canSimulateQuake).toBe(can);
  rig.controller.simulateQuake();
  expect(simulator.simulate).toHaveBeenCalledTimes(can ? 1 : 0);
});

test('only while monitoring', async () => {
  mockLoopback = true;
  const { rig, simulator } = withSimulator();
  await rig.ready();
  rig.controller.simulateQuake();
  await rig.controller.startDetection();
  await rig.controller.stopDetection();
  rig.controller.simulateQuake();
  expect(simulator.simulate).not.toHaveBeenCalled();
});

test('a platform without a simulator offers none', async () => {
  mockLoopback = true;
  const rig = await new ControllerRig().monitoring();
  expect(rig.controller.canSimulateQuake).toBe(false);
  expect(() => rig.controller.simulateQuake()).not.toThrow();
});

test('an alarm that comes while a simulation plays is a drill until it stops', async () => {
  mockLoopback = true;
  const { rig, simulator } = withSimulator();
  await rig.monitoring();
  rig.controller.simulateQuake();
  simulator.isPlaying = true;
  await rig.shake();
  expect(rig.controller.isAlarmPlaying).toBe(true);
  expect(rig.controller.alarmIsDrill).toBe(true);
  expect(rig.controller.alarmReport?.magnitud).toBeCloseTo(3, 6);
  await rig.controller.stopAlarm();
  expect(rig.controller.alarmIsDrill).toBe(false);
  expect(rig.controller.alarmReport).toBeNull();
});
