/*
 * Checks who may open the studio and what ends that right: sign-in, the cookie's attributes, the
 * guard on the routes, the checks on writes, and the limits on repeated attempts. The tests in the
 * `describe` block share one app, one editor cookie and one reader token, so none of them may end
 * the shared editor's session. The tests after it each start and close their own app, because they
 * need other settings or end sessions on purpose. Requests go through `studioRequest`, except
 * where a test must leave out what that helper adds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { STUDIO_API, STUDIO_COOKIE } from '@zestora/protocol';
import { STUDIO_MESSAGES } from '../src/plugins/studioSession';
import {
  FIXTURE,
  TEST_EDITOR,
  TEST_USER,
  post,
  signUp,
  studioCookieOf,
  studioEditor,
  studioRequest,
  testApp,
  uploadedPictures,
} from './helpers';

/**
 * Every route of the app under a prefix, with its methods, read from Fastify's own route tree,
 * so that a route added later is in the list without anyone adding it here.
 */
function routesUnder(app: FastifyInstance, prefix: string): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  // The full address of the latest node at each depth. A line of the tree shows just its own part,
  // so the parent's address has to be put in front.
  const parents: string[] = [];
  // With `commonPrefix` off, the tree branches at whole routes, not at whatever leading letters
  // two routes happen to share.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line);
    if (!match) continue;
    // Each level of the tree is indented by four characters, so a top line has depth 0 and one
    // with eight characters before its branch has depth 2.
    const depth = match[1].length / 4;
    // Cuts off the deeper addresses of the branch just left. After `/a` and its child `/b`, a new
    // line at depth 0 must not find `/a/b` still waiting as a parent.
    parents.length = depth;
    const url = (parents[depth - 1] ?? '') + match[2];
    // Stored before the check below, because a node without methods is no route itself but may
    // still be the parent of some.
    parents[depth] = url;
    if (!url.startsWith(prefix) || !match[3]) continue;
    for (const method of match[3].split(', ')) routes.push({ method, url });
  }
  return routes;
}

/** A route's address with each parameter filled in. */
const filled = (url: string) =>
  url
    .replace(':kind', 'recipes')
    .replace(/:id\b/, '1')
    .replace(/:[A-Za-z]+/g, 'x');

describe('the studio session', () => {
  let app: FastifyInstance;
  let editorCookie: string;
  let readerToken: string;

  before(async () => {
    let uploadsDir: string;
    ({ app, uploadsDir } = await testApp({ catalogue: FIXTURE }));
    // The write test creates a category with this picture. Without the upload, its last request
    // would be refused for the record and not tell anything about the headers.
    uploadedPictures(uploadsDir, 'category', ['stews.jpg']);
    readerToken = await signUp(app);
    editorCookie = await studioEditor(app);
  });
  after(() => app.close());

  const signIn = (email: string, password: string) =>
    studioRequest(app, 'POST', '/session', { body: { email, password } });

  test('only an editor signs in, with the account password; others are told why', async () => {
    // A row with a message is a refusal. The reader's password is right, hence 403 and not 401. A
    // wrong password and an unknown address get the same status and message, so the reply does not
    // reveal which addresses have an account.
    const cases: [
      who: string,
      email: string,
      password: string,
      status: number,
      message?: string,
    ][] = [
      ['an editor', TEST_EDITOR.email, TEST_EDITOR.password, 200],
      ['a reader', TEST_USER.email, TEST_USER.password, 403, STUDIO_MESSAGES.notEditor],
      [
        'a wrong password',
        TEST_EDITOR.email,
        'not it at all',
        401,
        STUDIO_MESSAGES.wrongCredentials,
      ],
      [
        'an unknown address',
        'nobody@example.com',
        'whatever1',
        401,
        STUDIO_MESSAGES.wrongCredentials,
      ],
    ];
    for (const [who, email, password, status, message] of cases) {
      const reply = await signIn(email, password);
      assert.equal(reply.status, status, who);
      if (message) {
        assert.equal(reply.body.message, message, who);
        assert.equal(reply.headers['set-cookie'], undefined, who);
      } else {
        // The id comes from the reply itself. What this checks is that the editor has these three
        // fields and nothing more.
        assert.deepEqual(reply.body.editor, {
          id: reply.body.editor.id,
          name: TEST_EDITOR.name,
          email: TEST_EDITOR.email,
        });
      }
    }
  });

  test('the cookie is HttpOnly, SameSite=Strict, on /studio, and Secure behind an HTTPS proxy', async () => {
    const plain = String(
      (await signIn(TEST_EDITOR.email, TEST_EDITOR.password)).headers['set-cookie'],
    );
    assert.match(plain, new RegExp(`^${STUDIO_COOKIE}=[A-Za-z0-9_-]{43}; `));
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/studio']) {
      assert.ok(plain.split('; ').includes(attribute), `${attribute} in ${plain}`);
    }
    // This app is reached over plain HTTP, and a browser would not keep a `Secure` cookie from
    // such an address.
    assert.ok(!plain.includes('Secure'));

    const secureCases: [how: string, options: object, headers: Record<string, string>][] = [
      [
        'behind a trusted HTTPS proxy',
        { trustedProxies: ['127.0.0.1'] },
        { 'x-forwarded-proto': 'https' },
      ],
      ['at a public HTTPS address', { publicUrl: 'https://recipes.example.com/' }, {}],
    ];
    for (const [how, options, headers] of secureCases) {
      // Both settings are given when the app is made, so each case needs its own app, with its own
      // account made an editor.
      const { app: served } = await testApp(options);
      try {
        await signUp(served, TEST_EDITOR);
        await served.store.studio.setEditor(TEST_EDITOR.email, true);
        const reply = await studioRequest(served, 'POST', '/session', {
          body: { email: TEST_EDITOR.email, password: TEST_EDITOR.password },
          headers,
        });
        assert.equal(reply.status, 200, how);
        assert.ok(String(reply.headers['set-cookie']).split('; ').includes('Secure'), how);
      } finally {
        await served.close();
      }
    }
  });

  test("the studio's session and the app's are apart: neither token opens the other", async () => {
    // The cookie is a name and a token joined by "=". The bare token is tried as an app session,
    // and below the reader's app token is tried under the studio's cookie name.
    const token = editorCookie.split('=')[1];
    const asApp = await post(app, 'user/currentUser.php', { uid: token });
    assert.equal(asApp.status, 401);
    const asStudio = await studioRequest(app, 'GET', '/session', {
      cookie: `${STUDIO_COOKIE}=${readerToken}`,
    });
    assert.equal(asStudio.status, 403);
  });

  test('the session names its editor, ends on sign-out, and a revoked editor is refused at once', async () => {
    // A separate account, so that revoking it leaves the shared `editorCookie` working for the
    // later tests.
    const other = { ...TEST_EDITOR, email: 'otto@example.com', phone: '+15555550161' };
    const cookie = await studioEditor(app, other);
    const session = await studioRequest(app, 'GET', '/session', { cookie });
    assert.equal(session.status, 200);
    assert.equal(session.body.editor.email, other.email);
    assert.equal(session.headers['cache-control'], 'no-store', "no cache keeps an editor's reply");

    await app.store.studio.setEditor(other.email, false);
    // Same cookie, no sign-out in between: the editor's right has to be looked up again on each
    // request, or the session would outlast it.
    assert.equal((await studioRequest(app, 'GET', '/recipes', { cookie })).status, 403);
    // Granting the right again does not revive the old session; the editor has to sign in anew.
    await app.store.studio.setEditor(other.email, true);
    assert.equal(
      (await studioRequest(app, 'GET', '/recipes', { cookie })).status,
      403,
      'revoking ended the session for good',
    );

    // Sign-out needs a live session, and the cookie above no longer opens one, so another editor
    // is made.
    const again = await studioEditor(app, {
      ...other,
      email: 'otto2@example.com',
      phone: '+15555550162',
    });
    const out = await studioRequest(app, 'DELETE', '/session', { cookie: again });
    assert.equal(out.status, 204);
    // An empty value with `Max-Age=0` makes the browser drop its cookie. The check after it shows
    // that the server has ended the session too, since the old cookie is sent once more and
    // refused.
    assert.match(String(out.headers['set-cookie']), new RegExp(`^${STUDIO_COOKIE}=; .*Max-Age=0`));
    assert.equal((await studioRequest(app, 'GET', '/session', { cookie: again })).status, 403);
  });

  test('every studio route refuses an anonymous client and a reader with 403', async () => {
    // If reading the tree ever returned too few routes, the loop below would pass without testing
    // much. The expected addresses guard against that.
    const routes = routesUnder(app, STUDIO_API);
    // The list is Fastify's: the session, the records, the audit log at least.
    for (const expected of ['/session', '/:kind', '/:kind/:id', '/audit']) {
      assert.ok(
        routes.some((route) => route.url === `${STUDIO_API}${expected}`),
        `${expected} among ${JSON.stringify(routes)}`,
      );
    }
    const clients: [who: string, cookie: string | undefined][] = [
      ['anonymous', undefined],
      ['a reader', `${STUDIO_COOKIE}=${readerToken}`],
    ];
    for (const { method, url } of routes) {
      // The prefix is cut off because `studioRequest` takes paths below it: `/:kind/:id` is
      // requested as `/recipes/1`.
      const path = filled(url).slice(STUDIO_API.length);
      for (const [who, cookie] of clients) {
        // Signing in has to be reachable without a session, so an empty body would not test the
        // guard. It gets a reader's correct credentials, which must still end in 403.
        const signingIn = method === 'POST' && path === '/session';
        const reply = await studioRequest(app, method as 'GET', path, {
          cookie,
          body: signingIn ? { email: TEST_USER.email, password: TEST_USER.password } : {},
        });
        assert.equal(
          reply.status,
          403,
          `${method} ${url} for ${who}: ${JSON.stringify(reply.body)}`,
        );
        // A reply to HEAD has no body, so it can carry no message.
        if (method !== 'HEAD') assert.equal(typeof reply.body.message, 'string');
      }
    }
  });

  test('a write without the studio header, or from another site, is refused and changes nothing', async () => {
    const category = { name: 'Stews', image: 'stews.jpg' };
    const cases: [why: string, headers: Record<string, string>, message: string][] = [
      [
        'another site',
        { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
        STUDIO_MESSAGES.crossSite,
      ],
      ['another origin', { origin: 'https://evil.example' }, STUDIO_MESSAGES.crossSite],
    ];
    // The cookie and the record are both good here, so the headers are the only possible ground
    // for refusal.
    for (const [why, headers, message] of cases) {
      const reply = await studioRequest(app, 'POST', '/categories', {
        cookie: editorCookie,
        body: category,
        headers,
      });
      assert.equal(reply.status, 403, why);
      assert.equal(reply.body.message, message, why);
    }
    // Sent with `app.inject` directly, because `studioRequest` would add the studio header whose
    // absence is being tested.
    const bare = await app.inject({
      method: 'POST',
      url: `${STUDIO_API}/categories`,
      headers: { cookie: editorCookie },
      payload: category,
    });
    assert.equal(bare.statusCode, 403);
    assert.equal(bare.json().message, STUDIO_MESSAGES.writeHeader);
    // Has to come before the accepted write below, which stores a category of this very name.
    const found = await studioRequest(app, 'GET', '/categories?search=Stews', {
      cookie: editorCookie,
    });
    assert.equal(found.body.total, 0);

    // The same record with headers from the app's own site is accepted, which proves that the
    // refusals above were about the headers.
    const sameSite = await studioRequest(app, 'POST', '/categories', {
      cookie: editorCookie,
      body: category,
      headers: { 'sec-fetch-site': 'same-origin', origin: 'http://localhost' },
    });
    assert.equal(sameSite.status, 201);
  });
});

test('studio sign-ins are throttled per client like the app', async () => {
  // Two sign-ins per minute are allowed. The third of the three quick attempts gets 429 before its
  // password matters. No account exists here, so the first two fail with 401.
  const { app } = await testApp({ throttle: { max: 2, timeWindowMs: 60_000 } });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const reply = await studioRequest(app, 'POST', '/session', {
        body: { email: TEST_EDITOR.email, password: 'not the password' },
      });
      statuses.push(reply.status);
    }
    assert.deepEqual(statuses, [401, 401, 429]);
  } finally {
    await app.close();
  }
});

test('studio sign-ins meet the same failure lock as the app', async () => {
  // Two failures are free of delay, then the account is locked for a minute, far longer than the
  // test runs, so the lock cannot expire midway.
  const backoff = {
    freeFailures: 2,
    baseDelayMs: 60_000,
    maxDelayMs: 60_000,
    forgetAfterMs: 60_000,
  };
  const { app } = await testApp({ backoff });
  try {
    await studioEditor(app);
    for (let i = 0; i < 2; i++) {
      const wrong = await studioRequest(app, 'POST', '/session', {
        body: { email: TEST_EDITOR.email, password: `wrong ${i}` },
      });
      assert.equal(wrong.status, 401);
    }
    // The password is right this time, so the 429 can come only from the two failures before it.
    const locked = await studioRequest(app, 'POST', '/session', {
      body: { email: TEST_EDITOR.email, password: TEST_EDITOR.password },
    });
    assert.equal(locked.status, 429);
    assert.match(locked.body.message, /Too many attempts/);
    // The lock belongs to the account and not to one sign-in route: failures made in the studio
    // also close the app's login.
    const appSignIn = await post(app, 'user/login.php', {
      email: TEST_EDITOR.email,
      password: TEST_EDITOR.password,
    });
    assert.equal(appSignIn.status, 429, "the app's sign-in counts the same failures");
    assert.equal(studioCookieOf(locked), '');
  } finally {
    await app.close();
  }
});

test("a password reset, change or sign-out everywhere ends the account's studio sessions", async () => {
  const { app } = await testApp();
  try {
    await signUp(app, TEST_EDITOR);
    await app.store.studio.setEditor(TEST_EDITOR.email, true);
    // Set by the second round and used to sign in for the third. The reset must stay last, since
    // it stores a plain string as the hash and leaves no password that a further round could use.
    const changed = 'another pass 9';
    // Signing out everywhere and changing the password both take an app session's `uid`, so the
    // account signs in to the app as well as to the studio.
    const appSession = async (password: string) =>
      (await post(app, 'user/login.php', { email: TEST_EDITOR.email, password })).body
        .uid as string;
    // In turn, each with the password the one before left.
    const endings: [how: string, password: string, end: (password: string) => Promise<unknown>][] =
      [
        [
          'sign-out everywhere',
          TEST_EDITOR.password,
          async (password) => post(app, 'user/logoutAll.php', { uid: await appSession(password) }),
        ],
        [
          'a password change',
          TEST_EDITOR.password,
          async (password) =>
            post(app, 'user/changePassword.php', {
              uid: await appSession(password),
              password,
              new_password: changed,
            }),
        ],
        [
          'a password reset',
          changed,
          () => app.store.accounts.replacePassword(TEST_EDITOR.phone, 'a reset hash'),
        ],
      ];
    for (const [how, password, end] of endings) {
      // Every round needs a new studio session, because the round before has ended the last one.
      const signedIn = await studioRequest(app, 'POST', '/session', {
        body: { email: TEST_EDITOR.email, password },
      });
      // Makes sure there was a session to end. Otherwise the 403 below would also appear after a
      // failed sign-in.
      assert.equal(signedIn.status, 200, how);
      const cookie = studioCookieOf(signedIn);
      await end(password);
      assert.equal((await studioRequest(app, 'GET', '/session', { cookie })).status, 403, how);
    }
  } finally {
    await app.close();
  }
});
