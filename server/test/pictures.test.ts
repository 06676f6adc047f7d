/*
 * Checks how uploaded pictures are served: which format an Accept header gets, at what width and
 * quality, under which cache headers, and when the original file is sent instead. The setup writes
 * generated photos into the upload folders of one app, and the tests request them by address and
 * read the returned bytes back with sharp. They share those files, and one test overwrites the
 * slider's banner, so cases that rely on its first size must not come after it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { PHONE_PICTURE_ACCEPT } from '@zestora/protocol';
import sharp from 'sharp';
import { variantFormat } from '../src/pictures';
import { testApp } from './helpers';

let app: FastifyInstance;
let uploads: string;

/** A camera's photo: noisy (so it does not shrink to nothing), with EXIF, GPS and an orientation. */
async function photo(width: number, height: number, orientation = 1) {
  const channels = 3;
  const noise = Buffer.alloc(width * height * channels);
  // Spreads the index over 32 bits and keeps the top byte, which gives 0 to 255: index 1 gives
  // 158, index 2 gives 60. The bytes look random, so JPEG cannot pack them tightly, yet they are
  // the same on every run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels } })
    .withMetadata({ orientation })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' }, IFD3: { GPSLatitudeRef: 'N' } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

before(async () => {
  ({ app, dir: uploads } = await testApp());
  // The variable first holds the app's own directory and from here on the uploads folder inside
  // it, which the paths below are joined to.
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
  // The name promises a JPEG but the content is plain text, which makes scaling fail and leads to
  // the original file.
  fs.writeFileSync(path.join(uploads, 'category', 'note.jpg'), 'not a picture');
});
after(() => app.close());

/** Chromium's and Firefox's picture Accept. */
const BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * Names WebP but not AVIF, so the wildcard beside it must not be taken as a wish for AVIF.
 */
const WEBP = 'image/webp,*/*';
/**
 * Names neither newer format, which leads to JPEG.
 */
const PLAIN = 'image/*';

describe('the format for an Accept header', () => {
  // AVIF goes before WebP whatever their order in the header, a quality of zero rules a format
  // out, and names must match whole, so `image/avifx` counts for nothing. A wildcard, an empty
  // header and no header all end at JPEG.
  const cases: [accept: string | undefined, format: string][] = [
    [BROWSER, 'avif'],
    ['image/webp,image/avif', 'avif'],
    ['IMAGE/AVIF', 'avif'],
    [WEBP, 'webp'],
    [PHONE_PICTURE_ACCEPT, 'webp'],
    ['image/avif;q=0, image/webp;q=0.5', 'webp'],
    ['image/avif; q=0.0, image/webp;q=0', 'jpeg'],
    ['image/avifx,image/webpx', 'jpeg'],
    [PLAIN, 'jpeg'],
    ['*/*', 'jpeg'],
    ['', 'jpeg'],
    [undefined, 'jpeg'],
  ];
  for (const [accept, format] of cases) {
    test(`"${accept}" gets ${format}`, () => assert.equal(variantFormat(accept), format));
  }
});

describe('sized pictures', () => {
  // The width expected is that of the returned pixels. With `dpr=3` it is still 360: density
  // changes the compression, not the size.
  const cases: [url: string, accept: string, type: string, width: number][] = [
    ['/uploads/category/big.jpg?w=360', BROWSER, 'image/avif', 360],
    ['/uploads/category/big.jpg?w=360&dpr=3', BROWSER, 'image/avif', 360],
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
      // One address answers with three formats, so a cache has to keep the replies apart by
      // Accept; otherwise it could hand AVIF to a client that cannot show it.
      assert.equal(reply.headers.vary, 'Accept');
      assert.equal(reply.headers['cache-control'], 'public, max-age=86400');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      const meta = await sharp(reply.rawPayload).metadata();
      // sharp reports an AVIF file as `heif`, the container it is stored in, so that name is
      // mapped back before comparing.
      assert.equal(`image/${meta.format === 'heif' ? 'avif' : meta.format}`, type);
      assert.equal(meta.width, width);
      assert.equal(meta.exif, undefined);
      assert.equal(meta.icc, undefined);
      // Once the pixels are turned, a leftover orientation other than 1 would make a viewer turn
      // them a second time.
      assert.ok(meta.orientation === undefined || meta.orientation === 1);
      // `new URL` needs some base to parse a bare path; the host is not used. Dropping the 9
      // characters of `/uploads/` leaves `category/big.jpg`, without the query.
      const original = fs.statSync(path.join(uploads, new URL(url, 'http://x').pathname.slice(9)));
      assert.ok(reply.rawPayload.length < original.size);
    });
  }

  // The name is made of the width, `x2` or `x3` for a listed density, and the ending of the
  // format. The density is matched as text, so `2.0` is not 2, and the order of the query's parts
  // does not matter.
  const lasting: [query: string, accept: string, name: string][] = [
    ['w=480', BROWSER, '480.avif'],
    ['w=480', WEBP, '480.webp'],
    ['w=480', PLAIN, '480.jpg'],
    ['w=480&dpr=2', BROWSER, '480x2.avif'],
    ['dpr=3&w=480', WEBP, '480x3.webp'],
    ['w=480&dpr=3', PLAIN, '480x3.jpg'],
    // A density not listed is the plain quality's.
    ['w=480&dpr=5', BROWSER, '480.avif'],
    ['w=480&dpr=1', BROWSER, '480.avif'],
    ['w=480&dpr=2.0', PLAIN, '480.jpg'],
  ];
  for (const [query, accept, name] of lasting) {
    test(`?${query} for "${accept}" has the lasting address …-${name}, and its tag answers a revalidation`, async () => {
      const url = `/uploads/category/big.jpg?${query}`;
      const sized = await app.inject({ url, headers: { accept } });
      const address = sized.headers['content-location'] as string;
      // The address is 20 hexadecimal digits, a dash and the expected name. The dot is escaped so
      // that it matches only a dot in the pattern.
      assert.match(
        address,
        new RegExp(`^/uploads/variants/[0-9a-f]{20}-${name.replace('.', '\\.')}$`),
      );
      // The tag is the file name in quotes, so it differs wherever the width, density, format or
      // digits differ.
      assert.equal(sized.headers.etag, `"${address.split('/').pop()}"`);
      // No Accept header is sent here: the address already fixes the format, and the reply must
      // still carry the same type and bytes.
      const own = await app.inject(address);
      assert.equal(own.statusCode, 200);
      // 31536000 seconds are 365 days. The picture's own address may last that long, while the
      // address with a query is kept for 86400 seconds, one day.
      assert.equal(own.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(own.headers['content-type'], sized.headers['content-type']);
      assert.deepEqual(own.rawPayload, sized.rawPayload);

      const again = await app.inject({
        url,
        headers: { accept, 'if-none-match': sized.headers.etag as string },
      });
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
    });
  }

  test('a denser screen gets fewer bytes in every format', async () => {
    for (const accept of [BROWSER, WEBP, PLAIN]) {
      const bytes = async (dpr: string) =>
        (await app.inject({ url: `/uploads/category/big.jpg?w=720${dpr}`, headers: { accept } }))
          .rawPayload.length;
      // All three are 720 wide, so any difference in bytes comes from the quality chosen for the
      // density.
      const [plain, two, three] = [await bytes(''), await bytes('&dpr=2'), await bytes('&dpr=3')];
      assert.ok(three < two && two < plain, `${accept}: ${three} < ${two} < ${plain}`);
    }
  });

  test('a picture replaced under its name gets variants of the new content', async () => {
    const url = '/uploads/slider/banner.jpg?w=240';
    // Requested once before the swap, so that a variant of the old content exists and could be
    // served by mistake afterwards.
    const before = await app.inject({ url, headers: { accept: WEBP } });
    fs.writeFileSync(path.join(uploads, 'slider', 'banner.jpg'), await photo(1000, 1000));
    const after = await app.inject({ url, headers: { accept: WEBP } });
    assert.notEqual(after.headers.etag, before.headers.etag);
    // The old banner was 2000 by 1000 and would be 120 high at this width; the new one is square,
    // so a height of 240 proves that the new content was scaled.
    assert.equal((await sharp(after.rawPayload).metadata()).height, 240);
  });

  // For each of these a request for a size falls back to the stored file instead of failing.
  // Widths are compared as written, so `0360` is not 360.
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
      // Without a variant there is no lasting address to announce.
      assert.equal(reply.headers['content-location'], undefined);
      const file = path.join(uploads, url.split('?')[0].slice('/uploads/'.length));
      assert.deepEqual(reply.rawPayload, fs.readFileSync(file));
    });
  }

  // The fallback to the original must not hide that there is none: a listed width on a missing
  // file is still a 404.
  test('a missing picture is not found at any width', async () => {
    const reply = await app.inject('/uploads/category/missing.jpg?w=360');
    assert.equal(reply.statusCode, 404);
  });
});
