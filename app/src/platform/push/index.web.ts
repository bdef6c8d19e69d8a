import type { Push } from './types';

// A page has no background execution context: push reaches it only while it is open.
export const push: Push = {
  setBackgroundHandler: () => undefined,
};
