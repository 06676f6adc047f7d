// Native modules that jest-expo leaves without a stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Tests read the developer log through `devLog.entries`; keep the console for real warnings.
require('../src/platform/devLog').devLog.setEcho(false);
