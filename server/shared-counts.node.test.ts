// The counts a primary keeps for all its workers, on their own: caps over every holder together,
// and a newcomer's room made in whichever holder has the socket that goes.
import { CountKeeper } from './cluster/shared-counts';

const caps = { socketsPerClient: 10, socketsPerBlock: 3, socketsInAll: 100 };

test('an IPv6 /48 is capped over all holders and all its /64s, and gets its places back', () => {
  const keeper = new CountKeeper(caps);
  const [a, b] = [{}, {}];
  expect(keeper.takeSocket(a, '2001:db8:0:1::/64')).toBe(true);
  expect(keeper.takeSocket(b, '2001:db8:0:2::/64')).toBe(true);
  expect(keeper.takeSocket(b, '2001:db8:0:2::/64')).toBe(true);
  expect(keeper.takeSocket(a, '2001:db8:0:ffff::/64')).toBe(false);
  // Another /48, and IPv4, are not in it.
  expect(keeper.takeSocket(a, '2001:db8:1:1::/64')).toBe(true);
  expect(keeper.takeSocket(a, '192.0.2.1')).toBe(true);
  keeper.dropHolder(b);
  expect(keeper.takeSocket(a, '2001:db8:0:3::/64')).toBe(true);
  expect(keeper.takeSocket(a, '2001:db8:0:4::/64')).toBe(true);
  expect(keeper.takeSocket(a, '2001:db8:0:5::/64')).toBe(false);
  expect(keeper.socketsInAll).toBe(5);
});

describe('past the cap in all', () => {
  const small = { socketsPerClient: 10, socketsPerBlock: 10, socketsInAll: 4 };

  test('one newcomer in a hundred waits; placed, the oldest of the largest address makes way once', () => {
    const keeper = new CountKeeper(small);
    const [a, b] = [{}, {}];
    for (const holder of [b, a, b]) expect(keeper.takeSocket(holder, '203.0.113.1')).toBe(true);
    expect(keeper.takeSocket(a, '198.51.100.1')).toBe(true);
    // Below the cap a first position costs no one anything.
    expect(keeper.placed(a, '198.51.100.1', 0)).toBeNull();
    expect(keeper.takeSocket(a, '192.0.2.1')).toBe(true);
    expect(keeper.takeSocket(a, '192.0.2.2')).toBe(false);
    expect(keeper.placed(a, '192.0.2.1', 7)).toEqual({
      holder: b,
      key: '203.0.113.1',
      spare: null,
    });
    // Counted out at once; the close that follows gives nothing back twice.
    expect(keeper.socketsInAll).toBe(4);
    keeper.giveSocket(b, '203.0.113.1');
    expect(keeper.socketsInAll).toBe(4);
    expect(keeper.takeSocket(a, '192.0.2.3')).toBe(true);
    expect(keeper.takeSocket(a, '192.0.2.4')).toBe(false);
    keeper.giveSocket(b, '203.0.113.1');
    expect(keeper.socketsInAll).toBe(4);
  });

  test("a socket let in within the cap takes nobody's place, however late its position comes", () => {
    const keeper = new CountKeeper(small);
    const [a, b] = [{}, {}];
    for (const holder of [b, a, b]) expect(keeper.takeSocket(holder, '203.0.113.1')).toBe(true);
    expect(keeper.takeSocket(a, '198.51.100.1')).toBe(true);
    // A newcomer waits before the last of the four has told its position (another worker's
    // message may come later than the newcomer's connection).
    expect(keeper.takeSocket(b, '192.0.2.1')).toBe(true);
    expect(keeper.placed(a, '198.51.100.1', 0)).toBeNull();
    expect(keeper.takeSocket(a, '192.0.2.2')).toBe(false);
    expect(keeper.placed(b, '192.0.2.1', 5)).toEqual({
      holder: b,
      key: '203.0.113.1',
      spare: null,
    });
    // One that went before telling its position leaves nothing waiting behind it.
    expect(keeper.takeSocket(a, '192.0.2.3')).toBe(true);
    keeper.giveSocket(a, '192.0.2.3');
    expect(keeper.takeSocket(a, '192.0.2.3')).toBe(true);
    keeper.giveSocket(a, '192.0.2.3');
    expect(keeper.placed(a, '192.0.2.3', 6)).toBeNull();
  });

  test('the newcomer itself never goes, even when its own address holds the most', () => {
    const keeper = new CountKeeper(small);
    const [a, b] = [{}, {}];
    expect(keeper.takeSocket(a, '203.0.113.1')).toBe(true);
    expect(keeper.takeSocket(b, '203.0.113.1')).toBe(true);
    expect(keeper.takeSocket(b, '198.51.100.1')).toBe(true);
    expect(keeper.takeSocket(a, '198.51.100.2')).toBe(true);
    // The newcomer is the only socket of its address in holder b: a's goes.
    expect(keeper.takeSocket(b, '203.0.113.1')).toBe(true);
    expect(keeper.placed(b, '203.0.113.1', 9)).toEqual({
      holder: a,
      key: '203.0.113.1',
      spare: null,
    });
    // Where its holder also has the oldest, that holder is told which one to spare.
    const [c, d] = [{}, {}];
    const keeper2 = new CountKeeper(small);
    for (const [holder, key] of [
      [c, '203.0.113.1'],
      [d, '198.51.100.1'],
      [d, '198.51.100.2'],
      [d, '198.51.100.3'],
      [c, '203.0.113.1'],
    ] as const) {
      expect(keeper2.takeSocket(holder, key)).toBe(true);
    }
    expect(keeper2.placed(c, '203.0.113.1', 3)).toEqual({
      holder: c,
      key: '203.0.113.1',
      spare: 3,
    });
  });
});
