import { useEffect, useState } from 'react';

import type { StackNavigation } from '../routes/RouteParams';
import { useKeepScreenOn } from '../platform/keepScreenOn';

/**
 * Cook mode: the screen stays on while the calling screen (the recipe, or cook mode itself) is
 * in front, and no longer. Gives whether it is in front.
 */
export function useCookMode(navigation: Partial<Pick<StackNavigation, 'addListener'>>): boolean {
  const [inFront, setInFront] = useState(true);
  useEffect(() => {
    if (typeof navigation.addListener !== 'function') return;
    const offFocus = navigation.addListener('focus', () => setInFront(true));
    const offBlur = navigation.addListener('blur', () => setInFront(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  useKeepScreenOn(inFront);
  return inFront;
}
