import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readDeploymentSettings } from './src/config/deploymentSettings.js';
import { AppIdentity } from './src/config/identity.js';

// Stops the build when a deployment setting has the wrong form; the message names it.
const deployment = readDeploymentSettings(process.env);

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
    ...(webHost && { associatedDomains: [`applinks:${webHost}`] }),
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  plugins: ['expo-secure-store', './plugins/withMainComponentName'],
});
