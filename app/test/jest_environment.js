// jest-expo swaps `fetch` for a stub of the native module; these view tests talk to real
// loopback servers, so Node's own fetch is handed to the test context beside it.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class LoopbackEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Response, Request, Headers, FormData, Blob };
  }
}

module.exports = LoopbackEnv;
