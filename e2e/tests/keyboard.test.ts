/*
 * Works the app from the keyboard and scans its screens with axe-core, from the sign-in screens
 * and the country picker to the account tab, the home feed, an opened recipe and sharing. The
 * usual step moves the focus with tabTo, presses a key, waits for the next screen with `shown` and
 * then scans it. The wait has to come first, because a scan judges what is on the page at that
 * moment. Where an alert or the picker closes, the tests also check that the focus returns to the
 * control that opened it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { seriousFindings } from '../support/axe';
import { stackForThisFile } from '../support/harness';
import { newAccount, PASSWORD } from '../support/accounts';
import { activeDialog, focusedTestId, tabTo } from '../support/keyboard';
import { NO_SHARE_NOR_COPY, SHARE_STAND_IN } from '../support/share';

// Every control is reached with Tab and pressed with Enter or Space alone; no mouse is used.
const stack = stackForThisFile();

/**
 * Hidden elements with the same test id are passed over. Two visible ones make the wait throw,
 * since Playwright locators are strict.
 */
const shown = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:visible`).waitFor({ timeout: 20_000 });

async function assertNoSeriousFindings(page: Page, screen: string) {
  const findings = await seriousFindings(page);
  // Comparing the list with an empty one, instead of checking its length, makes a failure print
  // each finding with its rule, target and summary.
  assert.deepEqual(
    findings.map((f) => `${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`),
    [],
    `axe-core on ${screen}`,
  );
}

async function assertControls(page: Page, role: 'button' | 'link', names: (string | RegExp)[]) {
  for (const name of names) {
    // Exactly one is required: 0 means that the control is missing or has another accessible name,
    // 2 that the name is ambiguous. `exact` applies to strings, which must match whole and in the
    // same case; a regular expression is not affected by it.
    assert.equal(
      await page.getByRole(role, { name, exact: true }).count(),
      1,
      `${role} ${String(name)}`,
    );
  }
}

test('the links of the sign-in screens open recovery, sign-up and sign-in on Enter and Space', async () => {
  const { page, assertClean } = await stack.newPage();
  await page.goto(`${stack.baseUrl}login`);
  await shown(page, 'login.submit');
  await assertControls(page, 'link', ['Forgot?', 'Sign Up']);
  await assertControls(page, 'button', ['Skip', 'LOGIN']);
  await assertNoSeriousFindings(page, 'login');

  // An alert hands the focus back to the button that opened it, which stays in the Tab order.
  await tabTo(page, 'login.submit');
  // Nothing has been typed into the form, so submitting it brings up the alert that the next steps
  // need.
  await page.keyboard.press('Enter');
  await shown(page, 'alert');
  await activeDialog(page, 'alert-title');
  // The button has come back from its pressed dimming, so that axe sees its real colours.
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="login.submit"]')!).opacity === '1',
  );
  await assertNoSeriousFindings(page, 'an alert');
  await page.keyboard.press('Escape');
  // The focus is read once, without retrying, so the alert has to be gone before the next line
  // asks where the focus is.
  await page.getByTestId('alert').waitFor({ state: 'detached' });
  assert.equal(await focusedTestId(page), 'login.submit');
  await tabTo(page, 'login.submit');

  await tabTo(page, 'login.forgot');
  await page.keyboard.press('Enter');
  await shown(page, 'forgot.phone.input');
  // The country button is matched by the start of its name, as the rest is left open here.
  await assertControls(page, 'button', ['Get OTP', 'Back', /^Country: /]);
  await assertNoSeriousFindings(page, 'recovery');
  await tabTo(page, 'forgot.back');
  await page.keyboard.press('Space');
  await shown(page, 'login.submit');

  await tabTo(page, 'login.signup');
  await page.keyboard.press('Space');
  await shown(page, 'register.name');
  await assertControls(page, 'link', ['Log In']);
  await assertNoSeriousFindings(page, 'sign-up');
  await tabTo(page, 'register.login');
  await page.keyboard.press('Enter');
  await shown(page, 'login.submit');
  assertClean();
});

test('the country picker opens, picks and closes from the keyboard, its backdrop out of the way', async () => {
  const { page, assertClean } = await stack.newPage();
  await page.goto(`${stack.baseUrl}recovery`);
  await shown(page, 'forgot.phone.input');

  await tabTo(page, 'forgot.phone.country');
  await page.keyboard.press('Enter');
  await shown(page, 'forgot.phone.picker');
  await activeDialog(page, 'forgot.phone-picker-title');
  // One way to close for screen readers: the sheet's button, not the area around the sheet.
  await assertControls(page, 'button', ['Close']);
  await assertNoSeriousFindings(page, 'the country picker');
  await tabTo(page, 'forgot.phone.picker.search');
  // The text goes to whatever has the focus, so the search field must be reached first. The typed
  // name narrows the list before the option is looked for.
  await page.keyboard.type('united kingdom');
  await tabTo(page, 'forgot.phone.option.GB');
  await page.keyboard.press('Space');
  await page.getByTestId('forgot.phone.picker').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('forgot.phone.prefix').innerText(), '+44');
  // The focus is back on the country button, which stays in the Tab order.
  assert.equal(await focusedTestId(page), 'forgot.phone.country');
  await tabTo(page, 'forgot.phone.country');
  await page.keyboard.press('Space');
  await shown(page, 'forgot.phone.picker');
  await tabTo(page, 'forgot.phone.picker.close');
  await page.keyboard.press('Enter');
  await page.getByTestId('forgot.phone.picker').waitFor({ state: 'detached' });
  assert.equal(await focusedTestId(page), 'forgot.phone.country');
  // No Tab is needed: the line before has shown that the focus is on the country button, so Enter
  // opens the picker again for the third way of closing it, Escape.
  await page.keyboard.press('Enter');
  await activeDialog(page, 'forgot.phone-picker-title');
  await page.keyboard.press('Escape');
  await page.getByTestId('forgot.phone.picker').waitFor({ state: 'detached' });
  assertClean();
});

test("the account tab's badge, menu and account button are named buttons that the keyboard presses", async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(`${stack.baseUrl}account`);
  await shown(page, 'profile.page.0');
  // The entry's name is read from the screen, so the test does not depend on its wording.
  const firstPage = await page.getByTestId('profile.page.0.text').innerText();
  await assertControls(page, 'button', ['Login', 'Share App', 'Rate Us', firstPage]);
  // The camera badge answers a tap and does nothing: neither the keyboard nor a screen reader
  // meets it.
  assert.equal(await page.getByRole('button', { name: 'Camera' }).count(), 0);
  assert.equal(await page.getByTestId('profile.camera').getAttribute('tabindex'), '-1');
  await assertNoSeriousFindings(page, 'the account tab');

  await tabTo(page, 'profile.page.0');
  await page.keyboard.press('Space');
  await shown(page, 'page.content');
  await tabTo(page, 'page.back');
  await page.keyboard.press('Enter');
  await shown(page, 'profile.page.0');

  await tabTo(page, 'profile.account');
  await page.keyboard.press('Enter');
  await shown(page, 'login.submit');
  assertClean();
});

/** The testIDs that Tab reaches, in order, until `last` has the focus. */
async function tabOrderUntil(page: Page, last: string, limit = 40): Promise<string[]> {
  const reached: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // A stop without a test id is recorded as an empty string, so the list keeps one entry for
    // each press of Tab.
    const id = (await focusedTestId(page)) ?? '';
    reached.push(id);
    if (id === last) return reached;
  }
  // `assert.fail` throws and has the type `never`; returning it satisfies the declared result
  // type. The message lists the stops reached, which shows where the order went another way.
  return assert.fail(`${last} was not reached in ${limit} presses of Tab: ${reached.join(', ')}`);
}

const exploreShown = (page: Page) => shown(page, 'explore.search');
/**
 * Waits for the tab's label besides the first card. A later step counts the same label to tell
 * that the home screen has stayed open.
 */
const homeShown = async (page: Page) => {
  await page.getByTestId('tab.Home.label').waitFor();
  await shown(page, 'home.recipes.0');
};

test('Tab reaches the home feed before its search field, which the keyboard opens by typing or Enter', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await shown(page, 'home.recipes.0');

  // Must run right after the page has loaded, as it records the stops from wherever the focus is
  // at the start.
  const order = await tabOrderUntil(page, 'home.search');
  const search = order.indexOf('home.search');
  for (const feed of [
    'home.banner.0',
    'home.categoriesTitle.action',
    'home.categories.0',
    'home.recipesTitle.action',
    'home.recipes.0',
  ]) {
    const at = order.indexOf(feed);
    // `indexOf` gives -1 for a stop that was not reached, which is also below `search`; `at >= 0`
    // keeps that from passing. With the banner at 3 and the field at 12, the check holds.
    assert.ok(at >= 0 && at < search, `${feed} comes before the search field: ${order.join(', ')}`);
  }
  // The focus rests on the field; the screen stays.
  assert.equal(await page.getByTestId('tab.Home.label').count(), 1);
  await assertNoSeriousFindings(page, 'the home search field with the focus');

  await page.keyboard.type('c');
  await exploreShown(page);

  // Enter, any other typing, or a click on the field the keyboard has focused.
  for (const open of [
    () => page.keyboard.press('Enter'),
    () => page.keyboard.press('x'),
    () => page.getByTestId('home.search').click(),
  ]) {
    // The step before ended on Explore, so each round goes back to the home screen first.
    await page.getByTestId('tab.Home').click();
    await homeShown(page);
    // From the feed's last card, the field is the next stop.
    await page.evaluate(() => {
      // The role narrows the match to the cards themselves, leaving out inner parts whose test ids
      // start the same way.
      const cards = document.querySelectorAll<HTMLElement>(
        '[data-testid^="home.recipes."][role="button"]',
      );
      // The last card in document order gets the focus directly, which saves tabbing through the
      // whole feed. An empty feed would throw here.
      cards[cards.length - 1].focus();
    });
    await page.keyboard.press('Tab');
    assert.equal(await focusedTestId(page), 'home.search');
    // The ways to open are functions, so each acts only now, after the focus has been checked, and
    // not when the list is built.
    await open();
    await exploreShown(page);
  }

  // A tap or click still opens Explore as soon as the field takes the focus.
  await page.getByTestId('tab.Home').click();
  await homeShown(page);
  await page.getByTestId('home.search').click();
  await exploreShown(page);
  assertClean();
});

/** The scroll offset of the opened recipe's content, once it satisfies `condition`. */
async function recipeScrolled(page: Page, condition: 'top' | 'down' | 'end') {
  // The check is repeated in the page until it holds or 10 seconds have passed, because scrolling
  // by key may be animated.
  await page.waitForFunction(
    (wanted) => {
      const scroll = document.querySelector<HTMLElement>('[data-testid="details.scroll"]');
      // A missing scroller means "not yet", not an error, so the wait goes on.
      if (!scroll) return false;
      if (wanted === 'top') return scroll.scrollTop === 0;
      if (wanted === 'down') return scroll.scrollTop > 0;
      // One pixel of slack allows for a fractional offset: 1499.6 plus a window of 800 gives
      // 2299.6, which passes for a height of 2300.
      return scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 1;
    },
    condition,
    { timeout: 10_000 },
  );
}

test('an opened recipe scrolls by keyboard at once', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await shown(page, 'home.recipes.0');
  // The card gets the focus by script, since the way to it by Tab is not what this test is about.
  // After Enter the focus is not touched again, so the keys below must work from where the app has
  // put it.
  await page.getByTestId('home.recipes.0').focus();
  await page.keyboard.press('Enter');
  await shown(page, 'details.method');
  // Once the method has come in, there is more than a window to scroll.
  await page.waitForFunction(() => {
    const scroll = document.querySelector<HTMLElement>('[data-testid="details.scroll"]');
    // Content of just the window's height could not scroll. With a window of 800 pixels this waits
    // for more than 1200, which leaves over 400 to move.
    return scroll !== null && scroll.scrollHeight > 1.5 * scroll.clientHeight;
  });

  // The order matters: each key starts where the one before left the recipe. As "down" accepts any
  // offset above 0, the recipe is brought back to the top before each key that is checked for it;
  // otherwise a leftover offset would pass.
  for (const [key, condition] of [
    ['PageDown', 'down'],
    ['Home', 'top'],
    ['End', 'end'],
    ['Home', 'top'],
    ['Space', 'down'],
    ['Shift+Space', 'top'],
    ['ArrowDown', 'down'],
  ] as const) {
    await page.keyboard.press(key);
    // The bare timeout would not tell which key failed, so the error is raised again with the key
    // and the expected position.
    await recipeScrolled(page, condition).catch((error: Error) =>
      assert.fail(`${key} did not scroll the recipe to ${condition}: ${error.message}`),
    );
  }
  assertClean();
});

const shares = (page: Page) =>
  page.evaluate(() => (window as unknown as { shares: unknown[] }).shares.length);

test('keyboard alone: sign in, read the home feed, open a recipe and scroll it, save, share, search, sign out', async () => {
  const { email } = await newAccount(stack);
  const { page, context, assertClean } = await stack.newPage();
  await context.addInitScript(SHARE_STAND_IN);
  // The sign-in's reply waits until its progress dialog has been checked.
  let answer = () => {};
  // A promise's executor runs at once, so `answer` already holds the resolving function when the
  // route is set up. Calling it later lets the waiting request go.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // Has to be in place before the form is sent. The request is held, not replaced: once released,
  // it goes on to the real server.
  await page.route('**/api/user/login.php*', async (route) => {
    await answered;
    await route.continue();
  });
  await page.goto(`${stack.baseUrl}login`);
  await shown(page, 'login.submit');

  await tabTo(page, 'login.email');
  await page.keyboard.type(email);
  await tabTo(page, 'login.password');
  await page.keyboard.type(PASSWORD);
  // Enter in the password field submits the form, with no need to reach the button.
  await page.keyboard.press('Enter');
  await shown(page, 'progress');
  await page.locator('[role="dialog"][aria-label="Logging in..."]').waitFor();
  await assertNoSeriousFindings(page, 'signing in');
  // Releases the reply only after the dialog has been scanned. Released earlier, the dialog could
  // vanish during the scan; not released at all, the home screen would not come.
  answer();
  await homeShown(page);
  await assertNoSeriousFindings(page, 'the home feed');

  // The feed, card by card, down to its first recipe.
  await tabTo(page, 'home.recipes.0', 40);
  // Read before the recipe is opened, to compare the card with the details afterwards.
  const name = await page.getByTestId('home.recipes.0').getAttribute('aria-label');
  await page.keyboard.press('Enter');
  await shown(page, 'details.method');
  // The card's label goes on after the recipe's name. The comma makes sure the whole name matched:
  // a recipe called "Soup" needs a label starting with "Soup,", not "Soups".
  assert.ok(name?.startsWith(`${await page.getByTestId('details.name').innerText()},`));
  await page.waitForFunction(() => {
    const scroll = document.querySelector<HTMLElement>('[data-testid="details.scroll"]');
    return scroll !== null && scroll.scrollHeight > 1.5 * scroll.clientHeight;
  });
  await page.keyboard.press('PageDown');
  await recipeScrolled(page, 'down');
  await assertNoSeriousFindings(page, 'a recipe scrolled down');

  await tabTo(page, 'details.save');
  await page.keyboard.press('Enter');
  // The button's changed name shows that the save went through, so it is awaited before moving on.
  await page.getByRole('button', { name: 'Saved', exact: true }).waitFor();
  await tabTo(page, 'details.share');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { shares: unknown[] }).shares.length > 0);
  // The wait above ends at one share or more; this line makes sure that one press of Enter did not
  // share twice.
  assert.equal(await shares(page), 1);
  await assertNoSeriousFindings(page, 'a saved and shared recipe');
  await tabTo(page, 'details.back');
  await page.keyboard.press('Enter');
  await homeShown(page);

  // Typing in the home search field opens Explore, whose own field searches.
  await tabTo(page, 'home.search', 60);
  await page.keyboard.type('c');
  await exploreShown(page);
  // The focus is brought to Explore's own field before the word is typed, as the keys go to
  // whichever element has it.
  await tabTo(page, 'explore.search');
  await page.keyboard.type('chicken');
  // Results arrive some time after the typing. While there is no card or its label lacks the word,
  // the expression gives false and the wait goes on.
  await page.waitForFunction(() => {
    const card = document.querySelector('[data-testid="explore.recipes.0"]');
    return card?.getAttribute('aria-label')?.toLowerCase().includes('chicken') ?? false;
  });
  await assertNoSeriousFindings(page, 'a search');

  await tabTo(page, 'tab.Profile', 60);
  await page.keyboard.press('Enter');
  await shown(page, 'profile.info.name');
  await assertNoSeriousFindings(page, 'the account tab');
  // The same button that takes a guest to the login screen ends the session here, and the login
  // screen follows in both cases.
  await tabTo(page, 'profile.account');
  await page.keyboard.press('Enter');
  await shown(page, 'login.submit');
  await assertNoSeriousFindings(page, 'the login screen after sign-out');
  assertClean();
});

test('sharing where the browser can neither share nor copy says that nothing was shared', async () => {
  const { page, context, assertClean } = await stack.newPage({ guest: true });
  // Added before the page is loaded, so that the app finds neither way of passing on the message
  // from its first script on.
  await context.addInitScript(NO_SHARE_NOR_COPY);
  await page.goto(stack.baseUrl);
  await shown(page, 'home.recipes.0');
  await page.getByTestId('home.recipes.0').focus();
  await page.keyboard.press('Enter');
  await shown(page, 'details.share');
  await tabTo(page, 'details.share');
  await page.keyboard.press('Enter');
  await activeDialog(page, 'alert-title');
  assert.equal(await page.getByTestId('alert.title').innerText(), 'Nothing was shared');
  assert.equal(
    await page.getByTestId('alert.message').innerText(),
    'This browser could neither share nor copy the message.',
  );
  await assertNoSeriousFindings(page, 'the alert of a share that failed');
  await page.keyboard.press('Escape');
  await page.getByTestId('alert').waitFor({ state: 'detached' });
  // With the focus back on the share button, the user can try again without tabbing through the
  // recipe once more.
  assert.equal(await focusedTestId(page), 'details.share');
  assertClean();
});
