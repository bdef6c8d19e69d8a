import 'react-native-gesture-handler/jestSetup';

import { setLogSink } from '../src/env/logger';

jest.mock(
  'react-native-safe-area-context',
  // jest.mock factories cannot use imports
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

type NodeFetch = Pick<
  typeof globalThis,
  'fetch' | 'Response' | 'Request' | 'Headers' | 'FormData' | 'Blob'
>;
// Expo installs these as lazy accessors, so plain assignment would not replace them.
for (const [name, value] of Object.entries(
  (globalThis as unknown as { __nodeFetch: NodeFetch }).__nodeFetch,
)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

setLogSink(() => undefined);
