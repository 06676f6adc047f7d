import { useEffect, useState } from 'react';

import type { StackNavigation } from '../../routes/RouteParams';
import { useKeepScreenOn } from '../../platform/keepScreenOn';

/** Cook mode: the screen stays on while the recipe's screen is in front, and no longer. */
export function useCookMode(navigation: Partial<Pick<StackNavigation, 'addListener'>>): void {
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
}
