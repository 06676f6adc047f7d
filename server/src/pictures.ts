import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  PICTURE_DENSITIES,
  PICTURE_WIDTHS,
  type PictureDensity,
  type PictureWidth,
} from '@zestora/protocol';
import sharp from 'sharp';
import { PICTURE_FOLDERS } from './catalogue/format';

/**
 * Sized variants of the catalogue's and the banners' pictures: each picture scaled to the
 * widths of `PICTURE_WIDTHS` (never wider than itself), for each density of
 * `PICTURE_DENSITIES`, in AVIF, WebP and JPEG, with its metadata (EXIF, GPS, the camera's
 * profile) left out and its orientation applied. A variant is a file of the uploads'
 * `variants/` folder named by its content (the original's hash, the width, the density, the
 * format), so it is never out of date under its name. The originals stay as they are.
 */

/** The uploads' folder that holds the variants. */
export const VARIANTS_FOLDER = 'variants';

/** The folders whose pictures have variants (the information pages' pictures keep theirs). */
export const SIZED_FOLDERS: readonly string[] = [PICTURE_FOLDERS.catalogue, PICTURE_FOLDERS.banner];

export type VariantFormat = 'avif' | 'webp' | 'jpeg';

export const VARIANT_TYPES: Record<VariantFormat, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  jpeg: 'image/jpeg',
};

/** Smallest first: the first one a client accepts is the one it gets. */
const FORMATS: readonly VariantFormat[] = ['avif', 'webp', 'jpeg'];

/** The formats an upload's reply waits for: AVIF, ten times slower to encode, follows it. */
export const QUICK_FORMATS: readonly VariantFormat[] = ['webp', 'jpeg'];

/**
 * Encoder quality by format and density. At 2x and 3x the quality is lower, as the screen's
 * small pixels hide the loss: in the pictures benchmark's photos, each dense variant seen at
 * the size it is drawn (scaled down to 1 pixel a unit) stays as close to the original, by SSIM,
 * as the 1x variant of its format, at about half to four fifths of the bytes it would take at
 * the 1x quality.
 */
const QUALITY: Record<VariantFormat, Record<PictureDensity, number>> = {
  avif: { 1: 50, 2: 42, 3: 35 },
  webp: { 1: 75, 2: 55, 3: 40 },
  jpeg: { 1: 78, 2: 60, 3: 50 },
};

/**
 * AVIF's encoding effort (0 to 9): sharp's default, 4. Lower ones are several times faster,
 * but at 2 a variant takes about twice the bytes for the same quality; a variant is made once,
 * ahead at import and upload, and sent many times.
 */
const AVIF_EFFORT = 4;

/**
 * At most this many variants are made at once in a process: each holds a thread of Node's pool
 * (4 threads) while it encodes, and the files that other requests read need the others.
 */
const MAKING_AT_ONCE = 2;

/**
 * The smallest format the `Accept` header names (AVIF, then WebP, with a q above 0); JPEG,
 * which every client reads, otherwise. A wildcard (`image/*`) promises no particular format.
 */
export function variantFormat(accept: string | undefined): VariantFormat {
  const accepted = new Set<string>();
  for (const range of (accept ?? '').toLowerCase().split(',')) {
    const [type, ...params] = range.split(';').map((part) => part.trim());
    const q = params.find((param) => /^q=/.test(param));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(type);
  }
  return FORMATS.find((format) => accepted.has(VARIANT_TYPES[format])) ?? 'jpeg';
}

/** The width a `w` query value names, when it is one of the list. */
export function widthParam(value: unknown): PictureWidth | undefined {
  if (typeof value !== 'string' || !/^[1-9][0-9]*$/.test(value)) return undefined;
  const width = Number(value);
  return PICTURE_WIDTHS.find((listed) => listed === width);
}

/** The density a `dpr` query value names; 1 (the plain quality) for none or one not listed. */
export function densityParam(value: unknown): PictureDensity {
  return PICTURE_DENSITIES.find((listed) => value === String(listed)) ?? 1;
}

type Original = { hash: string; width: number };

/** One variant of an original: its width (already held to the original's), density and format. */
type Variant = { width: PictureWidth; density: PictureDensity; format: VariantFormat };

/**
 * The variants of the pictures under one uploads folder. Each original is hashed once per
 * process (and again when its file changes); a variant asked for twice at once is made once,
 * and at most `MAKING_AT_ONCE` pictures are being scaled at a time in the process (the
 * instances share their slots).
 */
export class PictureVariants {
  private readonly originals = new Map<string, { stamp: string; original: Promise<Original> }>();
  private readonly making = new Map<string, Promise<void>>();

  constructor(private readonly uploadsDir: string) {}

  /**
   * The file name, in the variants folder, of the picture at `relative` ("category/x.jpg") at
   * `width` in `format` for a screen of `density`, made now when it is missing. Fails when the
   * file is no picture.
   */
  async variant(
    relative: string,
    width: PictureWidth,
    format: VariantFormat,
    density: PictureDensity = 1,
  ): Promise<string> {
    const original = await this.original(relative);
    const wanted = { width: variantWidth(original, width), density, format };
    const name = variantName(original, wanted);
    if (!fs.existsSync(this.variantPath(name))) await this.make(relative, original, [wanted]);
    return name;
  }

  /**
   * Makes every variant of the picture at `relative` that is missing, in `formats` (all of them
   * unless named); returns how many it made.
   */
  async makeAll(relative: string, formats: readonly VariantFormat[] = FORMATS): Promise<number> {
    const original = await this.original(relative);
    const widths = [...new Set(PICTURE_WIDTHS.map((width) => variantWidth(original, width)))];
    const missing = PICTURE_DENSITIES.flatMap((density) =>
      formats.flatMap((format) => widths.map((width) => ({ width, density, format }))),
    ).filter((wanted) => !fs.existsSync(this.variantPath(variantName(original, wanted))));
    if (missing.length > 0) await this.make(relative, original, missing);
    return missing.length;
  }

  private variantPath(name: string) {
    return path.join(this.uploadsDir, VARIANTS_FOLDER, name);
  }

  private async original(relative: string): Promise<Original> {
    const file = path.join(this.uploadsDir, relative);
    const stat = await fs.promises.stat(file);
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    const known = this.originals.get(relative);
    if (known?.stamp === stamp) return known.original;
    const original = (async () => {
      const bytes = await fs.promises.readFile(file);
      const { width, height, orientation } = await sharp(bytes).metadata();
      // A picture turned by its EXIF orientation is as wide as it is high unturned.
      const turned = orientation !== undefined && orientation >= 5;
      return {
        hash: crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 20),
        width: (turned ? height : width) ?? 0,
      };
    })();
    this.originals.set(relative, { stamp, original });
    original.catch(() => this.originals.delete(relative));
    return original;
  }

  private make(relative: string, original: Original, variants: Variant[]): Promise<void> {
    const key = variants.map((variant) => variantName(original, variant)).join(',');
    const running = this.making.get(key);
    if (running) return running;
    const run = makingSlots
      .run(() =>
        writeVariants(
          path.join(this.uploadsDir, relative),
          path.join(this.uploadsDir, VARIANTS_FOLDER),
          original,
          variants,
        ),
      )
      .finally(() => this.making.delete(key));
    this.making.set(key, run);
    return run;
  }
}

/** Runs at most `size` tasks at a time, the others in the order they came. */
class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((go) => this.waiting.push(go));
    else this.running += 1;
    try {
      return await task();
    } finally {
      // A freed slot passes straight to the next waiting task, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

const makingSlots = new Slots(MAKING_AT_ONCE);

/** The listed width a variant is made at: the asked one, or the first that holds the original. */
function variantWidth(original: Original, width: PictureWidth): PictureWidth {
  const whole = PICTURE_WIDTHS.find((listed) => listed >= original.width);
  return whole !== undefined && whole < width ? whole : width;
}

/** "HASH-720.webp" at 1x (the names of before), "HASH-720x3.avif" for a denser screen. */
function variantName(original: Original, { width, density, format }: Variant): string {
  const dense = density > 1 ? `x${density}` : '';
  return `${original.hash}-${width}${dense}.${format === 'jpeg' ? 'jpg' : format}`;
}

function encode(picture: sharp.Sharp, { density, format }: Variant): sharp.Sharp {
  const quality = QUALITY[format][density];
  if (format === 'avif') return picture.avif({ quality, effort: AVIF_EFFORT });
  if (format === 'webp') return picture.webp({ quality });
  return picture.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true });
}

/**
 * Decodes the original once, scaled to the largest width wanted, and writes each variant from
 * that: a 12-megapixel photo is decoded once, not once per variant.
 */
async function writeVariants(
  file: string,
  dir: string,
  original: Original,
  variants: Variant[],
): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true });
  const largest = Math.max(...variants.map((variant) => variant.width));
  const { data, info } = await sharp(file)
    .rotate()
    .resize({ width: largest, withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  for (const variant of variants) {
    const picture = sharp(data, raw).resize({ width: variant.width, withoutEnlargement: true });
    const to = path.join(dir, variantName(original, variant));
    const partial = `${to}.${process.pid}.${crypto.randomUUID()}.partial`;
    await encode(picture, variant).toFile(partial);
    await fs.promises.rename(partial, to);
  }
}
