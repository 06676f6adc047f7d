import { Icon } from '../components/Icon';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import {
  ActivityIndicator,
  Image,
  LogBox,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { StackNavigation, StackScreenProps } from '../routes/RouteParams';
import { devLog } from '../platform/devLog';
import { takePageStartUid, type PageStartUid } from '../platform/pageStartUid';
import { columnWidth } from '../components/windowSize';
import { useServices } from '../services';
import { entryIsPublic, openSignedInApp, takeEntry } from '../session/entryGate';
import { noteSignInEntry, type UidStore } from '../session/UidStore';
import { colours } from '../theme';

export const SPLASH_WAIT_MS = 2000;

/**
 * The name of the performance mark set where the splash's wait starts (its `detail` holds the
 * wait in ms): what follows the wait is the app's own time, which the benchmarks measure.
 */
export const SPLASH_WAIT_MARK = 'splash.wait';

/** Marks the start of the wait on the page's timeline, where the platform keeps one. */
function markWaitStart(waitedMs: number) {
  const timeline = globalThis.performance;
  if (typeof timeline?.mark !== 'function') return;
  try {
    timeline.mark(SPLASH_WAIT_MARK, {
      startTime: Math.max(0, timeline.now() - waitedMs),
      detail: { waitMs: SPLASH_WAIT_MS },
    });
  } catch {
    // A timeline without mark options: the benchmarks go without the mark.
  }
}

/** Where the splash leads. */
export type SplashRoute = 'Container' | 'Login';

export type SplashGateOptions = {
  /** The read of the sign-in entry done as the page started, if any; it replaces the store read. */
  earlyRead?: PageStartUid;
  /** Called once the route is known, before the wait, to get what it shows ready. */
  prepare?: (route: SplashRoute) => void;
  /**
   * The code of the screens the splash leads to, when it comes apart (the web build): the
   * splash stays until it has loaded, or failed to, so that no blank page shows in between.
   */
  nextScreens?: () => Promise<unknown>;
};

/**
 * Reads the sign-in entry once and, 2000 ms after the read completes, opens the tab container
 * when anything is stored (the guest marker and the empty text included) or the login screen
 * when nothing is. A store that cannot be read opens the login screen.
 * Returns a function that stops the pending timer.
 */
export function runSplashGate(
  uids: Pick<UidStore, 'readUid'>,
  open: (route: SplashRoute) => void,
  { earlyRead, prepare, nextScreens }: SplashGateOptions = {},
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const read = earlyRead ? Promise.resolve(earlyRead.uid) : uids.readUid();
  read
    .then(
      (uid): SplashRoute => {
        noteSignInEntry(uid);
        return uid === undefined ? 'Login' : 'Container';
      },
      (error: unknown) => {
        devLog.error('Splash Error:', error);
        return 'Login' as const;
      },
    )
    .then((route) => {
      if (stopped) return;
      prepare?.(route);
      const waited = earlyRead ? Date.now() - earlyRead.readAt : 0;
      markWaitStart(waited);
      const loaded = nextScreens?.().catch(() => undefined);
      timer = setTimeout(
        () => {
          if (!loaded) return open(route);
          void loaded.then(() => {
            if (!stopped) open(route);
          });
        },
        Math.max(0, SPLASH_WAIT_MS - waited),
      );
    });
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Opens where the gate leads. An address that named a screen is kept: a screen that needs no
 * sign-in opens at once, any other once the user is in (now, or after the login screen).
 */
export function openAfterSplash(
  navigation: Pick<StackNavigation, 'replace' | 'reset'>,
  route: SplashRoute,
) {
  const entry = entryIsPublic() ? takeEntry() : undefined;
  if (entry) navigation.reset(entry);
  else if (route === 'Container') openSignedInApp(navigation);
  else navigation.replace('Login');
}

export function SplashScreen({
  navigation,
  nextScreens,
}: StackScreenProps<'Splash'> & Pick<SplashGateOptions, 'nextScreens'>) {
  const { uidStore } = useServices();
  const { width: windowWidth, height } = useWindowDimensions();
  const width = columnWidth(windowWidth);

  useEffect(() => {
    LogBox.ignoreAllLogs(true);
    // The icon font loads while the splash waits: icons drawn before it has loaded are drawn
    // again once it has.
    Icon.loadFont().catch(() => undefined);
    return runSplashGate(uidStore, (route) => openAfterSplash(navigation, route), {
      earlyRead: takePageStartUid(),
      // The next screen is loaded and drawn out of sight while the splash waits (the home feed
      // asking for its lists), so that the replacement only has to show it.
      prepare: (route) => navigation.preload(route),
      nextScreens,
    });
  }, [navigation, uidStore, nextScreens]);

  return (
    <View style={styles.window} testID="splash">
      {/* Edge to edge: the white window shows through the status bar. */}
      <StatusBar style="dark" />
      <Image source={require('../../assets/logo.png')} style={styles.logo} resizeMode="contain" />
      <ActivityIndicator
        size="large"
        color={colours.splash}
        aria-label="Loading"
        style={[styles.spinner, { bottom: height * 0.1, left: width * 0.45 }]}
      />
      <Text style={[styles.credit, { bottom: height * 0.05 }]}>
        Made with love by the Zestora team
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  window: {
    flex: 1,
    backgroundColor: colours.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 200, height: 200 },
  spinner: { position: 'absolute' },
  credit: { position: 'absolute', left: 0, right: 0, textAlign: 'center', color: colours.splash },
});
