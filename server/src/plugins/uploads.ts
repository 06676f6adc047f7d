import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { plainPathsOnly } from './plainPaths';

/** Pictures change rarely, but an import may replace one under the same name: cache for a day. */
const PICTURE_MAX_AGE = '1d';

/** Serves the uploads folder at /uploads/: picture files only, and nothing outside the folder. */
export default async function uploadsPlugin(
  app: FastifyInstance,
  { uploadsDir }: { uploadsDir: string },
) {
  fs.mkdirSync(uploadsDir, { recursive: true });
  app.addHook('onRequest', plainPathsOnly('/uploads/', /^[A-Za-z0-9][A-Za-z0-9._-]*$/));
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    maxAge: PICTURE_MAX_AGE,
  });
}
