import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

import { firstWindowSize } from './windowSize';

/** The part of a scroll view's content that is in view: its offset and its height. */
type ScrollWindow = { top: number; height: number };

type ScrollWindowStore = {
  get(): ScrollWindow;
  set(change: Partial<ScrollWindow>): void;
  subscribe(listener: () => void): () => void;
};

function createStore(): ScrollWindowStore {
  let current: ScrollWindow = { top: 0, height: firstWindowSize().height };
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(change) {
      current = { ...current, ...change };
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const ScrollWindowContext = createContext<ScrollWindowStore | null>(null);

/**
 * A vertical scroll view that tells the long grids laid out at full height inside it which part
 * of its content is in view, so that they draw only the rows near it. Scrolling re-renders only
 * a grid whose range of rows changes, never the screen.
 */
export function WindowedScrollView({
  children,
  onScroll,
  onLayout,
  ...props
}: ScrollViewProps & { children: ReactNode }) {
  const [store] = useState(createStore);
  return (
    <ScrollWindowContext.Provider value={store}>
      <ScrollView
        scrollEventThrottle={16}
        {...props}
        onScroll={(event) => {
          store.set({
            top: event.nativeEvent.contentOffset.y,
            height: event.nativeEvent.layoutMeasurement.height,
          });
          onScroll?.(event);
        }}
        onLayout={(event) => {
          // A screen drawn out of sight (preloaded) lays out at no height; it windows for the
          // screen's height until it is shown.
          const { height } = event.nativeEvent.layout;
          if (height > 0) store.set({ height });
          onLayout?.(event);
        }}
      >
        {children}
      </ScrollView>
    </ScrollWindowContext.Provider>
  );
}

/**
 * The rows of a grid to draw, `[first, end)`: those within one screen height of the part in
 * view. `gridTop` is where the grid's rows begin in the scroll content. Outside a
 * WindowedScrollView every row is drawn.
 */
export function useVisibleRows(
  rowCount: number,
  rowPitch: number,
  gridTop: number,
): [number, number] {
  const store = useContext(ScrollWindowContext);
  const range = (): number => {
    if (!store) return rowCount;
    const { top, height } = store.get();
    const first = Math.max(0, Math.floor((top - height - gridTop) / rowPitch));
    const end = Math.min(rowCount, Math.ceil((top + 2 * height - gridTop) / rowPitch));
    // One number, so that the grid re-renders only when the range changes.
    return first * (rowCount + 1) + Math.max(first, end);
  };
  const packed = useSyncExternalStore(store?.subscribe ?? noSubscription, range);
  if (!store) return [0, rowCount];
  const first = Math.floor(packed / (rowCount + 1));
  return [first, packed - first * (rowCount + 1)];
}

const noSubscription = () => () => undefined;
