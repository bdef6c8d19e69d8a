export type AndroidDeviceRecord = {
  /** the build identifier (Build.ID) */
  id: string | null;
  model: string | null;
  brand: string | null;
  /** the operating system's name as the runtime reports it, e.g. "android" */
  osName: string;
  release: string | null;
};

export type IosDeviceRecord = {
  identifierForVendor: string | null;
  name: string | null;
  systemName: string | null;
  model: string | null;
};

export type DeviceRecord =
  | { platform: 'android'; record: AndroidDeviceRecord }
  | { platform: 'ios'; record: IosDeviceRecord }
  | { platform: 'other' };

/** Raised when the device-information service itself fails. */
export class DevicePlatformError extends Error {
  override name = 'DevicePlatformError';
}

export interface DeviceInfo {
  read(): Promise<DeviceRecord>;
}
