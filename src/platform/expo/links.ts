/*
 * Opens URLs through React Native's Linking; a failure rejects `open`.
 */
import { Linking } from 'react-native';

import type { LinkOpener } from '../ports';

export const expoLinks: LinkOpener = {
  open: async (url) => {
    await Linking.openURL(url);
  },
};
