import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { HEIGHT_REPORTER, PICTURE_SOURCES } from '@zestora/protocol';
import { appPageCsp } from '../src/plugins/securityHeaders';
import { REPO_DIR } from '../src/settings';
import { tempDir, testApp } from './helpers';

const PAGE_SCRIPT = '\n  window.started = Date.now();\n';
const PAGE_WITH_SCRIPTS = `<!doctype html><script>${PAGE_SCRIPT}</script><script src="/app.js"></script>`;
let app: FastifyInstance;
let dir: string;
const webRoot = path.join(tempDir(), 'dist');
/** Large enough to be worth compressing; a small file gets no compressed copies. */
const PAGE = `<!doctype html><html lang="en"><title>Zestora</title>${PAGE_WITH_SCRIPTS.slice(15)}<div id="root"></div><!--${'page '.repeat(400)}-->`;
const SCRIPT = `console.log(${JSON.stringify('bundle '.repeat(400))})`;
const SERVICE_WORKER = `self.addEventListener('fetch', () => ${JSON.stringify('precache '.repeat(200))});`;

before(async () => {
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), PAGE);
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'index-0123abcd.js'), SCRIPT);
  fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
  fs.writeFileSync(path.join(webRoot, 'sw.js'), SERVICE_WORKER);
  fs.writeFileSync(path.join(webRoot, 'page.html'), PAGE_WITH_SCRIPTS);
  ({ app, dir } = await testApp({ webRoot, publicUrl: 'https://recipes.example.com/app/' }));
  // The build step that writes the .br and .gz copies.
  execFileSync(process.execPath, [
    path.join(REPO_DIR, 'app', 'scripts', 'precompress.mjs'),
    webRoot,
  ]);
  const uploads = path.join(dir, 'uploads');
  for (const [folder, file] of [
    ['category', 'soup.jpg'],
    ['slider', 'banner.jpg'],
    ['pages', 'kitchen.jpg'],
    ['pages', 'steam.gif'],
    ['pages', 'note.html'],
    ['pages', 'logo.svg'],
    ['pages', 'script.js'],
  ]) {
    fs.mkdirSync(path.join(uploads, folder), { recursive: true });
    fs.writeFileSync(path.join(uploads, folder, file), `picture ${file}`);
  }
  fs.writeFileSync(path.join(uploads, 'category', '.hidden.jpg'), 'hidden');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
});
after(() => app.close());

describe('pictures', () => {
  const served: [picture: string, type: string][] = [
    ['category/soup.jpg', 'image/jpeg'],
    ['slider/banner.jpg', 'image/jpeg'],
    ['pages/kitchen.jpg', 'image/jpeg'],
    ['pages/steam.gif', 'image/gif'],
  ];
  for (const [picture, type] of served) {
    test(`/uploads/${picture} is served with caching headers, not to be sniffed nor run`, async () => {
      const response = await app.inject(`/uploads/${picture}`);
      assert.equal(response.statusCode, 200);
      assert.equal(response.body, `picture ${path.basename(picture)}`);
      assert.equal(response.headers['content-type'], type);
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['content-security-policy'], 'sandbox');
      assert.equal(response.headers['cache-control'], 'public, max-age=86400');
      assert.ok(response.headers.etag);

      const again = await app.inject({
        url: `/uploads/${picture}`,
        headers: { 'if-none-match': response.headers.etag },
      });
      assert.equal(again.statusCode, 304);
    });
  }

  test('a picture address with repeated slashes is served like the plain one', async () => {
    for (const url of [
      '//uploads/pages/kitchen.jpg',
      '/uploads//pages/kitchen.jpg',
      '///uploads///category//soup.jpg?v=1',
    ]) {
      const response = await app.inject(url);
      assert.equal(response.statusCode, 200, url);
      assert.match(response.body, /^picture (kitchen|soup)\.jpg$/, url);
      assert.equal(response.headers['content-type'], 'image/jpeg', url);
    }
  });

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
    '//uploads/../secret.txt',
    '//uploads//..//secret.txt',
    '//uploads/%2e%2e/secret.txt',
    '//uploads/category/%2f%2fsoup.jpg',
    '//uploads//category/.hidden.jpg',
    '/uploads/category/soup.jpg%00.txt',
    // Files of other types run in the app's origin when opened.
    '/uploads/pages/note.html',
    '/uploads/pages/logo.svg',
    '/uploads/pages/script.js',
    '/uploads/pages/note.html?x=.jpg',
  ];
  for (const url of notServed) {
    test(`${url} is not found`, async () => {
      const response = await app.inject(url);
      assert.equal(response.statusCode, 404);
      assert.ok(!/secret|picture/.test(response.body));
    });
  }
});

describe('security headers', () => {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  for (const url of ['/', '/page.html']) {
    test(`the page at ${url} has a policy admitting its inline script and the frames' reporter by hash`, async () => {
      const response = await app.inject(url);
      const policy = String(response.headers['content-security-policy']);
      const directives = new Map(
        policy.split('; ').map((directive) => {
          const [name, ...values] = directive.split(' ');
          return [name, values] as const;
        }),
      );
      assert.deepEqual(directives.get('script-src'), [
        "'self'",
        'https://recipes.example.com',
        hash(PAGE_SCRIPT),
        hash(HEIGHT_REPORTER),
        hash(PICTURE_SOURCES),
      ]);
      // No 'unsafe-inline' or 'unsafe-eval' for scripts.
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
      // Publishers' methods may embed HTTPS frames (a video), and nothing else.
      assert.deepEqual(directives.get('frame-src'), ['https:']);
      // The service worker comes from the page's own origin only.
      assert.deepEqual(directives.get('worker-src'), ["'self'"]);
      assert.deepEqual(directives.get('object-src'), ["'none'"]);
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['referrer-policy'], 'no-referrer');
    });
  }

  test('a web app built for a server elsewhere may call it, and the page its own origin', () => {
    const policy = appPageCsp([], ['https://recipes.example.com/app/', 'https://api.example.com/']);
    assert.match(
      policy,
      /; connect-src 'self' https:\/\/recipes\.example\.com https:\/\/api\.example\.com;/,
    );
    assert.match(appPageCsp([]), /; connect-src 'self';/);
  });

  test('every other reply: no sniffing, no referrer, and a picture keeps its sandbox', async () => {
    for (const url of [
      '/api/get_pages.php',
      '/favicon.ico',
      '/nothing.js',
      '/uploads/category/soup.jpg',
    ]) {
      const response = await app.inject(url);
      assert.equal(response.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(response.headers['referrer-policy'], 'no-referrer', url);
    }
    const picture = await app.inject('/uploads/category/soup.jpg');
    assert.equal(picture.headers['content-security-policy'], 'sandbox');
  });
});

describe('the web app', () => {
  const files: { url: string; body: string; type: RegExp; cacheControl: string }[] = [
    { url: '/index.html', body: PAGE, type: /^text\/html/, cacheControl: 'no-cache' },
    { url: '/favicon.ico', body: 'icon', type: /icon/, cacheControl: 'no-cache' },
    // Revalidated, so that a new build's worker is found at the next load.
    {
      url: '/sw.js',
      body: SERVICE_WORKER,
      type: /^(text|application)\/javascript/,
      cacheControl: 'no-cache',
    },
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

  test("every address of the app's screens gets the app's page, 404 where its record is missing", async () => {
    // The store is empty: no recipe 42, no category 4.
    const addresses: [url: string, status: number][] = [
      ['/', 200],
      ['/explore', 200],
      ['/recovery/new-password', 200],
      ['/recipe/42', 404],
      ['/category/4?name=Special%20Offer', 404],
      ['/category/4/variety/7', 404],
      ['/recipe/soup', 404],
    ];
    for (const [url, status] of addresses) {
      const response = await app.inject(url);
      assert.equal(response.statusCode, status, url);
      assert.match(response.body, /^<!doctype html><html lang="en"><title>/, url);
      assert.ok(response.body.includes(PAGE_SCRIPT), url);
      assert.match(String(response.headers['content-type']), /^text\/html/, url);
      assert.match(String(response.headers['content-security-policy']), /script-src/, url);
      if (status === 404) continue;
      assert.equal(response.headers['cache-control'], 'no-cache', url);
      const compressed = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      assert.equal(compressed.headers['content-encoding'], 'br', url);
      assert.equal(zlib.brotliDecompressSync(compressed.rawPayload).toString(), response.body, url);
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

describe('symlinks under the uploads folder', () => {
  let own: FastifyInstance;
  before(async () => {
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'elsewhere.jpg'), 'picture outside');
    // The uploads folder itself is a symlink, as to a network share: that one is followed.
    const uploadsDir = path.join(tempDir(), 'uploads');
    const real = path.join(tempDir(), 'share');
    fs.mkdirSync(path.join(real, 'category'), { recursive: true });
    fs.symlinkSync(real, uploadsDir);
    fs.writeFileSync(path.join(real, 'category', 'soup.jpg'), 'picture soup');
    fs.symlinkSync('/etc/passwd', path.join(real, 'category', 'passwd.jpg'));
    fs.symlinkSync(
      path.join(real, 'category', 'soup.jpg'),
      path.join(real, 'category', 'alias.jpg'),
    );
    fs.symlinkSync(path.join(outside, 'elsewhere.jpg'), path.join(real, 'category', 'out.png'));
    fs.symlinkSync(outside, path.join(real, 'slider'));
    ({ app: own } = await testApp({ uploadsDir }));
  });
  after(() => own.close());

  test('a picture in a folder reached through a symlinked uploads folder is served', async () => {
    const response = await own.inject({ method: 'GET', url: '/uploads/category/soup.jpg' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, 'picture soup');
  });

  for (const url of [
    '/uploads/category/passwd.jpg',
    '/uploads/category/alias.jpg',
    '/uploads/category/out.png',
    '/uploads/slider/elsewhere.jpg',
  ]) {
    test(`${url}, reached through a symlink, is not found`, async () => {
      const response = await own.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404);
      assert.ok(!/root:|picture/.test(response.body), response.body);
    });
  }
});

describe("the information pages' font", () => {
  test('the stylesheet names every weight the pages use, its files beside it', async () => {
    const reply = await app.inject({ url: '/fonts/plus-jakarta-sans.css' });
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/css/);
    for (const weight of [400, 500, 600, 700, 800]) {
      assert.match(reply.body, new RegExp(`font-weight: ${weight};`));
      assert.ok(reply.body.includes(`url(./files/plus-jakarta-sans-latin-${weight}-normal.woff2)`));
    }
  });

  test('a file of it is open to the sandboxed pages, which have no origin', async () => {
    const reply = await app.inject({
      url: '/fonts/files/plus-jakarta-sans-latin-800-normal.woff2',
    });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'font/woff2');
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.equal(reply.rawPayload.subarray(0, 4).toString('latin1'), 'wOF2');
  });

  test('only its font files are served', async () => {
    for (const url of [
      '/fonts/files/plus-jakarta-sans-latin-450-normal.woff2',
      '/fonts/files/..%2Fpackage.json',
      '/fonts/files/..%2F400.css',
      '/fonts/files/%2E%2E%2F%2E%2E%2Fpackage.json',
      '/fonts/package.json',
    ]) {
      const reply = await app.inject({ url });
      assert.ok([400, 404].includes(reply.statusCode), `${url}: ${reply.statusCode}`);
      assert.ok(!reply.body.includes('"name"'), url);
    }
  });
});
