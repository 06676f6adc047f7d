import assert from 'node:assert/strict';
import { test } from 'node:test';

import { STUDIO_API, STUDIO_PATH } from '@zestora/protocol';
import type { Page, Route } from 'playwright-core';

import { seriousFindings } from '../support/axe';
import { stackForThisFile, type GuardedPage } from '../support/harness';
import { focusedTestId } from '../support/keyboard';

const stack = stackForThisFile();

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * The session's answers for a server that has no studio API: an anonymous visitor is refused,
 * and so is a sign-in. Where the server answers the path itself, its own reply goes through.
 */
async function sessionOfTheServer(page: Page) {
  await page.route(`**${STUDIO_API}/session`, async (route: Route) => {
    const response = await route.fetch();
    if (response.status() !== 404) return route.fulfill({ response });
    const refusal =
      route.request().method() === 'POST'
        ? { status: 401, message: 'That e-mail address and password do not match an editor.' }
        : { status: 403, message: 'Sign in as an editor first.' };
    return route.fulfill({
      status: refusal.status,
      contentType: 'application/json',
      body: JSON.stringify({ message: refusal.message }),
    });
  });
}

async function openStudio(viewport: { width: number; height: number }): Promise<GuardedPage> {
  const guarded = await stack.newPage();
  await guarded.page.setViewportSize(viewport);
  await sessionOfTheServer(guarded.page);
  // The browser reports each refusal of the session's address, which the page then handles.
  guarded.expectConsole(/status of 40[13] .*\/studio\/api\/session/);
  return guarded;
}

for (const [size, viewport] of [
  ['a desktop', DESKTOP],
  ['a phone', PHONE],
] as const) {
  test(`the studio's page opens at its sign-in on ${size}, axe-clean, under its own policy`, async () => {
    const guarded = await openStudio(viewport);
    const { page } = guarded;
    const response = await page.goto(`${stack.baseUrl}${STUDIO_PATH.slice(1)}`);
    assert.equal(response?.status(), 200);
    assert.match(response?.headers()['content-security-policy'] ?? '', /script-src 'self';/);
    await page.getByRole('heading', { level: 1, name: 'Zestora studio' }).waitFor();
    await page.getByRole('textbox', { name: 'E-mail' }).waitFor();
    assert.equal(await page.getByLabel('Password').getAttribute('type'), 'password');
    assert.deepEqual(await seriousFindings(page), []);
    // A page's policy violation is a console error, which this fails on too.
    guarded.assertClean();
    await guarded.context.close();
  });
}

test('the sign-in is used by keyboard alone and shows the refusal the server words', async () => {
  const guarded = await openStudio(DESKTOP);
  const { page } = guarded;
  await page.goto(`${stack.baseUrl}${STUDIO_PATH.slice(1)}/recipes/3`);
  await page.getByTestId('signIn.email').waitFor();
  // The e-mail field has the focus on arrival; Tab goes on to the password and the button.
  assert.equal(await focusedTestId(page), 'signIn.email');
  await page.keyboard.type('cook@example.com');
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestId(page), 'signIn.password');
  await page.keyboard.type('not the password');
  const answered = page.waitForResponse(
    (reply) => reply.url().endsWith(`${STUDIO_API}/session`) && reply.request().method() === 'POST',
  );
  await page.keyboard.press('Enter');
  const refusal = (await (await answered).json()) as { message: string };
  const shownError = page.getByTestId('signIn.error');
  await shownError.waitFor();
  assert.equal(await shownError.textContent(), refusal.message);
  assert.equal(await shownError.getAttribute('role'), 'alert');
  assert.deepEqual(await seriousFindings(page), []);
  guarded.assertClean();
  await guarded.context.close();
});
