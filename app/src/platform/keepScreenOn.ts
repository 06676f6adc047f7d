import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useId } from 'react';

import { devLog } from './devLog';

/** Keeps the screen from dimming or locking while `active` is true. */
export function useKeepScreenOn(active: boolean): void {
  const tag = useId();
  useEffect(() => {
    if (!active) return;
    activateKeepAwakeAsync(tag).catch((failure: unknown) =>
      devLog.info('The screen may dim: keep-awake failed', failure),
    );
    return () => {
      deactivateKeepAwake(tag).catch(() => undefined);
    };
  }, [active, tag]);
}
