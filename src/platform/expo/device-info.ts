/*
 * Answers the app's Android device query from expo-device, and rejects instead of returning
 * partial data when off Android or when a value is null.
 */
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfoQuery } from '../ports';

export const expoDeviceInfo: DeviceInfoQuery = {
  async androidInfo() {
    if (Platform.OS !== 'android') throw new Error(`Not an Android device: ${Platform.OS}`);
    const { brand, modelName, osVersion } = Device;
    if (brand === null || modelName === null || osVersion === null) {
      throw new Error('Device information unavailable');
    }
    return { brand, model: modelName, release: osVersion };
  },
};
