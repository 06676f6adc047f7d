import { Platform } from 'react-native';

import { readDeploymentSettings } from './deploymentSettings';
import { colours } from '../theme';

// Each variable is named in full so that the bundler inlines its build-time value. A web build
// made without a server address reaches the server that served its page.
const deployment = readDeploymentSettings(
  {
    EXPO_PUBLIC_SERVER_URL: process.env.EXPO_PUBLIC_SERVER_URL,
    EXPO_PUBLIC_ACCESS_KEY: process.env.EXPO_PUBLIC_ACCESS_KEY,
    EXPO_PUBLIC_PACKAGE_NAME: process.env.EXPO_PUBLIC_PACKAGE_NAME,
    EXPO_PUBLIC_STORE_URL: process.env.EXPO_PUBLIC_STORE_URL,
    EXPO_PUBLIC_FONT_CSS_URL: process.env.EXPO_PUBLIC_FONT_CSS_URL,
  },
  Platform.OS === 'web' ? globalThis.location?.origin : undefined,
);

/** The settings record, fixed when the app is built. */
export const app = Object.freeze({
  title: 'Zestora Recipe App',
  api_url: `${deployment.serverUrl}api/`,
  accessKey: deployment.accessKey,
  images_path: `${deployment.serverUrl}uploads/`,
  site_url: deployment.serverUrl,
  package_name: deployment.packageName,
  themeColor: colours.accent,
  store_url: deployment.storeUrl,
  font_css_url: deployment.fontCssUrl,
});

export { AppIdentity } from './identity';
