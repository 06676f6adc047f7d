import { Platform } from 'react-native';

import { offlineServer } from '../offline/appOfflineServer';
import { peekPageStartUid } from '../platform/pageStartUid';
import { startHomeFeed } from '../screens/catalogue/homeFeed';
import { mainScreens } from './screenChunks';

/**
 * What the web page starts as soon as the app's first script runs, before anything is drawn:
 * the download of the screens the splash leads to (which, fetched beside the first script,
 * would share a slow link with it and hold it up), and, when the page found a sign-in entry
 * stored (the splash leads to the tab container and its home feed), the home feed's requests.
 * Phones hold all their code and read the entry once the splash is up: nothing starts early.
 */
function startWhileCodeLoads(): void {
  if (Platform.OS !== 'web') return;
  // A failed load is tried again by the splash, which waits for it.
  mainScreens.load().catch(() => undefined);
  const early = peekPageStartUid();
  if (early && early.uid !== undefined) startHomeFeed(offlineServer);
}

// The entry imports this module right after Expo's runtime, so that it runs before the rest of
// the app's modules are evaluated, which takes a while on a slow phone.
startWhileCodeLoads();
