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

// react-native-share looks its native module up when it loads; this stand-in shares nothing and
// reports a data URL as a Base64 file, as the native side does. Share tests read its calls. On
// Android the library first checks the storage permission, which the app never holds.
const { NativeModules } = require('react-native');
// A phone's constants carry its Android API level (React Native's stand-in has none).
const platformConstants = NativeModules.PlatformConstants.getConstants();
NativeModules.PlatformConstants.getConstants = () => ({ ...platformConstants, Version: 35 });
NativeModules.PermissionsAndroid = {
  checkPermission: jest.fn(async () => false),
  requestPermission: jest.fn(async () => 'denied'),
  requestMultiplePermissions: jest.fn(async () => ({})),
  shouldShowRequestPermissionRationale: jest.fn(async () => false),
};
NativeModules.RNShare = {
  getConstants: () => ({}),
  open: jest.fn(async () => ({ success: true, message: '' })),
  shareSingle: jest.fn(async () => ({ success: true, message: '' })),
  isPackageInstalled: jest.fn(async () => false),
  isBase64File: jest.fn(async (url: string) => url.startsWith('data:')),
};
