/*
 * Reads the device's facts through Expo's modules into a record tagged by platform, and turns a
 * failure on the way into a DevicePlatformError, so callers have one error type to handle.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { type DeviceInfo, DevicePlatformError, type DeviceRecord } from './types';

async function readRecord(): Promise<DeviceRecord> {
  if (Platform.OS === 'android') {
    return {
      platform: 'android',
      record: {
        id: Device.osInternalBuildId,
        model: Device.modelName,
        brand: Device.brand,
        osName: Platform.OS,
        release: Device.osVersion,
      },
    };
  }
  if (Platform.OS === 'ios') {
    return {
      platform: 'ios',
      record: {
        identifierForVendor: await Application.getIosIdForVendorAsync(),
        name: Device.deviceName,
        systemName: Device.osName,
        model: Device.modelName,
      },
    };
  }
  return { platform: 'other' };
}

export const deviceInfo: DeviceInfo = {
  async read() {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch unconverted.
      return await readRecord();
    } catch (e) {
      throw new DevicePlatformError(e instanceof Error ? e.message : String(e));
    }
  },
};
