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
    permissions: [],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [],
};

export default config;
