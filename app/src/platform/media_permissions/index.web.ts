import type { MediaPermissions } from './types';

// A page picks files through the browser's own chooser, which needs no permission; the
// browser asks by itself where a camera is used.
export const mediaPermissions: MediaPermissions = {
  system: () => ({ os: 'browser' }),
  request: async () => 'granted',
  openAppSettings: async () => undefined,
};
