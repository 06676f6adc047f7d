import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

/** The testID of the focused element, or of the nearest element around it that has one. */
export const focusedTestId = (page: Page) =>
  page.evaluate(() =>
    document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
  );

/** Presses Tab until the element with this testID has the focus; fails after `limit` presses. */
export async function tabTo(page: Page, testId: string, limit = 25) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedTestId(page)) === testId) return;
  }
  assert.fail(`${testId} was not reached in ${limit} presses of Tab`);
}
