// Native modules that jest-expo leaves without a stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Tests read the developer log through `devLog.entries`; keep the console for real warnings.
require('../src/platform/devLog').devLog.setEcho(false);

// The native Firebase module cannot load under Jest; tests hand screens a fake verifier.
jest.mock('@react-native-firebase/auth', () => ({
  getAuth: jest.fn(),
  verifyPhoneNumber: jest.fn(),
  signInWithCredential: jest.fn(),
  PhoneAuthProvider: { credential: jest.fn() },
}));

// The web view is a native view; in tests it is a plain view carrying the same props.
jest.mock('react-native-webview', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { WebView: (props: object) => createElement(View, props) };
});
