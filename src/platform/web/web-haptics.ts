import type { Haptics } from '../ports';

/** The Vibration API where the browser has it (Android Chrome); nothing elsewhere. */
export const webHaptics: Haptics = {
  heavyImpact: async () => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(40);
    }
  },
};
