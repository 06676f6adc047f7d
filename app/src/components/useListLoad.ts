import { useEffect } from 'react';

/**
 * When a list screen loads: once, when the screen is first shown, and again whenever the load
 * it hands back runs (a pull, "Try again"). The load itself is the screen's own: its requests in
 * their order, the changes to its state record, its logs.
 */
export function useListLoad<T>(load: () => T): () => T {
  useEffect(() => {
    load();
    // Only the first showing loads by itself; every later load is the user's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return load;
}
