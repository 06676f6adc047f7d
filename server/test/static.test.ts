import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { REPO_DIR } from '../src/settings';
import { tempDir, testApp } from './helpers';

let app: FastifyInstance;
let dir: string;
const webRoot = path.join(tempDir(), 'dist');
/** Large enough to be worth compressing; a small file gets no compressed copies. */
const PAGE = `<!doctype html><title>Zestora</title><!--${'page '.repeat(400)}-->`;
const SCRIPT = `console.log(${JSON.stringify('bundle '.repeat(400))})`;

before(async () => {
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), PAGE);
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'index-0123abcd.js'), SCRIPT);
  fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
  // The build step that writes the .br and .gz copies.
  execFileSync(process.execPath, [
    path.join(REPO_DIR, 'app', 'scripts', 'precompress.mjs'),
    webRoot,
  ]);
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
  const files: { url: string; body: string; type: RegExp; cacheControl: string }[] = [
    { url: '/', body: PAGE, type: /^text\/html/, cacheControl: 'no-cache' },
    { url: '/index.html', body: PAGE, type: /^text\/html/, cacheControl: 'no-cache' },
    { url: '/favicon.ico', body: 'icon', type: /icon/, cacheControl: 'no-cache' },
    {
      url: '/_expo/static/js/index-0123abcd.js',
      body: SCRIPT,
      type: /^(text|application)\/javascript/,
      cacheControl: 'public, max-age=31536000, immutable',
    },
  ];
  /** What each Accept-Encoding gets, for a file that has compressed copies. */
  const encodings: { acceptEncoding?: string; encoding?: 'br' | 'gzip' }[] = [
    {},
    { acceptEncoding: 'identity' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'br', encoding: 'br' },
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br' },
    { acceptEncoding: 'br;q=0, gzip', encoding: 'gzip' },
  ];
  for (const { url, body, type, cacheControl } of files) {
    for (const { acceptEncoding, encoding } of encodings) {
      const compressed = body.length >= 1024 ? encoding : undefined;
      test(`${url}, Accept-Encoding ${acceptEncoding ?? 'none'}: ${compressed ?? 'as it is'}`, async () => {
        const response = await app.inject({
          url,
          headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
        });
        assert.equal(response.statusCode, 200);
        assert.equal(response.headers['content-encoding'], compressed);
        assert.match(String(response.headers['content-type']), type);
        assert.equal(response.headers['cache-control'], cacheControl);
        assert.match(String(response.headers.vary), /accept-encoding/);
        const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
        const bytes = compressed ? decode[compressed](response.rawPayload) : response.rawPayload;
        assert.equal(bytes.toString(), body);
        if (compressed) assert.ok(response.rawPayload.length < body.length / 4);

        const again = await app.inject({
          url,
          headers: {
            ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
            'if-none-match': String(response.headers.etag),
          },
        });
        assert.equal(again.statusCode, 304);
      });
    }
  }

  test('the API beside it still answers', async () => {
    const response = await app.inject('/api/get_pages.php');
    assert.equal(response.statusCode, 403);
  });

  test('a path outside the export is not found', async () => {
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/nothing.js']) {
      assert.equal((await app.inject(url)).statusCode, 404, url);
    }
  });
});
