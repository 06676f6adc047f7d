import type { BrowserContext, Page } from 'playwright-core';

type ShiftWindow = Window & { layoutShifts: () => Promise<number[]> };

/**
 * Records the layout shifts of the context's pages from their first paint on, as Chromium
 * reports them; a shift right after the user's input does not count, as in the CLS figure.
 */
export async function recordLayoutShifts(context: BrowserContext): Promise<void> {
  // No named functions inside: the test runner's compiler would wrap them in a helper that
  // the page does not have.
  await context.addInitScript(() => {
    // The app's page only: the frames inside it have layouts of their own.
    if (window.top !== window) return;
    const entries: (PerformanceEntry & { value: number; hadRecentInput: boolean })[] = [];
    const observer = new PerformanceObserver((list) =>
      entries.push(...(list.getEntries() as typeof entries)),
    );
    observer.observe({ type: 'layout-shift', buffered: true });
    (window as unknown as ShiftWindow).layoutShifts = () =>
      // Two frames on, every frame drawn so far has reported its shifts.
      new Promise((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            entries.push(...(observer.takeRecords() as typeof entries));
            resolve(entries.filter((entry) => !entry.hadRecentInput).map((entry) => entry.value));
          }),
        ),
      );
  });
}

/** The page's layout shifts so far, in the order they came (see `recordLayoutShifts`). */
export function layoutShifts(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as ShiftWindow).layoutShifts());
}

export const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
