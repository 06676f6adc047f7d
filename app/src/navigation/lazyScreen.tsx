import {
  Component,
  Suspense,
  lazy,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadFailed } from '../components/LoadFailed';
import type { ScreenChunk } from './screenChunks';
import { colours } from '../theme';

/**
 * A route's screen that lives in a split-off chunk. Drawn at once when the chunk has loaded
 * (as the main chunk has once the splash is over); otherwise a blank page until it arrives, and
 * a message with a retry when it cannot be loaded.
 */
export function lazyScreen<M, P extends object>(
  chunk: ScreenChunk<M>,
  pick: (module: M) => ComponentType<P>,
): (props: P) => ReactNode {
  function LazyScreen(props: P) {
    // Decided once per mount, so that the screen is never swapped for another copy of itself.
    const [ready] = useState(() => chunk.loaded());
    const [attempt, setAttempt] = useState(0);
    const Loading = useMemo(
      () => lazy(async () => ({ default: pick(await chunk.load()) })),
      // A new attempt needs a new lazy component: each one keeps its first outcome.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [attempt],
    );
    if (ready) {
      const Screen = pick(ready);
      return <Screen {...props} />;
    }
    return (
      <LoadFailureBoundary onRetry={() => setAttempt((count) => count + 1)}>
        <Suspense fallback={<View style={styles.page} testID="screen.loading" />}>
          <Loading {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return LazyScreen;
}

class LoadFailureBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailed
        message="This screen could not be loaded. Please check your connection and try again."
        actionLabel="Try Again"
        onRetry={() => {
          this.setState({ failed: false });
          this.props.onRetry();
        }}
        testID="screen.loadFailed"
        actionTestID="screen.retry"
      />
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.white },
});
