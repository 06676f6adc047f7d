import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useSyncExternalStore } from 'react';

/**
 * The failure views in sight: one of a screen in view (outside a navigator, always in view)
 * registers while it is shown. The offline notice, which says that what was loaded before is
 * shown, stands down while one is.
 */
const inSight = new Set<object>();
const listeners = new Set<() => void>();

function mark(view: object, shown: boolean) {
  const had = inSight.has(view);
  if (shown === had) return;
  if (shown) inSight.add(view);
  else inSight.delete(view);
  listeners.forEach((listener) => listener());
}

/** Registers the calling failure view while its screen is in view. */
export function useFailureInSight(): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const view = {};
    const follow = () => mark(view, navigation?.isFocused() ?? true);
    follow();
    const offFocus = navigation?.addListener('focus', follow);
    const offBlur = navigation?.addListener('blur', follow);
    return () => {
      offFocus?.();
      offBlur?.();
      mark(view, false);
    };
  }, [navigation]);
}

/** Whether any failure view is in sight. */
export function useAnyFailureInSight(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => inSight.size > 0,
  );
}
