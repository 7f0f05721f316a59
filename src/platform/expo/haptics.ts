/*
 * Maps the app's heavy impact to expo-haptics' heavy style.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from '../ports';

export const expoHaptics: Haptics = {
  heavyImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy),
};
