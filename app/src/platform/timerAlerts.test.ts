import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { timerAlerts } from './timerAlerts';

// Hoisted above the imports by Jest: the native module's edge, as the adapter calls it.

jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'notification-1'),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
  SchedulableTriggerInputTypes: { DATE: 'date' },
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;

describe(`timer alerts on ${Platform.OS}`, () => {
  beforeEach(() => jest.clearAllMocks());

  it('schedules a local notification at the end time and cancels it by its handle', async () => {
    const endsAt = Date.parse('2027-01-03T08:10:00Z');
    const handle = await timerAlerts.schedule({
      title: 'Timer done',
      body: 'Dal: 10 minutes',
      endsAt,
    });
    expect(handle).toBe('notification-1');
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: 'Timer done', body: 'Dal: 10 minutes', sound: true },
      trigger: { type: 'date', date: new Date(endsAt) },
    });
    await timerAlerts.cancel('notification-1');
    expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith('notification-1');
    // The scheduled notification is the alert; without one the app alerts itself.
    expect(timerAlerts.ended({ title: 'Timer done', body: '', endsAt }, true)).toBe(true);
    expect(timerAlerts.ended({ title: 'Timer done', body: '', endsAt }, false)).toBe(false);
  });

  it.each<[current: object, request: object | undefined, granted: boolean]>([
    [{ granted: true, canAskAgain: true }, undefined, true],
    [{ granted: false, canAskAgain: true }, { granted: true }, true],
    [{ granted: false, canAskAgain: true }, { granted: false }, false],
    [{ granted: false, canAskAgain: false }, undefined, false],
  ])('asks for the permission only when it may: %j then %j', async (current, request, granted) => {
    mocked.getPermissionsAsync.mockResolvedValue(current as never);
    if (request) mocked.requestPermissionsAsync.mockResolvedValue(request as never);
    expect(await timerAlerts.ask()).toBe(granted);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(request ? 1 : 0);
  });

  it('works on without notifications when scheduling fails', async () => {
    mocked.scheduleNotificationAsync.mockRejectedValueOnce(new Error('no permission'));
    expect(
      await timerAlerts.schedule({ title: 'Timer done', body: '', endsAt: 0 }),
    ).toBeUndefined();
  });
});
