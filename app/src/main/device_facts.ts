/*
 * Turns the platform's device record into a flat set of facts and stores it for the session. The
 * reader picks the mapping by platform, and only a DevicePlatformError is replaced by fallback
 * facts.
 */
import { log } from '../env/logger';
import { bindDeviceData, type DeviceFacts } from '../session/device_data';
import {
  type AndroidDeviceRecord,
  type DeviceInfo,
  DevicePlatformError,
  type IosDeviceRecord,
} from '../platform/device_info/types';

/**
 * A missing release leaves OS as the system name followed by a space; with release 14 it is
 * "android 14".
 */
export function _readAndroidBuildData(info: AndroidDeviceRecord): DeviceFacts {
  return {
    Divice_id: info.id,
    Divice_model: info.model,
    Divice_brand: info.brand,
    OS: `${info.osName} ${info.release ?? ''}`,
  };
}

export function _readIosDeviceInfo(info: IosDeviceRecord): DeviceFacts {
  return {
    Divice_id: info.identifierForVendor,
    name: info.name,
    systemName: info.systemName,
    model: info.model,
  };
}

export const platformErrorFacts = (): DeviceFacts => ({
  'Error:': 'Failed to get platform version.',
});

export async function readDeviceFacts(service: DeviceInfo): Promise<DeviceFacts> {
  try {
    // Awaited inside the try, so a rejected read reaches the catch below.
    const device = await service.read();
    if (device.platform === 'android') {
      const facts = _readAndroidBuildData(device.record);
      log('operatingSystemVersion:', facts.OS);
      return facts;
    }
    if (device.platform === 'ios') return _readIosDeviceInfo(device.record);
    return {};
  } catch (e) {
    if (e instanceof DevicePlatformError) return platformErrorFacts();
    throw e;
  }
}

/** Reads the device facts once and keeps them for registration. */
export async function initPlatformState(service: DeviceInfo): Promise<DeviceFacts> {
  const facts = await readDeviceFacts(service);
  // Fallback facts are stored too, but a rethrown error skips this line and leaves the earlier
  // facts in place.
  bindDeviceData(facts);
  return facts;
}
