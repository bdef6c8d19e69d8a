import type { AppExit } from './types';

// A browser tab has no system back button of the app's own and cannot be closed by the page.
export const appExit: AppExit = {
  onBackPress: () => () => undefined,
  exit: () => undefined,
};
