import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PICTURE_DENSITY_PARAM, PICTURE_WIDTH_PARAM } from '@zestora/protocol';
import { PICTURE_EXTENSIONS } from '../catalogue/format';
import {
  PictureVariants,
  SIZED_FOLDERS,
  VARIANT_TYPES,
  VARIANTS_FOLDER,
  densityParam,
  variantFormat,
  widthParam,
} from '../pictures';
import { plainPathsOnly } from './plainPaths';

/** Pictures change rarely, but an import may replace one under the same name: cache for a day. */
const PICTURE_MAX_AGE = '1d';
const PICTURE_MAX_AGE_SECONDS = 24 * 60 * 60;
/** A variant's name changes with its content: it may be kept for good. */
const VARIANT_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * The address of a picture whose path repeats slashes, with each run of slashes made one:
 * a page's picture named "/uploads/..." and put after the site address comes as
 * "//uploads/...". Any other address is left as it is. The plain-path check applies to the
 * result, so nothing outside the folder is reached this way either.
 */
export function collapseUploadSlashes(url: string): string {
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  const collapsed = path.replace(/\/{2,}/g, '/');
  if (collapsed === path || !collapsed.startsWith('/uploads/')) return url;
  return queryAt < 0 ? collapsed : collapsed + url.slice(queryAt);
}

/**
 * Serves the uploads folder at /uploads/: picture files only (by extension; anything else is not
 * found), and nothing outside the folder, nor anything reached through a symlink. Every reply says it is not to be sniffed as another
 * type and, should a browser still open one as a document, sandboxes it away from the app's origin.
 */
export default async function uploadsPlugin(
  app: FastifyInstance,
  { uploadsDir }: { uploadsDir: string },
) {
  fs.mkdirSync(uploadsDir, { recursive: true });
  app.addHook('onRequest', plainPathsOnly('/uploads/', /^[A-Za-z0-9][A-Za-z0-9._-]*$/));
  app.addHook('onRequest', async (request, reply) => {
    if (!PICTURE_EXTENSIONS.test(request.url.split('?')[0])) return reply.callNotFound();
  });
  // A symlink in the folder (to /etc/passwd, or to a folder elsewhere) is not followed: a file
  // is served only when its real path is the one its address names. The folder itself may be
  // a symlink (to a network share, say).
  const root = fs.realpathSync(uploadsDir);
  app.addHook('onRequest', async (request, reply) => {
    if (reply.sent) return;
    let file: string;
    try {
      file = path.join(
        root,
        decodeURIComponent(request.url.split('?')[0]).slice('/uploads/'.length),
      );
    } catch {
      return reply.callNotFound();
    }
    const real = await fs.promises.realpath(file).catch(() => undefined);
    if (real !== file) return reply.callNotFound();
  });
  // A catalogue or banner picture asked for at a listed width: its variant, in the best format
  // the request accepts, at the quality for the density it names (if any), under the picture's
  // own address (so the day's caching and the format's Vary apply), naming the variant's
  // lasting address beside it.
  const variants = new PictureVariants(root);
  const variantsDir = path.resolve(uploadsDir, VARIANTS_FOLDER);
  app.addHook('onRequest', async (request, reply) => {
    if (reply.sent) return;
    const query = request.query as Record<string, unknown>;
    const width = widthParam(query[PICTURE_WIDTH_PARAM]);
    const relative = decodeURIComponent(request.url.split('?')[0]).slice('/uploads/'.length);
    if (width === undefined || !SIZED_FOLDERS.includes(relative.split('/')[0])) return;
    const format = variantFormat(request.headers.accept);
    let name: string;
    try {
      name = await variants.variant(
        relative,
        width,
        format,
        densityParam(query[PICTURE_DENSITY_PARAM]),
      );
    } catch (error) {
      // Not a picture the scaler reads (or gone meanwhile): the address's own file, if any.
      request.log.warn({ err: error, picture: relative }, 'no sized variant');
      return;
    }
    const tag = `"${name}"`;
    reply
      .header('vary', 'Accept')
      .header('cache-control', `public, max-age=${PICTURE_MAX_AGE_SECONDS}`)
      .header('etag', tag)
      .header('content-location', `/uploads/${VARIANTS_FOLDER}/${name}`);
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    const bytes = await fs.promises.readFile(path.join(root, VARIANTS_FOLDER, name));
    return reply.type(VARIANT_TYPES[format]).send(bytes);
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', 'sandbox');
  });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    maxAge: PICTURE_MAX_AGE,
    setHeaders(reply, file) {
      if (path.dirname(path.resolve(uploadsDir, file)) === variantsDir) {
        reply.header('cache-control', VARIANT_CACHE_CONTROL);
      }
    },
  });
}
