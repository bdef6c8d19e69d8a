/*
 * Opens links outside the app; the system is asked only once the scheme passes.
 */
import { Linking } from 'react-native';

import { isOpenableScheme, type UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = {
  canOpen: async (url) => isOpenableScheme(url) && Linking.canOpenURL(url),
  open: (url) => Linking.openURL(url),
};
