import { devLog } from './devLog';
import type { TimerAlerts } from './timerAlerts';

export type { TimerAlerts, TimerNotice } from './timerAlerts';

/** Three short beeps from the page itself; silent where the browser allows no sound yet. */
function beep(): void {
  try {
    const context = new AudioContext();
    for (let index = 0; index < 3; index += 1) {
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.frequency.value = 880;
      gain.gain.value = 0.2;
      tone.connect(gain).connect(context.destination);
      const at = context.currentTime + index * 0.35;
      tone.start(at);
      tone.stop(at + 0.2);
    }
    setTimeout(() => void context.close().catch(() => undefined), 1500);
  } catch (failure) {
    devLog.info('The timer could not sound:', failure);
  }
}

const notifications = () => (typeof Notification === 'undefined' ? undefined : Notification);

/** The page can schedule nothing: it notifies at the end, where the user allowed it. */
export const timerAlerts: TimerAlerts = {
  async ask() {
    const api = notifications();
    if (!api) return false;
    if (api.permission === 'default') await api.requestPermission().catch(() => undefined);
    return api.permission === 'granted';
  },
  schedule: async () => undefined,
  cancel: async () => undefined,
  ended({ title, body }) {
    beep();
    const api = notifications();
    if (api?.permission !== 'granted') return false;
    try {
      new api(title, { body });
      return true;
    } catch {
      // Some browsers notify only from a service worker: the page alerts instead.
      return false;
    }
  },
  onShown(listener) {
    const shown = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', shown);
    return () => document.removeEventListener('visibilitychange', shown);
  },
};
