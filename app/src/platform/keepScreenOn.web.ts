import { useEffect } from 'react';

import { devLog } from './devLog';

/**
 * Keeps the screen from dimming or locking while `active` is true, with the Screen Wake Lock
 * API where the browser has it (elsewhere it does nothing). The browser drops the lock when the
 * page is hidden, so it is taken again when the page is shown. expo-keep-awake's web part is
 * not used: it keeps a lock granted after the screen was left, and does not take it again.
 */
export function useKeepScreenOn(active: boolean): void {
  useEffect(() => {
    if (!active || typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    let lock: WakeLockSentinel | undefined;
    let left = false;
    const request = () => {
      if (document.visibilityState !== 'visible' || (lock && !lock.released)) return;
      navigator.wakeLock.request('screen').then(
        (granted) => {
          if (left) void granted.release();
          else lock = granted;
        },
        (failure: unknown) => devLog.info('The screen may dim: no wake lock', failure),
      );
    };
    request();
    document.addEventListener('visibilitychange', request);
    return () => {
      left = true;
      document.removeEventListener('visibilitychange', request);
      void lock?.release();
    };
  }, [active]);
}
