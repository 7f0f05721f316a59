import type { Clock, Timers } from '../platform/ports';

// The globals wrapped as lambdas, looked up at each call, so jest's fake timers still apply.
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => {
    const id = setTimeout(callback, ms);
    return { cancel: async () => clearTimeout(id) };
  },
  setInterval: (callback, ms) => {
    const id = setInterval(callback, ms);
    return { cancel: async () => clearInterval(id) };
  },
};

/** Reads Date.now(), so fake timers move it too. */
export const systemClock: Clock = { nowMicros: () => Date.now() * 1000 };

/** Resolves after `ms` on the given timers. */
export function delay(ms: number, timers: Timers = globalTimers): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
