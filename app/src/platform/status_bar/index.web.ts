import type { StatusBar } from './types';

// A browser tab has no system bars.
export const statusBar: StatusBar = {
  setLightWithDarkIcons: async () => undefined,
};
