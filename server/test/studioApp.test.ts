/*
 * Checks which addresses under the studio's path give its page, which give a file, and which give
 * neither. One app, built before the tests from two small temporary folders, answers injected
 * requests for the whole file. Replies are compared with the exact page text written to disk, so a
 * page sent by mistake is noticed whatever its status. The content security policy is also taken
 * apart and checked by itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { STUDIO_API, STUDIO_PATH } from '@zestora/protocol';
import { STUDIO_PAGE_CSP, isStudioAddress } from '../src/plugins/studioApp';
import { tempDir, testApp } from './helpers';

/**
 * The script's address matches the file written under assets below, and replies are compared with
 * this text character by character.
 */
const PAGE =
  '<!doctype html><title>Studio</title><script type="module" src="/studio/assets/index-ab12.js"></script><div id="root"></div>';
const SCRIPT = 'console.log("studio")';
let app: FastifyInstance;

before(async () => {
  const studioRoot = path.join(tempDir(), 'dist');
  fs.mkdirSync(path.join(studioRoot, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(studioRoot, 'index.html'), PAGE);
  fs.writeFileSync(path.join(studioRoot, 'assets', 'index-ab12.js'), SCRIPT);
  fs.writeFileSync(path.join(studioRoot, '.zestora-build.json'), '{}');
  // With the app's page too: the studio's addresses are not the app's.
  const webRoot = path.join(tempDir(), 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>App</title>');
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ app } = await testApp({ studioRoot, webRoot }));
});
after(() => app.close());

// The last address names no file. It must still give the page, so that a reload or a bookmark deep
// in the studio works, with or without a query.
for (const address of [STUDIO_PATH, `${STUDIO_PATH}/`, `${STUDIO_PATH}/recipes/12?tab=audit`]) {
  test(`${address} is the studio's page with its own policy`, async () => {
    const response = await app.inject(address);
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, PAGE);
    assert.match(String(response.headers['content-type']), /^text\/html/);
    assert.equal(response.headers['content-security-policy'], STUDIO_PAGE_CSP);
    // The page keeps its address between builds, so browsers must ask again before reusing it;
    // otherwise an old page could go on naming scripts of an earlier build.
    assert.equal(response.headers['cache-control'], 'no-cache');
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
  });
}

test("the page's policy runs only the page's own scripts and styles, and is framed nowhere", () => {
  // Splits the policy into directives and each directive into its name and values. A directive
  // that is absent gives undefined and so fails its check.
  const directives = new Map(
    STUDIO_PAGE_CSP.split('; ').map((directive) => {
      const [name, ...values] = directive.split(' ');
      return [name, values];
    }),
  );
  assert.deepEqual(directives.get('script-src'), ["'self'"]);
  assert.deepEqual(directives.get('style-src'), ["'self'"]);
  assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
  assert.deepEqual(directives.get('frame-src'), ["'self'", 'https:']);
});

test('a hashed script is served, cached for good', async () => {
  const response = await app.inject(`${STUDIO_PATH}/assets/index-ab12.js`);
  assert.equal(response.statusCode, 200);
  assert.equal(response.body, SCRIPT);
  assert.match(String(response.headers['content-type']), /javascript/);
  // 31536000 seconds are 365 days. This suits a file whose name changes with its content.
  assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
});

/**
 * The encoded slashes in the way out keep its dots inside one path segment until something decodes
 * them.
 */
const notThePage: [what: string, address: string][] = [
  ['an unknown path of the API', `${STUDIO_API}/nothing`],
  ['the API itself', STUDIO_API],
  ['a missing asset', `${STUDIO_PATH}/assets/missing-00.js`],
  ['a file name', `${STUDIO_PATH}/favicon.ico`],
  ['a way out of the assets', `${STUDIO_PATH}/assets/..%2f..%2fetc%2fpasswd`],
  ['the build record', `${STUDIO_PATH}/assets/../.zestora-build.json`],
];
for (const [what, address] of notThePage) {
  test(`${what} is not the page`, async () => {
    const response = await app.inject(address);
    // Under the API, the studio's guard answers first (403 without a session).
    assert.equal(response.statusCode, address.startsWith(`${STUDIO_API}/`) ? 403 : 404);
    assert.notEqual(response.body, PAGE);
  });
}

test("a route of the API answers for itself, and the app's addresses stay the app's", async () => {
  // Without a session, the studio's guard refuses it in JSON.
  const api = await app.inject(`${STUDIO_API}/session`);
  assert.equal(api.statusCode, 403);
  assert.match(String(api.headers['content-type']), /^application\/json/);
  // No file has this name in the app's folder, so the 200 comes from the app's own page.
  const appPage = await app.inject('/recipes');
  assert.equal(appPage.statusCode, 200);
  assert.doesNotMatch(appPage.body, /<title>Studio<\/title>/);
  assert.notEqual(appPage.headers['content-security-policy'], STUDIO_PAGE_CSP);
});

test('studio addresses', () => {
  assert.equal(isStudioAddress('/studio/recipes/new'), true);
  assert.equal(isStudioAddress('/studio/api/session'), false);
  // Sharing the first letters is not enough; the path must end there or go on with a slash.
  assert.equal(isStudioAddress('/studios'), false);
  // A dot in the last part marks a file name, which is never answered with the page.
  assert.equal(isStudioAddress('/studio/a.js'), false);
});
