// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a web export, which the
// recipe server sends to browsers that accept them: node scripts/precompress.mjs EXPORT_FOLDER.
// Every build of the web export runs it (npm run build:web, the browser tests, the benchmarks).
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Files that compress well; pictures are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|ttf|otf|ico|txt|xml|wasm)$/;
/** Below this a compressed copy saves less than a packet. */
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir) {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes FILE.br and FILE.gz beside each compressible file, where they are smaller. */
export async function precompress(dir) {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const body = await fs.readFile(file);
      if (body.length < MIN_BYTES) return;
      const copies = {
        '.br': brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        '.gz': gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      };
      for (const [extension, compressed] of Object.entries(copies)) {
        const bytes = await compressed;
        if (bytes.length < body.length * 0.9) {
          await fs.writeFile(file + extension, bytes);
          written += 1;
        }
      }
    }),
  );
  return written;
}

async function main() {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/precompress.mjs EXPORT_FOLDER');
  const written = await precompress(path.resolve(dir));
  console.log(`Pre-compressed ${written} copies (.br, .gz) in ${dir}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
