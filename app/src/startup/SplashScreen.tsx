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

import type { StackScreenProps } from '../navigation/RouteParams';
import { devLog } from '../platform/devLog';
import { useServices } from '../services';
import type { UidStore } from './UidStore';

export const SPLASH_WAIT_MS = 2000;

/**
 * Reads the sign-in entry once and, 2000 ms after the read completes, opens the tab container
 * when anything is stored (the guest marker and the empty text included) or the login screen
 * when nothing is. A store that cannot be read opens the login screen.
 * Returns a function that stops the pending timer.
 */
export function runSplashGate(
  uids: Pick<UidStore, 'readUid'>,
  open: (route: 'Container' | 'Login') => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  uids
    .readUid()
    .then(
      (uid) => (uid === undefined ? 'Login' : 'Container'),
      (error: unknown) => {
        devLog.error('Splash Error:', error);
        return 'Login' as const;
      },
    )
    .then((route) => {
      if (stopped) return;
      timer = setTimeout(() => open(route), SPLASH_WAIT_MS);
    });
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}

export function SplashScreen({ navigation }: StackScreenProps<'Splash'>) {
  const { uidStore } = useServices();
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    LogBox.ignoreAllLogs(true);
    return runSplashGate(uidStore, (route) => navigation.replace(route));
  }, [navigation, uidStore]);

  return (
    <View style={styles.window} testID="splash">
      {/* Edge to edge: the white window shows through the status bar. */}
      <StatusBar style="dark" />
      <Image source={require('../../assets/logo.png')} style={styles.logo} resizeMode="contain" />
      <ActivityIndicator
        size="large"
        color="#feab35"
        style={[styles.spinner, { bottom: height * 0.1, left: width * 0.45 }]}
      />
      <Text style={[styles.credit, { bottom: height * 0.05 }]}>
        Made with love by the Zestora team
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200 },
  spinner: { position: 'absolute' },
  credit: { position: 'absolute', left: 0, right: 0, textAlign: 'center', color: '#feab35' },
});
