import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { plainPathsOnly } from './plainPaths';

/** Folders of the web export whose file names carry a content hash: they never change. */
const HASHED_FOLDERS = ['_expo', 'assets'];

/** Serves the exported web app at /: hashed bundles cached for good, everything else revalidated. */
export default async function webAppPlugin(app: FastifyInstance, { webRoot }: { webRoot: string }) {
  app.addHook('onRequest', plainPathsOnly('/', /./, { index: true }));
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
}
