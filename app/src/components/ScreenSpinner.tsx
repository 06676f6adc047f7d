import { StatusBar } from 'expo-status-bar';

import { LoadingView } from './LoadingView';

/** A data screen's full-screen loading state: white, the large spinner, dark status bar icons. */
export function ScreenSpinner({ color, testID }: { color?: string; testID?: string }) {
  return (
    <>
      <StatusBar style="dark" />
      <LoadingView color={color} testID={testID} />
    </>
  );
}
