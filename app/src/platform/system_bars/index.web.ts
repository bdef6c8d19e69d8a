import type { SystemBars } from './types';

// A browser tab has no system bars.
export const systemBars: SystemBars = { setHidden: async () => undefined };
