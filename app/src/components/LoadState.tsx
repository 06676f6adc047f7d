import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { noteFirstContent } from '../platform/serviceWorker';
import { colours } from '../theme';
import { Icon } from './Icon';
import { LoadFailed } from './LoadFailed';

/** Where a data screen stands with its content. */
export type LoadPhase = 'loading' | 'failed' | 'empty' | 'ready';

/**
 * The one ladder of the data screens: the spinner while the screen is loading, else the failure,
 * else the empty state, else the content. Each screen says when each of them holds (most show
 * the spinner or the failure only while they have nothing else to show).
 */
export function loadPhase({
  loading = false,
  failed = false,
  empty = false,
}: {
  loading?: boolean;
  failed?: boolean;
  empty?: boolean;
}): LoadPhase {
  if (loading) return 'loading';
  if (failed) return 'failed';
  if (empty) return 'empty';
  return 'ready';
}

export type LoadStateProps = {
  phase: LoadPhase;
  /** The screen's testID: the branches are `<testID>.loading`, `.loadFailed` and `.empty`. */
  testID: string;
  /**
   * The spinner takes the whole screen (white, dark status bar icons), fills the space it is
   * given, or stands 40 below what lies above it.
   */
  spinner?: 'screen' | 'fill' | 'inline';
  spinnerColour?: string;
  /** The screen's words for a load that failed, and what "Try again" runs. */
  failure?: { message: string; onRetry: () => void };
  /** The screen's words for an empty reply (under the dish glyph), or its own view of it. */
  empty?: string | ReactElement;
  /** Under the empty state's words: the server's own, when it gave any. */
  emptyDetail?: string;
  /** The content, shown once the screen is ready. */
  children?: ReactNode;
};

/** What a data screen shows for its phase: the spinner, the failure, the empty state or its content. */
export function LoadState({
  phase,
  testID,
  spinner = 'fill',
  spinnerColour,
  failure,
  empty,
  emptyDetail,
  children,
}: LoadStateProps) {
  // The first screen to leave its spinner lets the web's service worker start its downloads.
  useEffect(() => {
    if (phase !== 'loading') noteFirstContent();
  }, [phase]);
  switch (phase) {
    case 'loading':
      if (spinner === 'screen') {
        return (
          <>
            <StatusBar style="dark" />
            <LoadingView color={spinnerColour} testID={`${testID}.loading`} />
          </>
        );
      }
      if (spinner === 'inline') {
        return (
          <ActivityIndicator
            size="large"
            color={spinnerColour ?? colours.accent}
            style={styles.inline}
            aria-label="Loading"
            testID={`${testID}.loading`}
          />
        );
      }
      return <LoadingView color={spinnerColour} testID={`${testID}.loading`} />;
    case 'failed':
      return failure ? (
        <LoadFailed
          message={failure.message}
          onRetry={failure.onRetry}
          testID={`${testID}.loadFailed`}
        />
      ) : null;
    case 'empty':
      return typeof empty === 'string' ? (
        <EmptyState text={empty} detail={emptyDetail} testID={`${testID}.empty`} />
      ) : (
        (empty ?? null)
      );
    case 'ready':
      return <>{children}</>;
  }
}

/** A large spinner centred in the space it is given, on white. */
function LoadingView({ color = colours.accent, testID }: { color?: string; testID: string }) {
  return (
    <View style={styles.fill} testID={testID}>
      <ActivityIndicator size="large" color={color} aria-label="Loading" />
    </View>
  );
}

/**
 * The empty view of a list screen: the dish glyph and a line of text, centred; below it, when
 * given, the server's own words on why it gave nothing.
 */
function EmptyState({ text, detail, testID }: { text: string; detail?: string; testID: string }) {
  return (
    <View style={styles.empty} testID={testID}>
      <Icon name="restaurant-outline" size={80} color={colours.emptyGlyph} />
      <Text style={styles.emptyText}>{text}</Text>
      {detail ? (
        <Text style={styles.emptyDetail} testID={`${testID}.detail`}>
          {detail}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colours.white },
  inline: { marginTop: 40 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  emptyText: { marginTop: 14, fontSize: 15, color: colours.textMuted, textAlign: 'center' },
  emptyDetail: { marginTop: 8, fontSize: 14, color: colours.textMuted, textAlign: 'center' },
});
