/*
 * Runs the cooking features against the demo recipes: stepping through a method, timers, scaled
 * and converted ingredients, and the shopping list. A test usually finds its recipe's number with
 * `recipeId`, opens the address directly, and follows the screen with `waitForText`. Expected
 * lines are written out, so they depend on the wording and amounts of the named demo recipes. Time
 * is moved by the page's installed clock and late replies are held by a route, so no test waits
 * out a real timer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import * as accounts from '../support/accounts';
import { callApi } from '../support/api';
import { seriousFindings } from '../support/axe';
import { stackForThisFile } from '../support/harness';
import { layoutShifts, recordLayoutShifts, sum } from '../support/layoutShift';

const stack = stackForThisFile();

/** The id of the demo recipe of this name. */
async function recipeId(name: string): Promise<number> {
  const reply = await callApi(stack.baseUrl, 'recipes', { search: name });
  // The search may return other recipes as well, so only an exact name counts.
  const found = (reply.body.data as { id: number; name: string }[]).find(
    (recipe) => recipe.name === name,
  );
  assert.ok(found, name);
  return found.id;
}

async function assertAxeClean(page: Page, screen: string) {
  const findings = await seriousFindings(page);
  // Comparing the list with an empty one, instead of checking its length, puts each finding's
  // rule, target and summary into the failure output.
  assert.deepEqual(
    findings.map((f) => `${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`),
    [],
    `axe-core on ${screen}`,
  );
}

/** An element's text, without its icons' glyphs (the icon font's private-use characters). */
const text = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).first().innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();

/** Waits until the element's text is `expected`. */
async function waitForText(page: Page, testId: string, expected: string) {
  // `hasText` matches any part of the text, so '100 g plain flour' would also be found in '1100 g
  // plain flour'. The wait gives the screen time to change, and the exact comparison after it
  // settles the match.
  await page.getByTestId(testId).filter({ hasText: expected }).first().waitFor({ timeout: 15_000 });
  assert.equal(await text(page, testId), expected);
}

test('the cook road: start cooking, step through by keyboard, two timers, the alert at the end', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  // The page's clock runs as usual until the test moves it on.
  await page.clock.install();
  const id = await recipeId('Fluffy Buttermilk Pancakes');
  await page.goto(`${stack.baseUrl}recipe/${id}`);
  await page.getByTestId('cooking.start').click();
  await page.waitForURL(`**/recipe/${id}/cook`);
  await waitForText(page, 'cook.count', 'Step 1 of 6');
  // The lines the step names come with it.
  assert.match(await text(page, 'cook.ingredients'), /200 g plain flour/);
  await assertAxeClean(page, 'cook mode');

  // Each key press waits for its step to be shown, so a step that is skipped or counted twice is
  // caught where it happens.
  for (const step of [2, 3, 4]) {
    await page.keyboard.press('ArrowRight');
    await waitForText(page, 'cook.count', `Step ${step} of 6`);
  }
  await page.keyboard.press('ArrowLeft');
  await waitForText(page, 'cook.count', 'Step 3 of 6');
  await page.getByRole('button', { name: 'Next step' }).click();
  await waitForText(page, 'cook.count', 'Step 4 of 6');
  assert.match(await text(page, 'cook.step'), /Rest the batter for 10 minutes/);
  await page.getByRole('button', { name: 'Start timer: 10 minutes' }).click();

  // Two presses go from step 4 to step 6, where the second timer is offered.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await waitForText(page, 'cook.count', 'Step 6 of 6');
  await page.getByRole('button', { name: 'Start timer: 1 minute' }).click();
  // Index 1 exists only once both timers are listed. The one-minute timer was started last but
  // ends first, so it takes index 0.
  await page.getByTestId('cook.timer.1').waitFor();
  // Listed soonest first, each with what it is for.
  assert.match(await text(page, 'cook.timer.0'), /Step 6: 1 minute/);
  assert.match(await text(page, 'cook.timer.1'), /Step 4: 10 minutes/);
  await assertAxeClean(page, 'cook mode with timers');

  // Leaving cook mode leaves the timers running; coming back returns to the same step.
  await page.getByTestId('cook.back').click();
  await page.getByTestId('details.name').waitFor();
  // Moves the clock 61 seconds on: the one-minute timer has ended, while the ten-minute one has
  // about nine minutes left. The alert has to appear on the recipe screen, outside cook mode.
  await page.clock.fastForward('01:01');
  await page.getByText('Timer done').waitFor();
  assert.match(await page.getByRole('dialog').innerText(), /Step 6: 1 minute/);
  await page.getByRole('button', { name: 'OK', exact: true }).click();

  await page.getByTestId('cooking.start').click();
  await waitForText(page, 'cook.count', 'Step 6 of 6');
  await page.getByTestId('cook.timer.0').waitFor();
  // Only the ten-minute timer is left, and it has moved up to index 0.
  assert.equal(await page.getByTestId('cook.timer.1').count(), 0);
  assertClean();
});

test('a structure that comes late holds the method back, and the panel then moves nothing', async () => {
  const id = await recipeId('Fluffy Buttermilk Pancakes');
  const { page, context, assertClean } = await stack.newPage({ guest: true });
  await recordLayoutShifts(context);
  let asked!: () => void;
  // Two promises steer the held request: the route resolves this one when the app asks, and the
  // test resolves `released` to let the request go on.
  const structureAsked = new Promise<void>((resolve) => (asked = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/api\/get_recipe_structure\.php/, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  await page.goto(`${stack.baseUrl}recipe/${id}`);
  await page.getByTestId('details.name').waitFor({ timeout: 20_000 });
  // Without this wait the checks for a missing method and panel could pass merely because the app
  // had not asked for the structure yet.
  await structureAsked;
  await page.getByTestId('details.method.loading').waitFor();
  assert.equal(await page.getByText('Preparation Method').count(), 0);
  assert.equal(await page.getByTestId('cooking').count(), 0);
  await assertAxeClean(page, 'the recipe screen before its structure');
  // Remembers how many shifts the first drawing caused. If that was 3, `slice(3)` below keeps only
  // those that came after the release.
  const drawn = (await layoutShifts(page)).length;

  release();
  const method = page.getByTestId('details.method');
  await method.waitFor();
  // The frame starts 1 pixel high and grows to its content once its script has run.
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="details.method"]')?.getBoundingClientRect().height ??
        0) > 20,
  );
  const panel = await page.getByTestId('cooking').boundingBox();
  const methodBox = await method.boundingBox();
  // The panel's bottom edge may touch the method's top edge but not pass it. `boundingBox` gives
  // null for an element that is not visible, which fails here too.
  assert.ok(panel && methodBox && panel.y + panel.height <= methodBox.y, 'the panel is above');
  const later = (await layoutShifts(page)).slice(drawn);
  assert.equal(sum(later), 0, `layout shifts after the structure came: ${later.join(', ')}`);
  assertClean();
});

test('servings and units rescale and convert the lines; the choices and ticks stay on the device', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  const id = await recipeId('Fluffy Buttermilk Pancakes');
  await page.goto(`${stack.baseUrl}recipe/${id}`);
  await waitForText(page, 'cooking.ingredients.0', '200 g plain flour');
  assert.equal(await page.getByTestId('cooking.servings.count').inputValue(), '12');

  // From 12 servings to 6 halves the amounts, so 200 g becomes 100 g. A line without a number,
  // such as the pinch of salt, stays as it is.
  await page.getByTestId('cooking.servings.count').fill('6');
  await page.getByTestId('cooking.servings.count').press('Enter');
  await waitForText(page, 'cooking.ingredients.0', '100 g plain flour');
  assert.equal(await text(page, 'cooking.ingredients.3'), '¼ tsp bicarbonate of soda');
  assert.equal(await text(page, 'cooking.ingredients.4'), 'a pinch of salt');
  await page.getByRole('button', { name: 'Fewer servings' }).click();
  // Five servings give 200 × 5 / 12 = 83.3, shown as 83. Going back to six must give 100 again, so
  // scaling starts from the recipe's own amount and not from the rounded one.
  await waitForText(page, 'cooking.ingredients.0', '83 g plain flour');
  await page.getByRole('button', { name: 'More servings' }).click();
  await waitForText(page, 'cooking.ingredients.0', '100 g plain flour');

  await page.getByRole('switch', { name: 'US units' }).click();
  // 100 g is about 3.53 oz, shown as the nearby fraction 3½.
  await waitForText(page, 'cooking.ingredients.0', '3½ oz plain flour');
  assert.equal(await text(page, 'cooking.ingredients.5'), '⅝ cup buttermilk');
  // The checkbox is found by its visible line, so the name to look for depends on the units and
  // servings chosen at that moment.
  await page.getByRole('checkbox', { name: '3½ oz plain flour' }).click();
  await page.getByRole('checkbox', { name: '3½ oz plain flour', checked: true }).waitFor();
  await assertAxeClean(page, 'the recipe screen with its cooking part');

  // After the reload the servings, the units and the tick must all be as they were left.
  await page.reload();
  await waitForText(page, 'cooking.ingredients.0', '3½ oz plain flour');
  assert.equal(await page.getByTestId('cooking.servings.count').inputValue(), '6');
  await page.getByRole('checkbox', { name: '3½ oz plain flour', checked: true }).waitFor();
  // By keyboard too: Enter and Space each tick once; the units switch likewise.
  const sugar = page.getByTestId('cooking.ingredients.1');
  await sugar.focus();
  // A key handled twice would tick and untick again, and the wait for the checked state would run
  // out.
  await page.keyboard.press('Enter');
  await page.getByRole('checkbox', { name: '1 tbsp sugar', checked: true }).waitFor();
  await page.keyboard.press(' ');
  await page.getByRole('checkbox', { name: '1 tbsp sugar', checked: false }).waitFor();
  await page.getByTestId('cooking.units').focus();
  // US units are on at this point, so Enter turns them off and Space turns them on again, which is
  // the state the rest of the test expects.
  await page.keyboard.press('Enter');
  await waitForText(page, 'cooking.ingredients.0', '100 g plain flour');
  await page.keyboard.press(' ');
  await waitForText(page, 'cooking.ingredients.0', '3½ oz plain flour');
  await page.getByRole('button', { name: 'Clear ticks' }).click();
  await page.getByRole('checkbox', { name: '3½ oz plain flour', checked: false }).waitFor();

  // Temperatures in the steps follow the units, as oven dials read them.
  const soup = await recipeId('Roasted Tomato and Basil Soup');
  // Opens with US units still on, so the choice made on the pancakes also holds for another
  // recipe. 200 °C is exactly 392 °F, shown here as 400.
  await page.goto(`${stack.baseUrl}recipe/${soup}/cook`);
  await page.getByTestId('cook.step').filter({ hasText: '400 °F' }).waitFor();
  await page.getByRole('switch', { name: 'US units' }).click();
  await page.getByTestId('cook.step').filter({ hasText: '200 °C' }).waitFor();
  assertClean();
});

/** The shopping list's lines as the screen shows them, each with whether it is ticked. */
async function shoppingLines(page: Page): Promise<string[]> {
  // Either the list or its empty notice will appear, and waiting for whichever comes lets an empty
  // list return no lines instead of timing out.
  await page.getByTestId('shopping.items').or(page.getByTestId('shopping.empty')).first().waitFor();
  // The remove buttons share the items' prefix, so they are excluded by their ending; otherwise
  // they would be read as lines of their own.
  const items = page.locator('[data-testid^="shopping.item."]:not([data-testid$=".remove"])');
  const lines: string[] = [];
  // `all()` takes the items present now without waiting, which is why the wait above has to come
  // first.
  for (const item of await items.all()) {
    const ticked = (await item.getAttribute('aria-checked')) === 'true';
    const shown = (await item.innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();
    // A ticked line reads like "[x] 100 g plain flour", so text, order and tick can be compared in
    // one step.
    lines.push(`${ticked ? '[x]' : '[ ]'} ${shown}`);
  }
  return lines;
}

test('the shopping list of an account: added on one browser, seen on another, changed offline', async () => {
  const { uid } = await accounts.newAccount(stack, 'Sam Shopper');
  // Two separate pages signed in as the same account, so whatever the second one shows of the list
  // must have come through the server.
  const phone = await stack.newPage({ uid });
  const laptop = await stack.newPage({ uid });
  const pancakes = await recipeId('Fluffy Buttermilk Pancakes');
  const waffles = await recipeId('Crisp Belgian Waffles');

  // Pancakes at 6 servings, then waffles: their flour adds up.
  await phone.page.goto(`${stack.baseUrl}recipe/${pancakes}`);
  await phone.page.getByTestId('cooking.servings.count').fill('6');
  await phone.page.getByTestId('cooking.servings.count').press('Enter');
  // Waits for the halved amount before adding, so that the list receives 100 g and not the full
  // 200 g.
  await waitForText(phone.page, 'cooking.ingredients.0', '100 g plain flour');
  await phone.page.getByRole('button', { name: 'Add to shopping list' }).click();
  await phone.page.getByText('Added to your shopping list.').waitFor();
  await phone.page.goto(`${stack.baseUrl}recipe/${waffles}`);
  const waffleFlour = await text(phone.page, 'cooking.ingredients.0');
  await phone.page.getByRole('button', { name: 'Add to shopping list' }).click();
  await phone.page.getByText('Added to your shopping list.').waitFor();

  await phone.page.goto(`${stack.baseUrl}account`);
  await phone.page.getByRole('button', { name: 'Shopping List' }).click();
  await phone.page.waitForURL('**/shopping-list');
  const lines = await shoppingLines(phone.page);
  // If the waffles need 250 g, the sum is 350. A waffle line of another form gives NaN here, and
  // the comparison below then fails.
  const flourGrams = 100 + Number(/^(\d+) g plain flour$/.exec(waffleFlour)?.[1]);
  assert.equal(lines[0], `[ ] ${flourGrams} g plain flour`);
  assert.ok(lines.includes('[ ] a pinch of salt'), lines.join('\n'));
  // A pinch has no amount to add up, and the line must still appear only once.
  assert.equal(lines.filter((line) => line.endsWith('a pinch of salt')).length, 1);
  await assertAxeClean(phone.page, 'the shopping list');

  // The other browser of the account sees the same list once it loads it.
  await laptop.page.goto(`${stack.baseUrl}shopping-list`);
  await laptop.page.getByTestId('shopping.item.0').waitFor({ timeout: 15_000 });
  // Order and ticks must agree too, not just the set of lines.
  assert.deepEqual(await shoppingLines(laptop.page), lines);

  // Offline, the phone ticks off and removes; the list is kept and sent when back.
  await phone.context.setOffline(true);
  // The reload's other screens (the tabs below) fail to load while offline, and say so.
  phone.expectConsole(
    /Failed to load resource|ERR_INTERNET_DISCONNECTED|Error loading \w+: RequestFailure/,
  );
  await phone.page.getByTestId('shopping.item.0').click();
  await phone.page
    .getByRole('checkbox', { name: `${flourGrams} g plain flour`, checked: true })
    .waitFor();
  // Used only in a failure message further down, to tell where the line stood.
  const salt = lines.indexOf('[ ] a pinch of salt');
  await phone.page.getByRole('button', { name: 'Remove a pinch of salt' }).click();
  await phone.page
    .getByRole('button', { name: 'Remove a pinch of salt' })
    .waitFor({ state: 'detached' });
  // A reload without a connection may be rejected, and that alone must not end the test. What
  // matters is the list the page shows afterwards.
  await phone.page.reload().catch(() => undefined);
  const offline = await shoppingLines(phone.page);
  assert.equal(offline[0], `[x] ${flourGrams} g plain flour`);
  // The removal has to survive the reload as well as the tick, both without a server to ask.
  assert.equal(offline.length, lines.length - 1);

  // Starts listening before the connection returns, as the list may be sent at once and its reply
  // missed. Awaiting `sent` then keeps the laptop from reloading before the server has answered
  // the phone.
  const sent = phone.page.waitForResponse((response) =>
    response.url().includes('user/shoppingList.php'),
  );
  await phone.context.setOffline(false);
  await sent;
  await laptop.page.reload();
  await laptop.page
    .getByRole('checkbox', { name: `${flourGrams} g plain flour`, checked: true })
    .waitFor();
  const after = await shoppingLines(laptop.page);
  // The laptop must now show exactly what the phone had offline, with the flour ticked and the
  // salt gone.
  assert.deepEqual(after, offline);
  assert.equal(after.length, lines.length - 1, `salt at ${salt} removed`);

  await laptop.page.getByRole('button', { name: 'Clear ticked' }).click();
  // Flour was the first line, so a first line without it shows that the ticked entry has been
  // cleared.
  await laptop.page.getByTestId('shopping.item.0').filter({ hasNotText: 'plain flour' }).waitFor();
  phone.assertClean();
  laptop.assertClean();
});

/** A stand-in for the browser's notifications, allowed, that records what the page shows. */
const NOTIFICATION_STAND_IN = `
  window.notified = [];
  window.Notification = class {
    static permission = 'granted';
    static async requestPermission() { return 'granted'; }
    constructor(title, options) { window.notified.push(title + ': ' + options.body); }
  };
`;

test('where the user allows notifications, a timer ends with one instead of the in-app alert', async () => {
  const { page, context, assertClean } = await stack.newPage({ guest: true });
  // Has to be in place before the page loads, so that the app finds permission already granted and
  // its notifications end up in `notified`.
  await context.addInitScript({ content: NOTIFICATION_STAND_IN });
  await page.clock.install();
  const id = await recipeId('Fluffy Buttermilk Pancakes');
  await page.goto(`${stack.baseUrl}recipe/${id}/cook`);
  await page.getByTestId('cook.count').waitFor();
  // Cook mode opens at step 1, so three clicks lead to step 4, the one with the ten-minute rest.
  for (let step = 1; step < 4; step++)
    await page.getByRole('button', { name: 'Next step' }).click();
  await waitForText(page, 'cook.count', 'Step 4 of 6');
  await page.getByRole('button', { name: 'Start timer: 10 minutes' }).click();
  await page.getByTestId('cook.timer.0').waitFor();
  // One second beyond the timer's 600, so it has certainly run out.
  await page.clock.fastForward('10:01');
  await page.getByTestId('cook.timer.0').waitFor({ state: 'detached' });
  assert.deepEqual(
    await page.evaluate(() => (window as unknown as { notified: string[] }).notified),
    ['Timer done: Fluffy Buttermilk Pancakes: Step 4: 10 minutes'],
  );
  // The timer has already gone from the screen and the notification is recorded, so an in-app
  // alert in addition would be a duplicate.
  assert.equal(await page.getByRole('dialog').count(), 0);
  assertClean();
});
