/*
 * Exercises the positioning wrapper in both directions: fixes passing through it are written to
 * the host module, and the written one is read back when the platform has no last known position.
 * The rig puts the wrapper between two fakes under a fixed clock, so a test can feed the inner
 * side and inspect the stored record, or do the reverse.
 */
import { FakeBackgroundHostModule } from '../../../test/fakes/background-host-module';
import { fix, FakePositioning } from '../../../test/fakes/positioning';
import { StoredPositioning } from './stored-position';

/**
 * Milliseconds since the epoch, fixed so that stored times can be compared exactly.
 */
const NOW = 1_714_557_600_000;

function rig(): {
  native: FakeBackgroundHostModule;
  inner: FakePositioning;
  positioning: StoredPositioning;
} {
  const native = new FakeBackgroundHostModule();
  const inner = new FakePositioning();
  return {
    native,
    inner,
    positioning: new StoredPositioning(
      inner,
      () => native,
      () => NOW,
    ),
  };
}

describe('positions kept for a run without location access', () => {
  it('keeps every fix, current or watched, with its time', async () => {
    const { native, inner, positioning } = rig();
    inner.current = fix(-12.05, -77.04);
    await positioning.getCurrentPosition('best');
    expect(native.storedPosition).toEqual({ latitude: -12.05, longitude: -77.04, time: NOW });
    const got: number[] = [];
    positioning.watchPosition({ accuracy: 'high', distanceFilterMeters: 100 }, (f) =>
      got.push(f.latitude),
    );
    // Plays the platform delivering a new fix: the listener and the store must both get it.
    inner.watchers[0]!.onFix(fix(-13.5, -71.97));
    expect(got).toEqual([-13.5]);
    expect(native.storedPosition).toEqual({ latitude: -13.5, longitude: -71.97, time: NOW });
  });

  it.each([
    ['the platform refuses', new Error('sin permiso')],
    ['the platform has none', null],
  ])('gives the kept fix as last known when %s, and null when none was kept', async (_, answer) => {
    const { native, inner, positioning } = rig();
    inner.lastKnown = answer;
    await expect(positioning.getLastKnownPosition()).resolves.toBeNull();
    // Kept an hour before NOW: age does not rule the fix out, and its time is left out of the
    // result.
    native.storedPosition = { latitude: -16.4, longitude: -71.5, time: NOW - 3_600_000 };
    await expect(positioning.getLastKnownPosition()).resolves.toEqual(fix(-16.4, -71.5));
  });

  it("prefers the platform's own last known position", async () => {
    const { native, inner, positioning } = rig();
    // Coordinates unlike the platform's, so the result shows which source won.
    native.storedPosition = { latitude: 1, longitude: 2, time: NOW };
    inner.lastKnown = fix(-12.1, -77.1);
    await expect(positioning.getLastKnownPosition()).resolves.toEqual(fix(-12.1, -77.1));
  });
});
