import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from './helpers';

let app: FastifyInstance;
let dir: string;
const webRoot = path.join(tempDir(), 'dist');

before(async () => {
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Zestora</title>');
  fs.writeFileSync(
    path.join(webRoot, '_expo', 'static', 'js', 'index-0123abcd.js'),
    'console.log(1)',
  );
  fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
  ({ app, dir } = await testApp({ webRoot }));
  const uploads = path.join(dir, 'uploads');
  for (const [folder, file] of [
    ['category', 'soup.jpg'],
    ['slider', 'banner.jpg'],
    ['pages', 'kitchen.jpg'],
  ]) {
    fs.mkdirSync(path.join(uploads, folder), { recursive: true });
    fs.writeFileSync(path.join(uploads, folder, file), `picture ${file}`);
  }
  fs.writeFileSync(path.join(uploads, 'category', '.hidden.jpg'), 'hidden');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
});
after(() => app.close());

describe('pictures', () => {
  for (const picture of ['category/soup.jpg', 'slider/banner.jpg', 'pages/kitchen.jpg']) {
    test(`/uploads/${picture} is served with caching headers`, async () => {
      const response = await app.inject(`/uploads/${picture}`);
      assert.equal(response.statusCode, 200);
      assert.equal(response.body, `picture ${path.basename(picture)}`);
      assert.equal(response.headers['content-type'], 'image/jpeg');
      assert.equal(response.headers['cache-control'], 'public, max-age=86400');
      assert.ok(response.headers.etag);

      const again = await app.inject({
        url: `/uploads/${picture}`,
        headers: { 'if-none-match': response.headers.etag },
      });
      assert.equal(again.statusCode, 304);
    });
  }

  const notServed = [
    '/uploads/category/missing.jpg',
    '/uploads/category/.hidden.jpg',
    '/uploads/category/',
    '/uploads/category',
    '/uploads/',
    '/uploads/../secret.txt',
    '/uploads/category/../../secret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/category/..%2f..%2fsecret.txt',
    '/uploads/category/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/uploads/category/..%5c..%5csecret.txt',
    '/uploads/category/%252e%252e%252fsecret.txt',
    '/uploads/..%00/secret.txt',
    '/uploads//etc/passwd',
    '/uploads/category/soup.jpg%00.txt',
  ];
  for (const url of notServed) {
    test(`${url} is not found`, async () => {
      const response = await app.inject(url);
      assert.equal(response.statusCode, 404);
      assert.ok(!response.body.includes('secret'));
    });
  }
});

describe('the web app', () => {
  const cases: { url: string; body: string; cacheControl: string }[] = [
    { url: '/', body: '<!doctype html><title>Zestora</title>', cacheControl: 'no-cache' },
    { url: '/index.html', body: '<!doctype html><title>Zestora</title>', cacheControl: 'no-cache' },
    { url: '/favicon.ico', body: 'icon', cacheControl: 'no-cache' },
    {
      url: '/_expo/static/js/index-0123abcd.js',
      body: 'console.log(1)',
      cacheControl: 'public, max-age=31536000, immutable',
    },
  ];
  for (const { url, body, cacheControl } of cases) {
    test(url, async () => {
      const response = await app.inject(url);
      assert.equal(response.statusCode, 200);
      assert.equal(response.body, body);
      assert.equal(response.headers['cache-control'], cacheControl);
    });
  }

  test('the API beside it still answers', async () => {
    const response = await app.inject('/api/get_pages.php');
    assert.equal(response.statusCode, 403);
  });

  test("every address of the app's screens gets the app's page", async () => {
    for (const url of [
      '/recipe/42',
      '/explore',
      '/category/4?name=Special%20Offer',
      '/category/4/variety/7',
      '/recovery/new-password',
    ]) {
      const response = await app.inject(url);
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.body, '<!doctype html><title>Zestora</title>', url);
      assert.match(String(response.headers['content-type']), /^text\/html/, url);
      assert.equal(response.headers['cache-control'], 'no-cache', url);
    }
  });

  test('the API, the pictures and missing files keep their own answers', async () => {
    const unknownOperation = await app.inject('/api/nothing.php?accessKey=x');
    assert.equal(unknownOperation.statusCode, 404);
    assert.equal(unknownOperation.headers['content-type'], 'application/json; charset=utf-8');
    for (const url of [
      '/api/recipes',
      '/uploads/category/missing',
      '/_expo/static/js/missing',
      '/assets/missing',
      '/recipe/42/',
      '/recipe//42',
      '/missing.js',
    ]) {
      const response = await app.inject(url);
      assert.equal(response.statusCode, 404, url);
      assert.doesNotMatch(response.body, /doctype/, url);
    }
    const posted = await app.inject({ method: 'POST', url: '/recipe/42' });
    assert.equal(posted.statusCode, 404);
  });

  test('a path outside the export is not found', async () => {
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/nothing.js']) {
      assert.equal((await app.inject(url)).statusCode, 404, url);
    }
  });
});
