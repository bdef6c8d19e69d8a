import type { DeviceInfo } from './types';

// A browser reports no device facts.
export const deviceInfo: DeviceInfo = {
  read: async () => ({ platform: 'other' }),
};
