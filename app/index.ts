// Expo's runtime set-up, which includes the loader of the web build's split-off chunks.
import 'expo';
// Starts the next screens' code and the home feed's requests before the rest is evaluated.
import './src/navigation/startWhileCodeLoads';
import { AppRegistry, Platform } from 'react-native';

import { AppIdentity } from './src/config/app';
import { App } from './src/navigation/App';
import { registerServiceWorker } from './src/platform/serviceWorker';

AppRegistry.registerComponent(AppIdentity.name, () => App);

if (Platform.OS === 'web') {
  AppRegistry.runApplication(AppIdentity.name, { rootTag: document.getElementById('root') });
  registerServiceWorker();
}
