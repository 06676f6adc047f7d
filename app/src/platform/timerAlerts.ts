import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import { devLog } from './devLog';

/** What a cooking timer's alert says, and when. */
export type TimerNotice = { title: string; body: string; endsAt: number };

/**
 * How a cooking timer's end reaches the cook outside the app's own view. Phones schedule a
 * local notification when the timer starts, which the system shows and sounds at its end even
 * with the app in the background; the web shows a notification at the end where the user
 * allowed it. Without either the app alerts in its own view.
 */
export interface TimerAlerts {
  /** Asks for the right to notify, once it matters; false when refused or not offered. */
  ask(): Promise<boolean>;
  /** Schedules the system's alert at the end; a handle to cancel it, or undefined for none. */
  schedule(notice: TimerNotice): Promise<string | undefined>;
  cancel(handle: string): Promise<void>;
  /** At the end, in front: sounds, and gives true when the system shows the alert itself. */
  ended(notice: TimerNotice, scheduled: boolean): boolean;
  /** Calls back whenever the app comes back into view; gives the function that stops it. */
  onShown(listener: () => void): () => void;
}

// A notification that arrives while the app is in front is shown and sounded all the same.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldPlaySound: true,
    shouldSetBadge: false,
    shouldShowBanner: true,
    shouldShowList: true,
  }),
});

export const timerAlerts: TimerAlerts = {
  async ask() {
    try {
      const current = await Notifications.getPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await Notifications.requestPermissionsAsync()).granted;
    } catch (failure) {
      devLog.info('Notifications are not available:', failure);
      return false;
    }
  },
  async schedule({ title, body, endsAt }) {
    try {
      return await Notifications.scheduleNotificationAsync({
        content: { title, body, sound: true },
        trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: new Date(endsAt) },
      });
    } catch (failure) {
      devLog.info('The timer could not be scheduled:', failure);
      return undefined;
    }
  },
  async cancel(handle) {
    await Notifications.cancelScheduledNotificationAsync(handle).catch(() => undefined);
  },
  ended: (_notice, scheduled) => scheduled,
  onShown(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
