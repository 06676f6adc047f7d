/*
 * Checks the frame around the app's screens: the splash, the way to the login screen or the tabs,
 * the loading of code in parts, and how the page is delivered. Several tests steer the network
 * with Playwright routes, refusing a script or holding it back, to see what the page shows or asks
 * for meanwhile. Routes and listeners are set up before the page opens, because the first
 * responses are part of what is checked. The starting state comes from newPage: a guest goes to
 * the tabs, while a fresh profile reaches the login screen after the splash.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { stackForThisFile } from '../support/harness';

const stack = stackForThisFile();

test('a fresh profile sees the splash, then the login screen after about two seconds', async () => {
  const { page, assertClean } = await stack.newPage();
  // The clock starts before the page is opened, so loading time counts too. The check is a lower
  // bound: 2300 ms passes and 1900 ms fails, while the upper bound is the 15-second wait.
  const started = Date.now();
  await page.goto(stack.baseUrl);
  await page.getByTestId('splash').waitFor();
  await page.getByTestId('login.submit').waitFor({ timeout: 15_000 });
  const waited = Date.now() - started;
  assert.ok(waited >= 2000, `the login screen came after ${waited} ms`);
  assert.equal(await page.getByTestId('splash').count(), 0);
  assertClean();
});

test('"Skip" opens the tab container on Home, and a reload keeps the guest in', async () => {
  const { page, assertClean } = await stack.newPage();
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.skip').click({ timeout: 15_000 });
  await page.getByTestId('tab.Home.label').waitFor();
  assert.equal(await page.getByTestId('tab.Home.label').textContent(), 'Home');
  assert.equal(await page.getByTestId('tab.Explore.label').count(), 0);
  // A guest is marked by this word in place of a user id, and it is kept in local storage, which
  // outlasts the reload below.
  assert.equal(await page.evaluate(() => window.localStorage.getItem('uid')), 'SKIPPED');

  await page.reload();
  // The reload passes through the splash again, but must then lead to the tabs without stopping at
  // the login screen.
  await page.getByTestId('splash').waitFor();
  await page.getByTestId('tab.Home.label').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('login.submit').count(), 0);
  assertClean();
});

test('switching tabs shows only the active tab label', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await page.getByTestId('tab.Home.label').waitFor({ timeout: 15_000 });
  // The tab's id is "Category" while its label reads "Categories".
  await page.getByTestId('tab.Category').click();
  await page.getByTestId('tab.Category.label').waitFor();
  assert.equal(await page.getByTestId('tab.Category.label').textContent(), 'Categories');
  assert.equal(await page.getByTestId('tab.Home.label').count(), 0);
  assertClean();
});

test('a screen whose part of the app cannot be fetched says so, and "Try Again" opens it', async () => {
  const { page, expectConsole, assertClean } = await stack.newPage();
  // The route reads this at each request, so the same route first refuses the script and later
  // lets it through.
  let refuse = true;
  await page.route(/\/_expo\/static\/js\/web\/phoneScreens-[^/]+\.js$/, (route) =>
    refuse ? route.abort('connectionrefused') : route.continue(),
  );
  // The refused script (fetched ahead by the login screen, then by the sign-up route), and
  // React reporting the load failure that its boundary caught.
  expectConsole(/phoneScreens-[0-9a-f]+\.js/);
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.signup').click({ timeout: 15_000 });
  await page.getByTestId('screen.loadFailed').waitFor();
  assert.equal(
    await page.getByTestId('screen.loadFailed').innerText(),
    'This screen could not be loaded. Please check your connection and try again.\nTry Again',
  );

  // Has to change before the retry, which fetches the script again.
  refuse = false;
  // The retry must end on the sign-up form that was asked for, not back on the login screen.
  await page.getByTestId('screen.retry').click();
  await page.getByTestId('register.name').waitFor();
  assertClean();
});

test('the page and its scripts arrive pre-compressed, and the home feed shows', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  // Keyed by path without the query. A response that has no such header is stored as undefined,
  // which then fails the comparison with "br".
  const encodings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    encodings.set(pathname, response.headers()['content-encoding']);
  });
  await page.goto(stack.baseUrl);
  await page.getByTestId('home.recipes.0').waitFor({ timeout: 15_000 });
  // Chromium accepts br: the page at / (the path @fastify/static's own index lookup failed) and
  // every script come as the build's .br copies.
  assert.equal(encodings.get('/'), 'br');
  const scripts = [...encodings].filter(([pathname]) => pathname.endsWith('.js'));
  // Without this, a page that loaded no scripts would pass, as the loop below would have nothing
  // to check.
  assert.ok(scripts.length > 0);
  for (const [pathname, encoding] of scripts) assert.equal(encoding, 'br', pathname);
  assertClean();
});

test('a returning guest’s home feed is asked for once, while the screens’ code is on its way', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  // Kept in alphabetical order, because the sorted list of requests is compared with it at the
  // end.
  const feed = ['get_categories.php', 'get_recipes.php', 'get_sliders.php'];
  const asked: string[] = [];
  page.on('request', (request) => {
    // The last part of the path is the operation: /api/get_recipes.php gives "get_recipes.php".
    // Repeats are kept, so a second request for the same operation makes the final comparison
    // fail.
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (feed.includes(name)) asked.push(name);
  });
  // The screens' code is held back until all three requests have gone out.
  let release: () => void = () => undefined;
  // A promise runs its function at once, so release is the real resolver from here on. The empty
  // function before it gives the variable a value the type checker accepts.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/mainScreens-[^/]*\.js/, async (route) => {
    await held;
    await route.continue();
  });
  // Listening starts before the page opens. The "?" means that each request must carry a query
  // string to count.
  const sent = Promise.all(
    feed.map((name) => page.waitForRequest((request) => request.url().includes(`/api/${name}?`))),
  );
  // The page's load event waits for the held code.
  await page.goto(stack.baseUrl, { waitUntil: 'domcontentloaded' });
  // The screens' code is still held here, so this can finish only if something else sends the
  // three requests. If the screens sent them, the wait would time out.
  await sent;
  release();
  await page.getByTestId('home.recipes.0').waitFor({ timeout: 15_000 });
  // The home screen showed the replies to those requests and sent none of its own.
  assert.deepEqual(asked.sort(), feed);
  assertClean();
});

test('before its script has run the page shows the splash’s logo and spinner, where the app’s splash draws them', async () => {
  const early = await stack.newPage();
  // The app's script never arrives: the page's own HTML is all there is.
  await early.page.route(/\/_expo\/static\/js\//, (route) => route.abort('connectionrefused'));
  early.expectConsole(/_expo\/static\/js/);
  await early.page.goto(stack.baseUrl);
  const pageSplash = early.page.getByTestId('page-splash');
  await pageSplash.locator('img').waitFor();
  // An image that failed to load can still have a box, but its natural width is 0.
  assert.equal(
    await pageSplash.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
    true,
  );
  const htmlLogo = await pageSplash.locator('img').boundingBox();
  const htmlSpinner = await pageSplash.locator('.spinner').boundingBox();

  const { page, assertClean } = await stack.newPage();
  await page.goto(stack.baseUrl);
  await page.getByTestId('splash').waitFor();
  assert.equal(await page.getByTestId('page-splash').count(), 0, 'the app’s splash took over');
  const appLogo = await page.getByTestId('splash').locator('img').boundingBox();
  const appSpinner = await page.getByTestId('splash').getByRole('progressbar').boundingBox();
  // The boxes must agree in position and in size, so a logo that shifted or changed scale at the
  // handover would fail.
  assert.deepEqual(appLogo, htmlLogo, 'the logo does not move');
  // The page's spinner turns, so its box is compared by its centre.
  const centre = (box: { x: number; y: number; width: number; height: number } | null) =>
    box && [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
  // Turning a square changes its box but not its centre: one 40 wide at x 100 has its centre at
  // 120, and so has its box of about 56.6 at x 91.7 when turned by 45 degrees. Rounding absorbs
  // the fractions.
  assert.deepEqual(centre(appSpinner), centre(htmlSpinner), 'the spinner does not move');
  await page.getByTestId('login.submit').waitFor({ timeout: 15_000 });
  assertClean();
});
