import type { Page } from 'playwright-core';

/** The element with this testID that is on screen (screens below the top one stay mounted). */
export const shown = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:visible`);
