/*
 * Checks that stateText gives exactly the JSON.stringify text of a rule state after a change made
 * in place, and that parseState reads it back to an equal state. Each table row is one change, run
 * as its own test on a fresh state. The text is also taken once before the change, so anything
 * kept from that first call and not refreshed shows up in the second comparison.
 */
import { newState, parseState, type RuleState, stateText } from './rule/network-rule';

// The state's text is kept part by part between writes: whatever changed in place since, the text
// must be the one JSON.stringify makes.
const changes: [string, (s: RuleState) => void][] = [
  ['a pick added', (s) => s.picks.push([-12.1, -77.05, 1000.5, 0.4])],
  ['a pick changed in place', (s) => (s.picks[0]![2] = 1001.25)],
  ['a pick replaced', (s) => (s.picks[0] = [-12.2, -77.1, 1002, 0.3])],
  ['a pick taken away', (s) => s.picks.pop()],
  ['a count raised', (s) => (s.fine['7790:10296']! += 1)],
  ['a count taken away', (s) => delete s.fine['7790:10296']],
  ['a cell added', (s) => (s.cells['1558:2059'] = 1)],
  [
    'a count moved to another key',
    (s) => {
      // Still one key afterwards, so comparing entry counts alone would miss this change.
      delete s.later['31'];
      s.later['32'] = 1;
    },
  ],
  ['a reporter changed in place', (s) => (s.reporters[0]!.address = '10.0.0.9')],
  [
    'the maps emptied',
    (s) => {
      s.fine = {};
      s.cells = {};
    },
  ],
  ['a field the state did not have', (s) => Object.assign(s, { extra: [1, null] })],
];

test.each(changes)('the text follows the state: %s', (_name, change) => {
  const state = newState();
  state.picks.push([-12.05, -77.04, 1000, 0.5]);
  state.fine['7790:10296'] = 1;
  state.later['31'] = 2;
  state.reporters.push({
    uuid: 'a',
    lat: -12.05,
    lon: -77.04,
    registered: true,
    address: null,
    receivedAt: 1_000_000,
  });
  expect(stateText(state)).toBe(JSON.stringify(state));
  change(state);
  expect(stateText(state)).toBe(JSON.stringify(state));
  expect(parseState(stateText(state))).toEqual(state);
});
