import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { failureReply, isApiRequest } from '../replies';

export const CROSS_SITE_REFUSED =
  'This request came from a page of another website, so it was refused.';

/** The addresses whose writes a browser could be made to send from another site's page. */
const GUARDED = /^\/(api|local-verification)\//;

export interface CrossSiteOptions {
  /** Origins (scheme://host[:port]) besides the server's own whose pages may write. */
  allowedOrigins?: string[];
  /** The server's public address: pages served there are the server's own. */
  publicUrl?: string;
}

/** The host (and port) of an origin, lower case; undefined for "null" or a malformed one. */
function originHost(origin: string): string | undefined {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The origins whose pages may write: the allowed ones and the server's public address's. */
export function writingOrigins(allowedOrigins: string[], publicUrl?: string): Set<string> {
  return new Set(
    [...allowedOrigins, ...(publicUrl ? [publicUrl] : [])].map((address) =>
      new URL(address).origin.toLowerCase(),
    ),
  );
}

/**
 * Why a browser's write is refused, or undefined when it may go ahead. The browser says where
 * the page that sent it comes from: `Sec-Fetch-Site` (modern browsers, secure contexts) and
 * `Origin` (on every cross-origin request and on same-origin POSTs). A request with neither is
 * not a browser's (the phone apps, scripts) and goes ahead: a page elsewhere cannot send one.
 */
export function crossSiteRefusal(
  request: Pick<FastifyRequest, 'headers'>,
  allowed: ReadonlySet<string>,
): 'otherSite' | 'otherOrigin' | undefined {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (site === 'same-origin' || site === 'none') return undefined;
  if (origin === undefined) return site === undefined ? undefined : 'otherSite';
  if (allowed.has(origin.toLowerCase())) return undefined;
  // Without Sec-Fetch-Site (an older browser, or a page on plain HTTP away from this machine),
  // a page of the server's own is one at the address the request was sent to. The scheme is
  // left out, as behind an HTTPS proxy this server sees plain HTTP.
  const host = request.headers.host?.toLowerCase();
  if (site === undefined && host !== undefined && originHost(origin) === host) return undefined;
  return 'otherOrigin';
}

/**
 * Refuses the writes of the API and of the local verification service that a page of another
 * website makes its visitors' browsers send (sign-ups, password guesses that lock accounts),
 * with 403 in the operation's envelope. No CORS header is ever sent, so such a page cannot read
 * any reply either.
 */
export default fp<CrossSiteOptions>(
  async (app, { allowedOrigins = [], publicUrl }) => {
    const allowed = writingOrigins(allowedOrigins, publicUrl);
    app.addHook('onRequest', async (request, reply) => {
      if (request.method === 'GET' || request.method === 'HEAD') return;
      if (!GUARDED.test(request.url)) return;
      const reason = crossSiteRefusal(request, allowed);
      if (reason === undefined) return;
      app.audit({ event: 'crossSite.refused', client: request.ip, reason });
      return reply
        .code(403)
        .send(
          isApiRequest(request.url)
            ? failureReply(request.url, CROSS_SITE_REFUSED)
            : { outcome: 'error', message: CROSS_SITE_REFUSED },
        );
    });
  },
  { name: 'cross-site' },
);
