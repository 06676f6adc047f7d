import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readFirebaseServiceFiles } from './plugins/withFirebaseServiceFiles.js';
import { readDeploymentSettings } from './src/config/deploymentSettings.js';
import { AppIdentity } from './src/config/identity.js';

// Stops the build when a deployment setting has the wrong form; the message names it.
const deployment = readDeploymentSettings(process.env);

// Native builds verify phone numbers with Firebase, set up from the project's service files;
// a build whose verification is "local" leaves Firebase out and needs no files.
const firebase = deployment.phoneVerification === 'firebase';
const serviceFiles = firebase ? readFirebaseServiceFiles(process.env) : {};
// The app's addresses open the app on phones: its own scheme (zestora://recipe/42), and the
// web host's https addresses when the server has one.
const webHost = deployment.serverUrl.startsWith('https://')
  ? new URL(deployment.serverUrl).host
  : undefined;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: AppIdentity.displayName,
  slug: 'zestora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'light',
  scheme: 'zestora',
  android: {
    package: deployment.packageName,
    googleServicesFile: serviceFiles.android,
    // The project template asks for these; nothing in the app uses them.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
    ...(webHost && {
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host: webHost }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    }),
  },
  ios: {
    bundleIdentifier: deployment.packageName,
    googleServicesFile: serviceFiles.ios,
    ...(webHost && { associatedDomains: [`applinks:${webHost}`] }),
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  plugins: [
    // The sign-in entry is kept without biometric protection, so no Face ID prompt text.
    ['expo-secure-store', { faceIDPermission: false }],
    // React Native Firebase resolves the Firebase iOS SDK as Swift packages, which link only
    // into dynamic frameworks.
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    ...(firebase
      ? [
          '@react-native-firebase/app',
          '@react-native-firebase/auth',
          './plugins/withFirebaseServiceFiles',
        ]
      : []),
    './plugins/withMainComponentName',
  ],
});
