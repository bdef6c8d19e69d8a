/*
 * Meets the FirebasePlatform contract in a browser without Firebase: initialize logs one line and
 * resolves.
 */
import { log } from '../../env/logger';
import type { FirebasePlatform } from './types';

export const firebasePlatform: FirebasePlatform = {
  async initialize() {
    log('firebase:', 'not used on the web; push arrives over the realtime connection');
  },
};
