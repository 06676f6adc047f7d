import { useCallback, useEffect, useRef, useState } from 'react';

export type Loaded<T> =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'done'; data: T };

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : 'Something went wrong.';

/**
 * Loads `load()` whenever `key` changes, and again on `reload`. Only the latest load's answer
 * is shown: one that arrives after a newer load started, or after the screen went, changes
 * nothing.
 */
export function useLoad<T>(load: () => Promise<T>, key: string) {
  const [attempt, setAttempt] = useState(0);
  const [answer, setAnswer] = useState<{ for: string; loaded: Loaded<T> }>();
  const current = `${attempt}:${key}`;
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    let live = true;
    loadRef.current().then(
      (data) => live && setAnswer({ for: current, loaded: { state: 'done', data } }),
      (error: unknown) =>
        live && setAnswer({ for: current, loaded: { state: 'failed', message: messageOf(error) } }),
    );
    return () => {
      live = false;
    };
  }, [current]);
  const loaded: Loaded<T> = answer?.for === current ? answer.loaded : { state: 'loading' };
  const reload = useCallback(() => setAttempt((count) => count + 1), []);
  /** Shows a result got otherwise (the reply of a write) as the load's. */
  const setLoaded = useCallback(
    (replaced: Loaded<T>) => setAnswer({ for: current, loaded: replaced }),
    [current],
  );
  return { loaded, reload, setLoaded };
}

/** The value, once it has stayed the same for `delay` ms (a search as the editor types). */
export function useDebounced<T>(value: T, delay = 300): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);
  return settled;
}

export { messageOf };
