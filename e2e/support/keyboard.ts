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

/**
 * Waits until the modal named by this title is the active one: only then is it a dialog, and only
 * then does it take Escape and keep the focus inside.
 */
export const activeDialog = (page: Page, titleId: string) =>
  page.locator(`[role="dialog"][aria-labelledby="${titleId}"]`).waitFor();
