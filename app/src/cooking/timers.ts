import { showAlert } from '../platform/alert';
import { timerAlerts, type TimerAlerts } from '../platform/timerAlerts';

/** A running timer: what it is for, and when it ends (ms since 1970). */
export type CookTimer = {
  id: string;
  /** The recipe it was started from, and what the step says ("Simmer: 10 minutes"). */
  recipe: string;
  label: string;
  endsAt: number;
};

export const TIMER_TITLE = 'Timer done';

type Entry = CookTimer & { handle?: string };

export type TimerBoardDeps = {
  alerts: TimerAlerts;
  /** The in-app alert, where the system showed none. */
  alert: (title: string, message: string) => void;
  now: () => number;
};

/**
 * The cooking timers that run at once, for the whole app: leaving cook mode leaves them
 * running. Each keeps its end time rather than counting ticks, so a timer is right after the
 * app was in the background or the page hidden (where the browser holds back timeouts): it is
 * checked when its timeout fires and whenever the app comes back into view.
 */
export class TimerBoard {
  private entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private wake: ReturnType<typeof setTimeout> | undefined;
  private asked = false;
  private stopShown: (() => void) | undefined;
  private count = 0;

  constructor(private readonly deps: TimerBoardDeps) {}

  /** The running timers, the soonest to end first. */
  list(): readonly CookTimer[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Starts a timer of `seconds`. The first one asks for the right to notify; the timer runs
   * whatever the answer.
   */
  async start(recipe: string, label: string, seconds: number): Promise<CookTimer> {
    this.count += 1;
    const entry: Entry = {
      id: `${this.deps.now()}-${this.count}`,
      recipe,
      label,
      endsAt: this.deps.now() + seconds * 1000,
    };
    this.entries = [...this.entries, entry].sort((a, b) => a.endsAt - b.endsAt);
    this.stopShown ??= this.deps.alerts.onShown(() => this.check());
    this.changed();
    if (!this.asked) {
      this.asked = true;
      await this.deps.alerts.ask();
    }
    if (this.entries.includes(entry)) {
      entry.handle = await this.deps.alerts.schedule(this.notice(entry));
      // Ended or cancelled while it was being scheduled.
      if (!this.entries.includes(entry) && entry.handle) void this.deps.alerts.cancel(entry.handle);
    }
    return entry;
  }

  cancel(id: string): void {
    const entry = this.entries.find((timer) => timer.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((timer) => timer !== entry);
    if (entry.handle) void this.deps.alerts.cancel(entry.handle);
    this.changed();
  }

  /** Alerts for every timer whose end has come, and removes it. */
  check(): void {
    const now = this.deps.now();
    const ended = this.entries.filter((timer) => timer.endsAt <= now);
    if (ended.length === 0) return this.arm();
    this.entries = this.entries.filter((timer) => timer.endsAt > now);
    this.changed();
    for (const timer of ended) {
      if (!this.deps.alerts.ended(this.notice(timer), timer.handle !== undefined)) {
        this.deps.alert(TIMER_TITLE, `${timer.recipe}: ${timer.label}`);
      }
    }
  }

  private notice(timer: CookTimer) {
    return { title: TIMER_TITLE, body: `${timer.recipe}: ${timer.label}`, endsAt: timer.endsAt };
  }

  private changed(): void {
    this.arm();
    for (const listener of this.listeners) listener();
  }

  /** A timeout at the soonest end; a hidden page may run it late, which `onShown` makes good. */
  private arm(): void {
    if (this.wake !== undefined) clearTimeout(this.wake);
    this.wake = undefined;
    const next = this.entries[0];
    if (!next) return;
    this.wake = setTimeout(() => this.check(), Math.max(0, next.endsAt - this.deps.now()));
  }
}

export const timerBoard = new TimerBoard({
  alerts: timerAlerts,
  alert: (title, message) => showAlert(title, message),
  now: () => Date.now(),
});
