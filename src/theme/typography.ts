import { Platform } from 'react-native';

/** Text sizes: small lines, body text, titles, headings, big values. */
export const textSize = Object.freeze({ small: 12, body: 14, title: 16, heading: 20, value: 24 });

/** The platform's monospace face, for figures that should not jitter as they change. */
export const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });
