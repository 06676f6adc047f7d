import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/** Folders of the web export whose file names carry a content hash: they never change. */
const HASHED_FOLDERS = ['_expo', 'assets'];

/** Serves the exported web app at /: hashed bundles cached for good, everything else revalidated. */
export default fp<{ webRoot: string }>(
  async (app, { webRoot }) => {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      decorateReply: false,
      index: 'index.html',
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const [top] = path.relative(webRoot, filePath).split(path.sep);
        reply.header(
          'cache-control',
          HASHED_FOLDERS.includes(top) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  },
  { name: 'web-app' },
);
