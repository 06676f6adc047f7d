/*
 * Sends pictures to the studio's upload route and checks both the reply and the files it leaves
 * behind. The pictures are made in memory with sharp, so each has exactly the property its test is
 * about: EXIF data, extra bytes after the end, or a false size in the header. Accepted uploads
 * share one app and one uploads folder. Each refused upload gets an app of its own, because it
 * must be shown to have stored nothing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import exifReader from 'exif-reader';
import sharp from 'sharp';
import { STUDIO_API, type StudioFailure, type StudioPicture } from '@zestora/protocol';
import { MAX_PICTURE_PIXELS } from '../src/pictureChecks';
import { VARIANTS_FOLDER } from '../src/pictures';
import studioPictureRoutes from '../src/routes/studioPictures';
import { studioRouteApp } from './studioRouteApp';

/**
 * Each name serves twice: sharp takes it as the output format, and the tests build the content
 * type image/… from it.
 */
type Format = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';

/** A small picture, wider than high, in the given format. */
const picture = (format: Format, width = 40, height = 20) =>
  sharp({ create: { width, height, channels: 3, background: '#2e7d32' } })
    .toFormat(format)
    .toBuffer();

/** A phone photo: the camera's make and model, where it was taken, and turned by its EXIF. */
const phonePhoto = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#ed8f03' } })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Pocket Camera 9' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 1234/100' },
    })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();

/** A PNG whose header claims `width` × `height` pixels, around one real pixel's data. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  // Works on a copy, so the edits below do not touch the buffer that sharp returned.
  const png = Buffer.from(await picture('png', 1, 1));
  // The IHDR chunk follows the 8-byte signature: length, type, width, height, ..., CRC.
  png.writeUInt32BE(width, 16);
  // The signature's 8 bytes, the length's 4 and the type's 4 put the width at byte 16 and the
  // height at byte 20.
  png.writeUInt32BE(height, 20);
  // The CRC covers the chunk's type and its 13 bytes of data, which are bytes 12 to 28, and is
  // stored at 29. With the old CRC the file could be refused as damaged before its size is looked
  // at.
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * Matches the 0.2 MB in the expected messages, and is small enough to exceed with a buffer made in
 * memory.
 */
const MAX_BYTES = 200_000;
let app: FastifyInstance;
let uploadsDir: string;
before(async () => {
  ({ app, uploadsDir } = await studioRouteApp(studioPictureRoutes, { maxBytes: MAX_BYTES }));
});
after(() => app.close());

/**
 * Gives the reply without judging it, so accepted and refused uploads go through the same helper.
 * The use goes into the query and the picture is the bare body, not a form.
 */
function upload(
  target: FastifyInstance,
  use: string,
  body: Buffer | string | Readable,
  type: string | undefined = 'image/jpeg',
) {
  return target.inject({
    method: 'POST',
    url: `${STUDIO_API}/pictures?for=${use}`,
    headers: type === undefined ? {} : { 'content-type': type },
    payload: body,
  });
}

describe('a picture upload', () => {
  test('is stored without its metadata, turned as its EXIF said, with its variants', async () => {
    const photo = await phonePhoto();
    // Reads the photo's own EXIF back first. If the fixture carried none, the later checks that it
    // is gone would pass for no reason.
    const sent = exifReader((await sharp(photo).metadata()).exif!);
    assert.equal(sent.Image?.Make, 'PhoneMaker', 'the fixture carries its camera');
    // The seconds were written as the fraction 1234/100, which reads back as 12.34.
    assert.deepEqual(sent.GPSInfo?.GPSLatitude, [51, 30, 12.34], 'and its place');
    assert.equal(sent.Image?.Orientation, 6);

    const reply = await upload(app, 'catalogue', photo);
    assert.equal(reply.statusCode, 201, reply.body);
    const stored = reply.json<StudioPicture>();
    assert.match(stored.file, /^[0-9a-f]{32}\.jpg$/);
    // The use and the folder have different names: catalogue pictures are stored in category.
    assert.equal(stored.url, `/uploads/category/${stored.file}`);
    // Orientation 6 is a quarter turn: the 40 × 20 photo stands 20 × 40.
    assert.deepEqual([stored.width, stored.height], [20, 40]);

    const bytes = fs.readFileSync(path.join(uploadsDir, 'category', stored.file));
    const kept = await sharp(bytes).metadata();
    assert.equal(kept.format, 'jpeg');
    assert.equal(kept.exif, undefined);
    assert.equal(kept.orientation, undefined);
    // Measured on the file as well as in the reply. As no orientation is left in it, the pixels
    // themselves must have been turned.
    assert.deepEqual([kept.width, kept.height], [20, 40]);
    // Searching the raw bytes finds the camera's name anywhere in the file, not only where sharp
    // looks for EXIF.
    for (const text of ['PhoneMaker', 'Pocket Camera']) {
      assert.equal(bytes.includes(text), false, `${text} is gone`);
    }
    // The reply waits for the WebP and JPEG variants; the AVIF ones may still be on their way.
    const made = fs.readdirSync(path.join(uploadsDir, VARIANTS_FOLDER));
    for (const kind of ['.webp', '.jpg']) {
      assert.ok(
        made.some((name) => name.endsWith(kind)),
        `${kind} variants are there: ${made}`,
      );
    }
  });

  test('keeps the picture and nothing that rode along with it', async () => {
    // A real JPEG with a page after its end: a browser sniffing the file could run the page.
    const polyglot = Buffer.concat([
      await picture('jpeg'),
      Buffer.from('<html><script>alert(document.cookie)</script></html>'),
    ]);
    const reply = await upload(app, 'page', polyglot);
    assert.equal(reply.statusCode, 201, reply.body);
    const stored = fs.readFileSync(
      path.join(uploadsDir, 'pages', reply.json<StudioPicture>().file),
    );
    // The page's bytes must be gone, and the next line checks that what remains is still a JPEG.
    assert.equal(stored.includes('<script'), false);
    assert.equal((await sharp(stored).metadata()).format, 'jpeg');
  });

  test('of the same picture again gives the same name and writes nothing', async () => {
    const photo = await picture('png');
    const first = (await upload(app, 'banner', photo, 'image/png')).json<StudioPicture>();
    const file = path.join(uploadsDir, 'slider', first.file);
    // The folder's list and the file's time are noted after the first upload, so a later write of
    // either kind would show.
    const before = { files: fs.readdirSync(path.dirname(file)), mtime: fs.statSync(file).mtimeMs };
    // As a browser's fetch(file) sends a file of a type it does not know, and as a download.
    for (const type of [undefined, 'application/octet-stream']) {
      const again = await upload(app, 'banner', photo, type);
      assert.equal(again.statusCode, 201, again.body);
      assert.deepEqual(again.json(), first);
    }
    assert.deepEqual(fs.readdirSync(path.dirname(file)), before.files);
    // The same list of files could still hide a rewrite with equal bytes; the unchanged time rules
    // that out.
    assert.equal(fs.statSync(file).mtimeMs, before.mtime);
  });

  // The kept format depends on the use as well as on what was sent: a GIF becomes WebP for the
  // catalogue but stays a GIF for a page.
  const formats: { sent: Format; use: string; folder: string; kept: string }[] = [
    { sent: 'jpeg', use: 'catalogue', folder: 'category', kept: 'jpg' },
    { sent: 'png', use: 'catalogue', folder: 'category', kept: 'png' },
    { sent: 'webp', use: 'banner', folder: 'slider', kept: 'webp' },
    // The catalogue's and the banners' pictures are JPEG, PNG or WebP files.
    { sent: 'gif', use: 'catalogue', folder: 'category', kept: 'webp' },
    { sent: 'avif', use: 'banner', folder: 'slider', kept: 'webp' },
    { sent: 'gif', use: 'page', folder: 'pages', kept: 'gif' },
    { sent: 'avif', use: 'page', folder: 'pages', kept: 'avif' },
  ];
  for (const { sent, use, folder, kept } of formats) {
    test(`of a ${sent} for=${use} is kept as ${kept} in ${folder}/`, async () => {
      const reply = await upload(app, use, await picture(sent), `image/${sent}`);
      assert.equal(reply.statusCode, 201, reply.body);
      const { file, url } = reply.json<StudioPicture>();
      assert.ok(file.endsWith(`.${kept}`), file);
      assert.equal(url, `/uploads/${folder}/${file}`);
      assert.ok(fs.existsSync(path.join(uploadsDir, folder, file)));
    });
  }

  // The bodies are functions because pictures are made asynchronously and a stream can be read
  // only once. A row without a type is sent as image/jpeg, the default of upload.
  const refused: {
    what: string;
    body: () => Promise<Buffer | string | Readable>;
    type?: string;
    status: number;
    message: RegExp;
  }[] = [
    {
      what: 'an HTML page named as a JPEG',
      // The declared type is acceptable here, so the refusal has to come from looking at the
      // bytes.
      body: async () => '<!doctype html><script>alert(document.cookie)</script>',
      status: 422,
      message: /^This file is not a JPEG, PNG, WebP, GIF or AVIF picture\.$/,
    },
    {
      what: 'an SVG drawing with a script',
      // The type begins with image/ and so passes the check that gives 415; the content is what is
      // refused, with 422.
      body: async () =>
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
      type: 'image/svg+xml',
      status: 422,
      message: /not a JPEG, PNG, WebP, GIF or AVIF picture/,
    },
    {
      what: 'a picture sent as an HTML page',
      // The reverse case: the bytes are a real JPEG, and the declared type alone leads to 415.
      body: () => picture('jpeg'),
      type: 'text/html',
      status: 415,
      message: /as an image\/\* type, not text\/html/,
    },
    {
      what: 'a picture of more pixels than the bound',
      // With the bound at the 50 million of the message, this is 50,000,000 / 10,000 + 1 = 5,001
      // rows, or 50,010,000 pixels: just too many. Only the header claims them, so the file stays
      // tiny.
      body: () => pngClaiming(10_000, Math.ceil(MAX_PICTURE_PIXELS / 10_000) + 1),
      type: 'image/png',
      status: 422,
      message: /has 10000 × \d+ pixels, more than the 50 million a picture may have/,
    },
    {
      what: 'a file larger than the bound',
      // The zeros alone are exactly as long as the bound; the JPEG before them takes the total
      // over it.
      body: async () => Buffer.concat([await picture('jpeg'), Buffer.alloc(MAX_BYTES)]),
      status: 413,
      message: /^This picture is larger than 0\.2 MB, the most an upload may be\.$/,
    },
    {
      what: 'a file larger than the bound, sent without its length',
      // With no length announced, the size is known only by counting what arrives. Neither chunk
      // exceeds the bound alone, so the count has to run across chunks.
      body: async () => Readable.from([await picture('jpeg'), Buffer.alloc(MAX_BYTES)]),
      status: 413,
      message: /^This picture is larger than 0\.2 MB, the most an upload may be\.$/,
    },
    { what: 'nothing', body: async () => '', status: 422, message: /holds no picture/ },
  ];
  for (const { what, body, type, status, message } of refused) {
    test(`refuses ${what}, and stores nothing`, async () => {
      // A fresh app with its own uploads folder: in the shared one, earlier uploads have already
      // made the category folder, and its absence could prove nothing.
      const target = await studioRouteApp(studioPictureRoutes, { maxBytes: MAX_BYTES });
      try {
        const reply = await upload(target.app, 'catalogue', await body(), type);
        assert.equal(reply.statusCode, status, reply.body);
        assert.match(reply.json<StudioFailure>().message, message);
        assert.equal(fs.existsSync(path.join(target.uploadsDir, 'category')), false);
      } finally {
        await target.app.close();
      }
    });
  }

  test('must say what the picture is for', async () => {
    // An empty use, an unknown one, and the name of a folder, which is not the name of a use.
    for (const use of ['', 'avatar', 'category']) {
      const reply = await upload(app, use, await picture('jpeg'));
      assert.equal(reply.statusCode, 400);
      assert.equal(
        reply.json<StudioFailure>().message,
        'Say what the picture is for: for=catalogue, banner, page.',
      );
    }
  });
});
