import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PICTURE_WIDTHS, type PictureWidth } from '@zestora/protocol';
import sharp from 'sharp';
import { PICTURE_FOLDERS } from './catalogue/format';

/**
 * Sized variants of the catalogue's and the banners' pictures: each picture scaled to the
 * widths of `PICTURE_WIDTHS` (never wider than itself), in WebP and JPEG, with its metadata
 * (EXIF, GPS, the camera's profile) left out and its orientation applied. A variant is a file
 * of the uploads' `variants/` folder named by its content (the original's hash, the width, the
 * format), so it is never out of date under its name. The originals stay as they are.
 */

/** The uploads' folder that holds the variants. */
export const VARIANTS_FOLDER = 'variants';

/** The folders whose pictures have variants (the information pages' pictures keep theirs). */
export const SIZED_FOLDERS: readonly string[] = [PICTURE_FOLDERS.catalogue, PICTURE_FOLDERS.banner];

export type VariantFormat = 'webp' | 'jpeg';

export const VARIANT_TYPES: Record<VariantFormat, string> = {
  webp: 'image/webp',
  jpeg: 'image/jpeg',
};

const FORMATS: readonly VariantFormat[] = ['webp', 'jpeg'];

/** WebP for a client that accepts it, JPEG, which every client reads, otherwise. */
export function variantFormat(accept: string | undefined): VariantFormat {
  return /\bimage\/webp\b/i.test(accept ?? '') ? 'webp' : 'jpeg';
}

/** The width a `w` query value names, when it is one of the list. */
export function widthParam(value: unknown): PictureWidth | undefined {
  if (typeof value !== 'string' || !/^[1-9][0-9]*$/.test(value)) return undefined;
  const width = Number(value);
  return PICTURE_WIDTHS.find((listed) => listed === width);
}

type Original = { hash: string; width: number };

/**
 * The variants of the pictures under one uploads folder. Each original is hashed once per
 * process (and again when its file changes); a variant asked for twice at once is made once.
 */
export class PictureVariants {
  private readonly originals = new Map<string, { stamp: string; original: Promise<Original> }>();
  private readonly making = new Map<string, Promise<void>>();

  constructor(private readonly uploadsDir: string) {}

  /**
   * The file name, in the variants folder, of the picture at `relative` ("category/x.jpg") at
   * `width` in `format`, made now when it is missing. Fails when the file is no picture.
   */
  async variant(relative: string, width: PictureWidth, format: VariantFormat): Promise<string> {
    const original = await this.original(relative);
    const name = variantName(original, width, format);
    if (!fs.existsSync(this.variantPath(name))) {
      await this.make(relative, original, [variantWidth(original, width)], [format]);
    }
    return name;
  }

  /** Makes every variant of the picture at `relative` that is missing; returns how many it made. */
  async makeAll(relative: string): Promise<number> {
    const original = await this.original(relative);
    const widths = [...new Set(PICTURE_WIDTHS.map((width) => variantWidth(original, width)))];
    const missing = (format: VariantFormat) =>
      widths.filter(
        (width) => !fs.existsSync(this.variantPath(variantName(original, width, format))),
      );
    let made = 0;
    for (const format of FORMATS) {
      const todo = missing(format);
      if (todo.length === 0) continue;
      await this.make(relative, original, todo, [format]);
      made += todo.length;
    }
    return made;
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

  private make(
    relative: string,
    original: Original,
    widths: PictureWidth[],
    formats: readonly VariantFormat[],
  ): Promise<void> {
    const key = `${original.hash}:${widths.join(',')}:${formats.join(',')}`;
    const running = this.making.get(key);
    if (running) return running;
    const run = writeVariants(
      path.join(this.uploadsDir, relative),
      path.join(this.uploadsDir, VARIANTS_FOLDER),
      original,
      widths,
      formats,
    ).finally(() => this.making.delete(key));
    this.making.set(key, run);
    return run;
  }
}

/** The listed width a variant is made at: the asked one, or the first that holds the original. */
function variantWidth(original: Original, width: PictureWidth): PictureWidth {
  const whole = PICTURE_WIDTHS.find((listed) => listed >= original.width);
  return whole !== undefined && whole < width ? whole : width;
}

function variantName(original: Original, width: PictureWidth, format: VariantFormat): string {
  return `${original.hash}-${variantWidth(original, width)}.${format === 'jpeg' ? 'jpg' : format}`;
}

/**
 * Decodes the original once, scaled to the largest width wanted, and writes each variant from
 * that: a 12-megapixel photo is decoded once, not once per variant.
 */
async function writeVariants(
  file: string,
  dir: string,
  original: Original,
  widths: PictureWidth[],
  formats: readonly VariantFormat[],
): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true });
  const largest = Math.max(...widths);
  const { data, info } = await sharp(file)
    .rotate()
    .resize({ width: largest, withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  for (const width of widths) {
    for (const format of formats) {
      let picture = sharp(data, raw).resize({ width, withoutEnlargement: true });
      picture =
        format === 'webp'
          ? picture.webp({ quality: 75 })
          : picture.flatten({ background: '#ffffff' }).jpeg({ quality: 78, mozjpeg: true });
      const to = path.join(dir, variantName(original, width, format));
      const partial = `${to}.${process.pid}.${crypto.randomUUID()}.partial`;
      await picture.toFile(partial);
      await fs.promises.rename(partial, to);
    }
  }
}
