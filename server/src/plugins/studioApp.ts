import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { STUDIO_API, STUDIO_PATH } from '@zestora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { plainPathsOnly } from './plainPaths';

/** The build's folder of scripts and styles, whose file names carry a content hash. */
const ASSETS = 'assets';

/**
 * The policy of the studio's page, stricter than the app's: scripts and styles only from the
 * page's own files (the build writes no inline ones, and the editor's own stylesheet is one of
 * them). Pictures may come from any HTTPS address, as the method's pictures name them, and from
 * the files an editor drops before they are uploaded; frames are the recipe preview (this
 * origin) and the videos a method embeds (HTTPS only).
 */
export const STUDIO_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: https:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-src 'self' https:",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * An address of one of the studio's screens (`/studio`, `/studio/recipes/12`): plain segments,
 * none a file name, and nothing under the studio's API, whose unknown paths stay not found.
 */
export function isStudioAddress(url: string): boolean {
  const [pathname] = url.split('?');
  if (pathname === STUDIO_API || pathname.startsWith(`${STUDIO_API}/`)) return false;
  if (pathname === STUDIO_PATH || pathname === `${STUDIO_PATH}/`) return true;
  return (
    pathname.startsWith(`${STUDIO_PATH}/`) &&
    /^(\/[A-Za-z0-9_-]+)+$/.test(pathname.slice(STUDIO_PATH.length))
  );
}

/**
 * Serves the studio's built page at STUDIO_PATH and at each of its screens' addresses, with its
 * own policy, and its hashed scripts and styles under STUDIO_PATH/assets/, cached for good.
 */
export default async function studioAppPlugin(
  app: FastifyInstance,
  { studioRoot }: { studioRoot: string },
) {
  // Read once: a new build is served by the next start, as the server builds before it starts.
  const page = fs.readFileSync(path.join(studioRoot, 'index.html'), 'utf8');
  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    if (!isStudioAddress(request.url)) return reply.callNotFound();
    return reply
      .header('content-security-policy', STUDIO_PAGE_CSP)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page);
  };
  app.get(STUDIO_PATH, sendPage);
  // Also every unknown path under STUDIO_PATH; the API's routes, more specific, win over it.
  app.get(`${STUDIO_PATH}/*`, sendPage);

  await app.register(async (assets) => {
    const prefix = `${STUDIO_PATH}/${ASSETS}/`;
    assets.addHook('onRequest', plainPathsOnly(prefix, /^[A-Za-z0-9._-]+$/));
    await assets.register(fastifyStatic, {
      root: path.join(studioRoot, ASSETS),
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
    });
  });
}
