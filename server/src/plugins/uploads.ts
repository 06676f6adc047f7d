import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/** Pictures change rarely, but an import may replace one under the same name: cache for a day. */
const PICTURE_MAX_AGE = '1d';

/** Serves the uploads folder at /uploads/; a path that tries to leave it is not found. */
export default fp<{ uploadsDir: string }>(
  async (app, { uploadsDir }) => {
    fs.mkdirSync(uploadsDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      maxAge: PICTURE_MAX_AGE,
      // Only files: no folder, no step out of the folder.
      allowedPath: (pathName) => !pathName.endsWith('/') && !pathName.split(/[\\/]/).includes('..'),
    });
  },
  { name: 'uploads' },
);
