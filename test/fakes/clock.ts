import type { Clock } from '../../src/platform/ports';

/** A wall clock set by hand, in µs since the epoch. */
export class FakeClock implements Clock {
  constructor(public micros = 1_700_000_000_000_000) {}

  nowMicros(): number {
    return this.micros;
  }

  advanceMs(ms: number): void {
    this.micros += ms * 1000;
  }
}

/** A clock that follows Date.now(), so jest's fake timers move it. */
export const dateClock: Clock = { nowMicros: () => Date.now() * 1000 };
