import NetInfo from '@react-native-community/netinfo';

import type { Network } from './types';

export const network: Network = {
  // NetInfo reports the current state to a new listener, then every change; an unknown
  // answer (null) counts as online, so only a sure "no network" is shown as one.
  watch: (listener) => NetInfo.addEventListener((s) => listener(s.isConnected !== false)),
};
