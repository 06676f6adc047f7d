/*
 * Checks which servers the app's pages talk to and what a page from elsewhere can cause. The tests
 * watch the origin of API calls under two host names, load an embedded player from an intercepted
 * address, post wrong passwords from a foreign page, and follow the font requests of an
 * information page. Routes and listeners are set before goto, because they do not see earlier
 * requests. All tests use one stack, and the video test changes a recipe in its database.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import { DEMO_ACCOUNT } from '../../server/demo/loadDemo';
import { openDatabase } from '../../server/src/store/sqlite/database';
import { stackForThisFile } from '../support/harness';
import { E2E_PORT } from '../support/settings';
import { apiAddress, callApi } from '../support/api';

const stack = stackForThisFile();

// Both names lead to this machine, but a browser treats them as different origins, so an API
// address fixed to one of them would fail the test for the other.
for (const host of ['localhost', '127.0.0.1']) {
  test(`opened at http://${host}:${E2E_PORT}/, the app shows the home feed from the server that served it`, async () => {
    const { page, assertClean } = await stack.newPage({ guest: true });
    const origin = `http://${host}:${E2E_PORT}`;
    const calls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) calls.push(request.url());
    });
    await page.goto(`${origin}/`);
    await page.getByTestId('home.recipes.0').waitFor({ timeout: 20_000 });
    await page.getByTestId('home.categories.0').waitFor();
    // Without this check the loop below would pass when no call was recorded at all.
    assert.ok(calls.length > 0);
    for (const call of calls) assert.equal(new URL(call).origin, origin, call);
    assertClean();
  });
}

test("a video frame in a recipe's method loads, full width with rounded corners", async () => {
  const recipes = (await callApi(stack.baseUrl, 'recipes', { limit: '1' })).body.data as {
    id: number;
  }[];
  const { id } = recipes[0];
  // The method embeds a player page from an HTTPS address, which this test serves.
  const { db } = openDatabase(stack.server.dbPath);
  // This writes straight to the server's database file through a second connection, closed before
  // the page is opened. The change is not undone, so later tests in this file find the recipe with
  // this method.
  db.prepare('UPDATE recipes SET product_desc = ? WHERE id = ?').run(
    '<p>Watch first:</p><iframe src="https://video.example/embed/42" width="320" height="180"></iframe>',
    id,
  );
  db.close();

  const { page, context, assertClean } = await stack.newPage({ guest: true });
  // The route is set on the context and answers the player's address itself, so the test needs no
  // outside server.
  await context.route('https://video.example/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>Player</title><p id="player">Playing recipe 42</p>',
    }),
  );
  await page.goto(`${stack.baseUrl}recipe/${id}`);
  // Two frames are nested here: the one in which the app draws the method, and the player's iframe
  // inside it.
  const method = page.frameLocator('[data-testid="details.method"] iframe');
  const player = method.frameLocator('iframe').locator('#player');
  await player.waitFor({ timeout: 20_000 });
  assert.equal(await player.textContent(), 'Playing recipe 42');

  // The callback runs in the method's frame, so ownerDocument.body is the body of the method, not
  // of the app. With a body 340 wide, a frame of 340 to 344 passes, while the 320 of its width
  // attribute would fail.
  const [frameWidth, bodyWidth, radius] = await method
    .locator('iframe')
    .evaluate((frame) => [
      frame.getBoundingClientRect().width,
      frame.ownerDocument.body.getBoundingClientRect().width,
      getComputedStyle(frame).borderRadius,
    ]);
  // As wide as the method, whatever width the method gave it (its default border adds a little).
  assert.ok(
    frameWidth >= bodyWidth && frameWidth <= bodyWidth + 4,
    `${frameWidth} in ${bodyWidth}`,
  );
  assert.equal(radius, '12px');
  assertClean();
});

test("a page of another site cannot make its visitor's browser lock an account", async () => {
  // Another site, on this machine as the browser's rules for loopback addresses want it:
  // localhost is another origin and another site than 127.0.0.1.
  const site = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>Elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const elsewhere = `http://localhost:${(site.address() as AddressInfo).port}/`;
  const signIn = apiAddress(stack.baseUrl, 'login');
  const { page, expectConsole, assertClean } = await stack.newPage();
  expectConsole(/status of 403/);
  await page.goto(elsewhere);
  try {
    // Enough wrong passwords to lock the address, each sent as a form would be, unread.
    const sent = await page.evaluate(
      async ({ address, email }) => {
        // With no-cors the page gets an opaque reply whose status it cannot read, yet fetch still
        // resolves. It rejects when no reply comes, which would end the evaluate with an error, so
        // a count of 6 means that each attempt was answered.
        let count = 0;
        for (let attempt = 0; attempt < 6; attempt += 1) {
          const form = new FormData();
          form.append('email', email);
          form.append('password', `guess number ${attempt}`);
          await fetch(address, { method: 'POST', body: form, mode: 'no-cors' });
          count += 1;
        }
        return count;
      },
      { address: signIn, email: DEMO_ACCOUNT.email },
    );
    assert.equal(sent, 6);

    // The right password is sent from the test process, not from the foreign page. An error value
    // of false shows that the six attempts did not lock the account.
    const form = new FormData();
    form.append('email', DEMO_ACCOUNT.email);
    form.append('password', DEMO_ACCOUNT.password);
    const reply = await fetch(signIn, { method: 'POST', body: form });
    assert.equal(((await reply.json()) as { error: unknown }).error, false);
    assertClean();
  } finally {
    site.close();
  }
});

test('an information page draws in its own font, which the server that served the app serves', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  const fonts: string[] = [];
  page.on('response', (response) => {
    // The status is stored in front of the address, so the checks below accept a font file only if
    // it was served with 200.
    if (new URL(response.url()).pathname.startsWith('/fonts/'))
      fonts.push(`${response.status()} ${response.url()}`);
  });
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // Only http and https addresses count, since data: and blob: ones involve no other server.
    if (/^https?:/.test(url) && !url.startsWith(stack.baseUrl)) elsewhere.push(url);
  });
  await page.goto(`${stack.baseUrl}page/1`);
  const frame = await page.getByTestId('page.content').locator('iframe').elementHandle();
  const document = await frame?.contentFrame();
  assert.ok(document, 'the page is drawn in its frame');
  // A face declared in a stylesheet is loaded only when text needs it, so "loaded" shows that the
  // font is in use and not merely listed. The flag is there because forEach cannot stop early or
  // return a result.
  await document.waitForFunction(() => {
    let loaded = false;
    window.document.fonts.forEach((face) => {
      if (face.family.includes('Plus Jakarta Sans') && face.status === 'loaded') loaded = true;
    });
    return loaded;
  });
  assert.ok(fonts.includes(`200 ${stack.baseUrl}fonts/plus-jakarta-sans.css`), fonts.join('\n'));
  assert.ok(
    fonts.some((font) =>
      /^200 \S+\/fonts\/files\/plus-jakarta-sans-latin-\d+-normal\.woff2$/.test(font),
    ),
    fonts.join('\n'),
  );
  assert.deepEqual(elsewhere, [], 'nothing is fetched from another site');
  assertClean();
});
