/*
 * Checks which query strings give a place, and that the positioning built on one answers with it.
 */
import { FixedPositioning, positionFromQuery } from './fixed-position';

// The pattern takes plain decimals only, so 1e2 fails on its form, while 91 and 180.5 match it and
// fail the range check.
test.each([
  ['?pos=-12.0464,-77.0428', { latitude: -12.0464, longitude: -77.0428 }],
  ['?sensor=sim&pos= -13.5 , -72 ', { latitude: -13.5, longitude: -72 }],
  ['?pos=91,0', null],
  ['?pos=0,180.5', null],
  ['?pos=lima', null],
  ['?pos=1e2,3', null],
  ['', null],
])('the place of %j', (search, place) => {
  expect(positionFromQuery(search)).toEqual(place);
});

test('a fixed position is allowed, current and last known', async () => {
  const p = new FixedPositioning({ latitude: -12.5, longitude: -76.5 });
  expect(await p.checkPermission()).toBe('whileInUse');
  expect(await p.getCurrentPosition()).toEqual({ latitude: -12.5, longitude: -76.5 });
  expect(await p.getLastKnownPosition()).toEqual({ latitude: -12.5, longitude: -76.5 });
});
