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
    // The device UUID and the host's preferences belong to this installation: never restored
    // elsewhere (the module's data-extraction rules also keep Android 12+'s device transfer out).
    allowBackup: false,
    permissions: [
      // The on-screen detector asks for a sample every 50 ms; expo-sensors registers at
      // SENSOR_DELAY_NORMAL (about 5 Hz) unless the manifest requests this.
      'android.permission.HIGH_SAMPLING_RATE_SENSORS',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    // What the template or a library adds and the app never uses: drawing over other apps, the
    // shared storage, and location "all the time" (a reboot resumes with the stored position).
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The page's language: screen readers then speak the Spanish texts as Spanish.
    lang: 'es',
  },
  plugins: [
    // While-in-use location only: a run started from the screen keeps it as a location service.
    ['expo-location', { isAndroidBackgroundLocationEnabled: false }],
    // Raw resources: "alarm", the alarm channel's sound, and the four alarm sounds, which the
    // screen's alarm plays from there on the alarm stream (expo-audio knows only the media one).
    [
      'expo-notifications',
      {
        sounds: [
          './assets/sounds/alarm.wav',
          './assets/sounds/alarm1_siren.mp3',
          './assets/sounds/alarm2_alert.mp3',
          './assets/sounds/alarm3_emergency.mp3',
          './assets/sounds/alarm4_bell.mp3',
        ],
      },
    ],
  ],
};

export default config;
