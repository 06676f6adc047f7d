import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { testApp } from './helpers';

let app: FastifyInstance;
let uploads: string;

/** A camera's photo: noisy (so it does not shrink to nothing), with EXIF, GPS and an orientation. */
async function photo(width: number, height: number, orientation = 1) {
  const channels = 3;
  const noise = Buffer.alloc(width * height * channels);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels } })
    .withMetadata({ orientation })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' }, IFD3: { GPSLatitudeRef: 'N' } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

before(async () => {
  ({ app, dir: uploads } = await testApp());
  uploads = path.join(uploads, 'uploads');
  for (const folder of ['category', 'slider', 'pages']) {
    fs.mkdirSync(path.join(uploads, folder), { recursive: true });
  }
  fs.writeFileSync(path.join(uploads, 'category', 'big.jpg'), await photo(2400, 1600));
  fs.writeFileSync(path.join(uploads, 'category', 'small.jpg'), await photo(200, 150));
  // Stored on its side, shown upright: 1200 wide once turned.
  fs.writeFileSync(path.join(uploads, 'category', 'turned.jpg'), await photo(1600, 1200, 6));
  fs.writeFileSync(path.join(uploads, 'slider', 'banner.jpg'), await photo(2000, 1000));
  fs.writeFileSync(path.join(uploads, 'pages', 'kitchen.jpg'), await photo(800, 600));
  fs.writeFileSync(path.join(uploads, 'category', 'note.jpg'), 'not a picture');
});
after(() => app.close());

const WEBP = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
const PLAIN = 'image/*';

describe('sized pictures', () => {
  const cases: [url: string, accept: string, type: string, width: number][] = [
    ['/uploads/category/big.jpg?w=360', WEBP, 'image/webp', 360],
    ['/uploads/category/big.jpg?w=360', PLAIN, 'image/jpeg', 360],
    ['/uploads/slider/banner.jpg?w=720', WEBP, 'image/webp', 720],
    // Never wider than the original.
    ['/uploads/category/small.jpg?w=1920', WEBP, 'image/webp', 200],
    // Its orientation applied: as wide as it is shown.
    ['/uploads/category/turned.jpg?w=1920', PLAIN, 'image/jpeg', 1200],
  ];
  for (const [url, accept, type, width] of cases) {
    test(`${url} for "${accept}" is ${type}, ${width} wide, without metadata`, async () => {
      const reply = await app.inject({ url, headers: { accept } });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], type);
      assert.equal(reply.headers.vary, 'Accept');
      assert.equal(reply.headers['cache-control'], 'public, max-age=86400');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      const meta = await sharp(reply.rawPayload).metadata();
      assert.equal(meta.width, width);
      assert.equal(meta.exif, undefined);
      assert.equal(meta.icc, undefined);
      assert.ok(meta.orientation === undefined || meta.orientation === 1);
      const original = fs.statSync(path.join(uploads, new URL(url, 'http://x').pathname.slice(9)));
      assert.ok(reply.rawPayload.length < original.size);
    });
  }

  test('the variant has a lasting address of its own, and its tag answers a revalidation', async () => {
    const sized = await app.inject({
      url: '/uploads/category/big.jpg?w=480',
      headers: { accept: WEBP },
    });
    const lasting = sized.headers['content-location'] as string;
    assert.match(lasting, /^\/uploads\/variants\/[0-9a-f]{20}-480\.webp$/);
    const own = await app.inject(lasting);
    assert.equal(own.statusCode, 200);
    assert.equal(own.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual(own.rawPayload, sized.rawPayload);

    const again = await app.inject({
      url: '/uploads/category/big.jpg?w=480',
      headers: { accept: WEBP, 'if-none-match': sized.headers.etag as string },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
  });

  test('a picture replaced under its name gets variants of the new content', async () => {
    const url = '/uploads/slider/banner.jpg?w=240';
    const before = await app.inject({ url, headers: { accept: WEBP } });
    fs.writeFileSync(path.join(uploads, 'slider', 'banner.jpg'), await photo(1000, 1000));
    const after = await app.inject({ url, headers: { accept: WEBP } });
    assert.notEqual(after.headers.etag, before.headers.etag);
    assert.equal((await sharp(after.rawPayload).metadata()).height, 240);
  });

  const originals: [url: string, why: string][] = [
    ['/uploads/category/big.jpg', 'no width'],
    ['/uploads/category/big.jpg?w=361', 'a width not listed'],
    ['/uploads/category/big.jpg?w=0360', 'a width written otherwise'],
    ['/uploads/pages/kitchen.jpg?w=360', "an information page's picture"],
    ['/uploads/category/note.jpg?w=360', 'a file the scaler cannot read'],
  ];
  for (const [url, why] of originals) {
    test(`${url} (${why}) is the original file`, async () => {
      const reply = await app.inject({ url, headers: { accept: WEBP } });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'image/jpeg');
      assert.equal(reply.headers['content-location'], undefined);
      const file = path.join(uploads, url.split('?')[0].slice('/uploads/'.length));
      assert.deepEqual(reply.rawPayload, fs.readFileSync(file));
    });
  }

  test('a missing picture is not found at any width', async () => {
    const reply = await app.inject('/uploads/category/missing.jpg?w=360');
    assert.equal(reply.statusCode, 404);
  });
});
