import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Demo pictures: Twemoji food emoji (graphics by Twitter and contributors, CC-BY 4.0)
 * composed over warm gradients.
 */
export interface PictureSpec {
  /** The uploads folder: "category", "slider" or "pages". */
  folder: string;
  file: string;
  emojis: string[];
  width: number;
  height: number;
  /** Index into the warm palettes; any number, taken modulo their count. */
  palette: number;
}

/** Light and deep end of each background gradient. */
const PALETTES: [string, string][] = [
  ['#FFE7C7', '#F7A54A'],
  ['#FFE0D6', '#F08A6C'],
  ['#FFF3CF', '#F2B540'],
  ['#FDE0DC', '#E57373'],
  ['#FCE4C4', '#E3894B'],
  ['#FFEBD9', '#F4A07A'],
];

const TWEMOJI_DIR = path.join(path.dirname(require.resolve('@twemoji/svg/package.json')));

/** The Twemoji file of an emoji: its code points in hex, without the emoji presentation selector. */
export function twemojiFile(emoji: string): string {
  const codePoints = [...emoji]
    .map((char) => char.codePointAt(0)!)
    .filter((codePoint) => codePoint !== 0xfe0f)
    .map((codePoint) => codePoint.toString(16));
  return path.join(TWEMOJI_DIR, `${codePoints.join('-')}.svg`);
}

function background({ width, height, palette }: PictureSpec): Buffer {
  const [light, deep] = PALETTES[palette % PALETTES.length];
  const glow = Math.min(width, height) * 0.42;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs>
        <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/>
        </linearGradient>
        <radialGradient id="glow"><stop offset="0" stop-color="#fff" stop-opacity="0.6"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
      </defs>
      <rect width="${width}" height="${height}" fill="url(#bg)"/>
      <ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 2}" ry="${glow}" fill="url(#glow)"/>
    </svg>`,
  );
}

export async function renderPicture(spec: PictureSpec): Promise<Buffer> {
  const { width, height, emojis } = spec;
  const size = Math.round(
    Math.min(height * (emojis.length === 1 ? 0.62 : 0.5), width / (emojis.length + 0.8)),
  );
  const gap = (width - size * emojis.length) / (emojis.length + 1);
  const layers = await Promise.all(
    emojis.map(async (emoji, i) => ({
      input: await sharp(fs.readFileSync(twemojiFile(emoji)), { density: 1200 })
        .resize(size, size)
        .png()
        .toBuffer(),
      left: Math.round(gap + i * (size + gap)),
      top: Math.round((height - size) / 2),
    })),
  );
  return sharp(background(spec)).composite(layers).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
}

/** Renders the pictures missing from the uploads folder; returns how many it wrote. */
export async function renderPictures(specs: PictureSpec[], uploadsDir: string): Promise<number> {
  const missing = specs.filter(
    (spec) => !fs.existsSync(path.join(uploadsDir, spec.folder, spec.file)),
  );
  const queue = [...missing];
  const worker = async () => {
    for (let spec = queue.shift(); spec; spec = queue.shift()) {
      const target = path.join(uploadsDir, spec.folder, spec.file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Written under a temporary name first, so that a picture on disk is always whole.
      const partial = `${target}.${process.pid}.partial`;
      fs.writeFileSync(partial, await renderPicture(spec));
      fs.renameSync(partial, target);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return missing.length;
}
