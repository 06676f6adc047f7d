import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { plainPathsOnly } from './plainPaths';

/** Folders of the web export whose file names carry a content hash: they never change. */
const HASHED_FOLDERS = ['_expo', 'assets'];

/** Paths that are never the app's own addresses: they keep their own answers, 404s included. */
const OTHER_PATHS = /^\/(api|uploads|local-verification|_expo|assets)(\/|$)/;

/**
 * An address of one of the app's screens (`/recipe/42`, `/category/4?name=Soups`): plain
 * segments of letters, digits, "-" and "_", none a file name. The app's page answers it.
 */
export function isAppAddress(url: string): boolean {
  const [path] = url.split('?');
  return !OTHER_PATHS.test(path) && /^(\/[A-Za-z0-9_-]+)+$/.test(path);
}

/**
 * Serves the exported web app at /: hashed bundles cached for good, everything else revalidated.
 * Every address of the app's screens gets the app's page filled for its record (plugins/pages.ts),
 * which opens that screen. Each file
 * goes out as its brotli (.br) or gzip (.gz) sibling when the build made one and the request's
 * Accept-Encoding takes it (the build step is app/scripts/precompress.mjs).
 */
export default async function webAppPlugin(app: FastifyInstance, { webRoot }: { webRoot: string }) {
  app.addHook('onRequest', plainPathsOnly('/', /./, { index: true }));
  app.addHook('onRequest', async (request, reply) => {
    const reads = request.method === 'GET' || request.method === 'HEAD';
    if (reads && isAppAddress(request.url)) return app.sendAppPage(request, reply);
  });
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    // The reply's sendFile serves this root only: the plugin is registered in a scope of its own.
    decorateReply: true,
    // The page at / is the app's page, filled (plugins/pages.ts): @fastify/static's own index
    // lookup, with preCompressed, answers / with 404 when the request accepts br or gzip.
    index: false,
    preCompressed: true,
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
  app.get('/', (request, reply) => app.sendAppPage(request, reply));
}
