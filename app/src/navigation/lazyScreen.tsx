import {
  Component,
  Suspense,
  lazy,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadFailed } from '../components/LoadFailed';
import type { ScreenChunk } from './screenChunks';
import { colours } from '../theme';

export type LazyScreenOptions = {
  /**
   * A chunk the screen leads to, loaded once the screen is drawn (the login screen's sign-up
   * and recovery are a tap away). A load that fails is left to the screen that needs it, which
   * shows its own retry.
   */
  thenLoad?: ScreenChunk<unknown>;
};

/**
 * A route's screen that lives in a split-off chunk. Drawn at once when the chunk has loaded
 * (as the main chunk has once the splash is over); otherwise a blank page until it arrives, and
 * a message with a retry when it cannot be loaded.
 */
export function lazyScreen<M, P extends object>(
  chunk: ScreenChunk<M>,
  pick: (module: M) => ComponentType<P>,
  { thenLoad }: LazyScreenOptions = {},
): (props: P) => ReactNode {
  const pickShown = thenLoad ? loadingOnceShown(pick, thenLoad) : pick;
  function LazyScreen(props: P) {
    // Decided once per mount, so that the screen is never swapped for another copy of itself.
    const [ready] = useState(() => chunk.loaded());
    const [attempt, setAttempt] = useState(0);
    const Loading = useMemo(
      () => lazy(async () => ({ default: pickShown(await chunk.load()) })),
      // A new attempt needs a new lazy component: each one keeps its first outcome.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [attempt],
    );
    if (ready) {
      const Screen = pickShown(ready);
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

/** `pick`, its screen wrapped to load `next` once drawn; one wrapper per module, kept. */
function loadingOnceShown<M, P extends object>(
  pick: (module: M) => ComponentType<P>,
  next: ScreenChunk<unknown>,
): (module: M) => ComponentType<P> {
  let made: { module: M; Screen: ComponentType<P> } | undefined;
  return (module) => {
    if (made?.module !== module) {
      const Screen = pick(module);
      const LoadingNext = (props: P) => {
        useEffect(() => {
          next.load().catch(() => undefined);
        }, []);
        return <Screen {...props} />;
      };
      made = { module, Screen: LoadingNext };
    }
    return made.Screen;
  };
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
