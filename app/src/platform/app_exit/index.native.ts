import { BackHandler } from 'react-native';

import type { AppExit } from './types';

export const appExit: AppExit = {
  onBackPress(handler) {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      handler();
      return true;
    });
    return () => sub.remove();
  },
  exit: () => BackHandler.exitApp(),
  // React Navigation's own back handler pops the stack when no screen took the key.
  whenUnhandled: () => () => undefined,
};
