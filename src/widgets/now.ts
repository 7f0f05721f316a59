import { useEffect, useState } from 'react';

/** The wall clock in µs, read again four times a second while `ticking`, for countdowns. */
export function useNowMicros(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now() * 1000);
  useEffect(() => {
    if (!ticking) return;
    // A chain of one-shot timers, each checking that the view still wants it.
    let live = true;
    let id: ReturnType<typeof setTimeout> | null = null;
    const tick = () => {
      if (!live) return;
      setNow(Date.now() * 1000);
      id = setTimeout(tick, 250);
    };
    tick();
    return () => {
      live = false;
      if (id !== null) clearTimeout(id);
    };
  }, [ticking]);
  return now;
}
