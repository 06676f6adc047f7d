import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Route } from 'playwright-core';

import { stackForThisFile } from '../support/harness';

const stack = stackForThisFile();

const cases: [string, string, string][] = [
  ['the login screen', '', 'login.submit'],
  // Its address leads to the screens of the phone-number field, in a part of their own.
  ['the sign-up form', 'signup', 'register.name'],
];

for (const [screen, path, drawn] of cases) {
  test(`on a slow connection the splash stays until ${screen} can draw: no blank page between`, async () => {
    const { page, assertClean } = await stack.newPage();
    // The screens' code is held back until the test lets it through, as a slow connection would.
    const held: Route[] = [];
    let released = false;
    let arrived: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    await page.route(/\/_expo\/static\/js\/web\/(main|phone)Screens-[^/]*\.js/, (route) => {
      if (released) return route.continue();
      held.push(route);
      if (route.request().url().includes('mainScreens')) arrived();
    });
    // Records whether a screen's blank stand-in (drawn while its code loads) was ever in view; the
    // login screen is drawn out of sight behind the splash, so its stand-in is there all along.
    await page.addInitScript(() => {
      const seen = { blank: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        const blank = document.querySelector('[data-testid="screen.loading"]');
        if (blank?.checkVisibility()) seen.blank = true;
      }).observe(document, { childList: true, subtree: true });
    });
    // The splash's wait runs on a clock the test moves on, not on the machine's.
    await page.clock.install();
    // The page's load event waits for the held code, which the app asks for as its script starts.
    await page.goto(`${stack.baseUrl}${path}`, { waitUntil: 'domcontentloaded' });
    await page.getByTestId('splash').waitFor({ timeout: 20_000 });
    await requested;

    await page.clock.runFor(5_000);
    assert.equal(await page.getByTestId('splash').isVisible(), true);
    assert.equal(await page.locator('[data-testid="screen.loading"]:visible').count(), 0);

    released = true;
    for (const route of held) await route.continue();
    await page.getByTestId(drawn).waitFor({ timeout: 20_000 });
    assert.equal(
      await page.evaluate(() => (window as unknown as { __seen: { blank: boolean } }).__seen.blank),
      false,
    );
    assertClean();
  });
}
