import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { PICTURE_FOLDERS } from './catalogue/format';

/**
 * Whether bytes are a picture, by their content alone (never by a name or a Content-Type), and
 * the form a picture is stored in. The import and the studio's uploads check alike.
 */

/** The most pixels a picture may have: a large phone photo, well below what exhausts memory. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/** A picture's format as sharp names it; AVIF is a HEIF file with AV1 compression to sharp. */
type Format = 'jpeg' | 'png' | 'webp' | 'gif' | 'heif';

/** The formats each folder's pictures may be in, and the words that name them in messages. */
const FOLDER_FORMATS: Record<string, { formats: Format[]; kinds: string }> = {
  [PICTURE_FOLDERS.catalogue]: { formats: ['jpeg', 'png', 'webp'], kinds: 'JPEG, PNG or WebP' },
  [PICTURE_FOLDERS.banner]: { formats: ['jpeg', 'png', 'webp'], kinds: 'JPEG, PNG or WebP' },
  [PICTURE_FOLDERS.page]: {
    formats: ['jpeg', 'png', 'webp', 'gif', 'heif'],
    kinds: 'JPEG, PNG, WebP, GIF or AVIF',
  },
};

/** Every format an upload may come in; what a folder does not keep is stored as WebP. */
const UPLOAD_KINDS = FOLDER_FORMATS[PICTURE_FOLDERS.page].kinds;

const EXTENSIONS: Record<Format, string> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  heif: 'avif',
};

interface PictureFacts {
  format: Format;
  width: number;
  height: number;
}

/** What sharp reads of a picture's header; undefined when the bytes are no picture it knows. */
async function facts(input: Buffer | string): Promise<PictureFacts | undefined> {
  const metadata = await sharp(input)
    .metadata()
    .catch(() => undefined);
  if (!metadata?.format || !metadata.width || !metadata.height) return undefined;
  const format = metadata.format as string;
  // HEIC (HEVC compression) shares the HEIF container with AVIF; only AVIF is taken.
  if (format === 'heif' && metadata.compression !== 'av1') return undefined;
  if (!(format in EXTENSIONS)) return undefined;
  const height = (metadata.pageHeight ?? metadata.height) * (metadata.pages ?? 1);
  return { format: format as Format, width: metadata.width, height };
}

/**
 * Why the picture (a file or its bytes) may not go in `folder`, or undefined when it may: its
 * bytes must be a picture of the folder's formats and of at most MAX_PICTURE_PIXELS.
 */
export async function pictureProblem(
  input: Buffer | string,
  folder: string,
): Promise<string | undefined> {
  const { formats, kinds } = FOLDER_FORMATS[folder];
  const found = await facts(input);
  if (found === undefined || !formats.includes(found.format)) return `is not a ${kinds} picture`;
  return pixelsProblem(found);
}

function pixelsProblem({ width, height }: PictureFacts): string | undefined {
  return width * height > MAX_PICTURE_PIXELS
    ? `has ${width} × ${height} pixels, more than the ${MAX_PICTURE_PIXELS / 1_000_000} million a picture may have`
    : undefined;
}

/** A picture that may not be stored, with the reason in words for the one who sent it. */
export class PictureRefusal extends Error {}

export interface StoredPicture {
  /** Its name in the folder: the stored bytes' hash and the format's extension. */
  file: string;
  width: number;
  height: number;
}

/**
 * Stores the bytes of an uploaded picture in `folder` of the uploads: re-encoded without its
 * metadata (a phone photo's place and camera, its comments), turned as its EXIF orientation
 * says, under a name made from the stored bytes, written whole or not at all. A format the
 * folder does not keep (GIF or AVIF for the catalogue or the banners) is stored as WebP.
 * Throws a PictureRefusal when the bytes are no picture or too large a one.
 */
export async function storeUploadedPicture(
  bytes: Buffer,
  uploadsDir: string,
  folder: string,
): Promise<StoredPicture> {
  const found = await facts(bytes);
  if (found === undefined) {
    throw new PictureRefusal(`This file is not a ${UPLOAD_KINDS} picture.`);
  }
  const tooLarge = pixelsProblem(found);
  if (tooLarge) throw new PictureRefusal(`This picture ${tooLarge}.`);
  const format = FOLDER_FORMATS[folder].formats.includes(found.format) ? found.format : 'webp';
  const animated = format === 'gif' || format === 'webp';
  // sharp writes no metadata unless asked to: EXIF, XMP and IPTC are left behind.
  const { data, info } = await sharp(bytes, {
    autoOrient: true,
    animated,
    limitInputPixels: MAX_PICTURE_PIXELS,
  })
    .toFormat(format === 'heif' ? 'avif' : format, ENCODINGS[format])
    .toBuffer({ resolveWithObject: true })
    .catch((error: Error) => {
      throw new PictureRefusal(`This picture could not be read: ${error.message}`);
    });
  const hash = crypto.createHash('sha256').update(data).digest('hex').slice(0, 32);
  const file = `${hash}.${EXTENSIONS[format]}`;
  const target = path.join(uploadsDir, folder, file);
  // The same bytes under the same name: a picture sent again is written once.
  if (!fs.existsSync(target)) {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const partial = `${target}.${process.pid}.${crypto.randomUUID()}.partial`;
    await fs.promises.writeFile(partial, data);
    await fs.promises.rename(partial, target);
  }
  return { file, width: info.width, height: info.pageHeight ?? info.height };
}

/** Quality high enough that a re-encoded photo looks as it did. */
const ENCODINGS: Record<Format, object> = {
  jpeg: { quality: 90, mozjpeg: true },
  png: {},
  webp: { quality: 90 },
  gif: {},
  heif: { quality: 70 },
};
