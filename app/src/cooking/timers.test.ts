import type { TimerAlerts } from '../platform/timerAlerts';
import { TIMER_TITLE, TimerBoard } from './timers';

/** Alerts that record what the board asks of them; `shown` is how the app comes back into view. */
function fakeAlerts(options: { granted: boolean; scheduling: boolean }) {
  let shown: (() => void) | undefined;
  const alerts = {
    ask: jest.fn(async () => options.granted),
    schedule: jest.fn(async () => (options.scheduling ? 'handle' : undefined)),
    cancel: jest.fn(async () => undefined),
    ended: jest.fn((_notice: unknown, scheduled: boolean) => scheduled),
    onShown: jest.fn((listener: () => void) => {
      shown = listener;
      return () => undefined;
    }),
  } satisfies TimerAlerts;
  return { alerts, show: () => shown?.() };
}

function board(options = { granted: false, scheduling: false }) {
  const { alerts, show } = fakeAlerts(options);
  const alert = jest.fn();
  return { timers: new TimerBoard({ alerts, alert, now: () => Date.now() }), alerts, alert, show };
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2027-01-03T08:00:00Z') });
});
afterEach(() => jest.useRealTimers());

it('alerts in the app at the end time, each of several timers once, soonest first', async () => {
  const { timers, alert, alerts } = board();
  await timers.start('Pancakes', 'Rest the batter: 10 minutes', 600);
  await timers.start('Pancakes', 'Cook: 2 minutes', 120);
  expect(alerts.ask).toHaveBeenCalledTimes(1);
  expect(timers.list().map((timer) => timer.label)).toEqual([
    'Cook: 2 minutes',
    'Rest the batter: 10 minutes',
  ]);
  jest.advanceTimersByTime(119_999);
  expect(alert).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(alert).toHaveBeenCalledWith(TIMER_TITLE, 'Pancakes: Cook: 2 minutes');
  jest.advanceTimersByTime(480_000);
  expect(alert).toHaveBeenCalledTimes(2);
  expect(timers.list()).toEqual([]);
});

it('is right when the page was hidden and its timeouts held back: checked on coming back', async () => {
  const { timers, alert, show } = board();
  await timers.start('Dal', 'Simmer: 20 minutes', 1200);
  // The clock moves on while no timeout runs, as in a hidden page.
  jest.setSystemTime(Date.now() + 1_199_000);
  show();
  expect(alert).not.toHaveBeenCalled();
  jest.setSystemTime(Date.now() + 1_000);
  show();
  expect(alert).toHaveBeenCalledWith(TIMER_TITLE, 'Dal: Simmer: 20 minutes');
  jest.runOnlyPendingTimers();
  expect(alert).toHaveBeenCalledTimes(1);
});

it('lets the system alert when it scheduled a notification, and cancels it with the timer', async () => {
  const { timers, alert, alerts } = board({ granted: true, scheduling: true });
  const first = await timers.start('Bread', 'Prove: 1 hour', 3600);
  await timers.start('Bread', 'Bake: 30 minutes', 1800);
  expect(alerts.schedule).toHaveBeenCalledWith({
    title: TIMER_TITLE,
    body: 'Bread: Prove: 1 hour',
    endsAt: first.endsAt,
  });
  timers.cancel(first.id);
  expect(alerts.cancel).toHaveBeenCalledWith('handle');
  jest.advanceTimersByTime(3600_000);
  expect(alerts.ended).toHaveBeenCalledTimes(1);
  expect(alert).not.toHaveBeenCalled();
});
