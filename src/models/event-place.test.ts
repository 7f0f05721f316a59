/*
 * Checks the Spanish phrase that places an event relative to the phone, and the rounding of
 * bearings to eight compass words.
 */
import { directionWord, distanceFromText } from './event-place';

const LIMA = { latitude: -12.0464, longitude: -77.0428 };
// 0.3° of latitude is 33.4 km; 0.3° of longitude at Lima's latitude 32.6 km.
const at = (dLat: number, dLon: number) => ({
  latitude: LIMA.latitude + dLat,
  longitude: LIMA.longitude + dLon,
});

describe('where an event lies from the phone', () => {
  // Diagonal rows combine both offsets: the root of 33.4² + 32.6² is about 46.7, which reads 47
  // km.
  test.each([
    [at(0.3, 0), 'a 33 km al norte'],
    [at(0.3, 0.3), 'a 47 km al noreste'],
    [at(0, 0.3), 'a 33 km al este'],
    [at(-0.3, 0.3), 'a 47 km al sureste'],
    [at(-0.3, 0), 'a 33 km al sur'],
    [at(-0.3, -0.3), 'a 47 km al suroeste'],
    [at(0, -0.3), 'a 33 km al oeste'],
    [at(0.3, -0.3), 'a 47 km al noroeste'],
    [at(0.001, 0), 'a menos de 1 km de aquí'],
  ])('%o reads %p', (event, text) => {
    expect(distanceFromText(LIMA, event)).toBe(text);
  });

  test.each([
    ['the phone has no position', null, at(0.3, 0)],
    ['the epicentre is unknown', LIMA, null],
    ["the epicentre is the service's 0.0/0.0", LIMA, { latitude: 0, longitude: 0 }],
  ])('nothing when %s', (_what, phone, event) => {
    expect(distanceFromText(phone, event)).toBeNull();
  });

  // Sectors are 45° wide and centred on their direction, so north ends at 22.5°. 337.6 / 45 rounds
  // to 8, which wraps to 0, north; -90 is first brought to 270 and 405 to 45.
  test.each([
    [0, 'al norte'],
    [22.4, 'al norte'],
    [22.6, 'al noreste'],
    [337.6, 'al norte'],
    [359.9, 'al norte'],
    [-90, 'al oeste'],
    [405, 'al noreste'],
  ])('a bearing of %p° is %p', (bearing, word) => {
    expect(directionWord(bearing)).toBe(word);
  });
});
