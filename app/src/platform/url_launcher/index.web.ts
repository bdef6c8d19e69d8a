/*
 * Opens links in a new tab; the scheme alone decides `canOpen`.
 */
import { isOpenableScheme, type UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = {
  canOpen: async (url) => isOpenableScheme(url),
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
