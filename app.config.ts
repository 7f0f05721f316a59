import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'QuivelAlert',
  slug: 'quivelalert',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'dark',
  backgroundColor: '#1A1A2E',
  android: {
    package: 'com.quivelalert.app',
    permissions: [
      // Both detectors ask the accelerometer for a sample every 50 ms.
      'android.permission.HIGH_SAMPLING_RATE_SENSORS',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The page's language: screen readers then speak the Spanish texts as Spanish.
    lang: 'es',
  },
  plugins: [
    'expo-location',
    // The notification sound becomes the raw resource "alarm" (the alarm channel's sound).
    ['expo-notifications', { sounds: ['./assets/sounds/alarm.wav'] }],
  ],
};

export default config;
