import type { Push } from './types';

// A page has no push service: operator messages reach it over the realtime connection
// while it is open, and there is no background context to wake.
export const push: Push = {
  setBackgroundHandler: () => undefined,
  subscribeToTopic: async () => undefined,
  onForegroundMessage: () => undefined,
};
