// The React Native test environment, plus two things of the Node process running it, for
// screen tests that talk to a real local server:
// - `nodeFetch`: Node's own fetch. The preset replaces the global fetch with Expo's, whose
//   native half is mocked, so a request would never leave the test.
// - `hostProcess`: the real process, whose 'unhandledRejection' event the test's own
//   `process` object never sees.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ReactNativeHttpEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
    this.global.hostProcess = process;
  }
};
