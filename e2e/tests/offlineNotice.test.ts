/*
 * Checks when the offline notice appears, what it overlaps and when it goes away. Both tests load
 * their screens online first, then cut the network and press the screen's own refresh control so
 * that a request fails. The first follows the notice across tabs and a failed screen and measures
 * its box against the controls in view; the second checks that the explore list keeps its text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { seriousFindings } from '../support/axe';
import { stackForThisFile } from '../support/harness';
import { shown } from '../support/screen';

const stack = stackForThisFile();

const OFFLINE_LOGS = /Failed to load resource|ERR_INTERNET_DISCONNECTED|Error loading |API Error:/;

/** Refreshes the screen in view from its "Refresh" control. */
async function refresh(page: Page) {
  // Descendants of inert elements are left out, so exactly one visible control should remain;
  // click rejects several matches. The wait after the click asks only for a visible control, so
  // callers wait themselves for the outcome they need.
  const control = page.locator('[data-testid="refresh"]:not([inert] *):visible');
  await control.click();
  await control.waitFor();
}

/** The controls in view that the notice's box overlaps. */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const notice = document.querySelector('[data-testid="offline"]')?.getBoundingClientRect();
    // A missing notice yields a non-empty list, so comparing with [] fails instead of passing with
    // nothing measured.
    if (!notice) return ['no notice'];
    return Array.from(document.querySelectorAll('button, [role="button"], [role="tab"], input, a'))
      .filter((element) => element.checkVisibility() && !element.closest('[inert]'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // The comparisons are strict, so boxes that merely touch do not count. With the notice's
        // top at 700, a control ending at 700 is clear and one ending at 701 is covered, if they
        // also overlap sideways.
        return (
          box.width > 0 &&
          box.top < notice.bottom &&
          box.bottom > notice.top &&
          box.left < notice.right &&
          box.right > notice.left
        );
      })
      .map((element) => element.getAttribute('aria-label') ?? element.textContent ?? '');
  });
}

test('the offline notice covers no control, stands down for a failure view, and goes when the browser is online', async () => {
  const { page, context, assertClean, expectConsole } = await stack.newPage({ guest: true });
  // The account and category screens are both opened while online, so that each has been loaded
  // once before the refreshes fail.
  await page.goto(`${stack.baseUrl}account`);
  await shown(page, 'profile.account').waitFor({ timeout: 20_000 });
  await page.getByTestId('tab.Category').click();
  await shown(page, 'categories.grid.0').waitFor({ timeout: 20_000 });

  await context.setOffline(true);
  expectConsole(OFFLINE_LOGS);
  await refresh(page);
  await shown(page, 'offline').waitFor();
  assert.deepEqual(await coveredControls(page), []);
  assert.deepEqual(await seriousFindings(page), []);
  await page.getByTestId('tab.Profile').click();
  await refresh(page);
  await shown(page, 'offline').waitFor();
  assert.deepEqual(await coveredControls(page), []);

  // A category never opened before cannot be shown: the notice would say otherwise.
  await page.getByTestId('tab.Category').click();
  await shown(page, 'categories.grid.1').click();
  await shown(page, 'slider.loadFailed').waitFor({ timeout: 20_000 });
  // The check does not wait, so it must follow the wait for the failure view; any earlier, the
  // notice could still be on its way out.
  assert.equal(await shown(page, 'offline').count(), 0);
  assert.deepEqual(await seriousFindings(page), []);
  await shown(page, 'header.back').click();
  await shown(page, 'offline').waitFor();

  // Back online: the notice goes at once, with no request of the app's own.
  await context.setOffline(false);
  await page.getByTestId('offline').waitFor({ state: 'detached' });
  assertClean();
});

test("Explore's first, empty search is kept for reading offline like the other lists", async () => {
  const { page, context, assertClean, expectConsole } = await stack.newPage({ guest: true });
  await page.goto(`${stack.baseUrl}explore`);
  await shown(page, 'explore.recipes').waitFor({ timeout: 20_000 });
  // This text is taken online and compared after the failed refresh, so an emptied or reordered
  // list would be noticed.
  const first = await shown(page, 'explore.recipes.0').innerText();

  await context.setOffline(true);
  expectConsole(OFFLINE_LOGS);
  await refresh(page);
  await shown(page, 'offline').waitFor({ timeout: 20_000 });
  assert.equal(await shown(page, 'explore.loadFailed').count(), 0);
  assert.equal(await shown(page, 'explore.recipes.0').innerText(), first);
  await context.setOffline(false);
  assertClean();
});
