import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readDeploymentSettings } from './src/config/deploymentSettings.js';
import { AppIdentity } from './src/config/identity.js';

// Stops the build when a deployment setting has the wrong form; the message names it.
const deployment = readDeploymentSettings(process.env);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: AppIdentity.displayName,
  slug: 'zestora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'light',
  android: { package: deployment.packageName },
  ios: { bundleIdentifier: deployment.packageName },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  plugins: ['expo-secure-store', './plugins/withMainComponentName'],
});
