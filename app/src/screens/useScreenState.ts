import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A screen's state record. `update` merges a change into the record; once the screen has gone
 * it does nothing, and `alive()` tells a completion whether its screen is still shown, so that
 * a late reply changes nothing and navigates nowhere.
 */
export function useScreenState<S extends object>(initial: S | (() => S)) {
  const [state, setState] = useState<S>(initial);
  const aliveRef = useRef(true);

  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  const update = useCallback((change: Partial<S> | ((current: S) => Partial<S>)) => {
    if (!aliveRef.current) return;
    setState((current) => ({
      ...current,
      ...(typeof change === 'function' ? change(current) : change),
    }));
  }, []);

  const alive = useCallback(() => aliveRef.current, []);

  return { state, update, alive };
}
