import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FRAME_SCRIPTS } from '@zestora/protocol';
import fp from 'fastify-plugin';
import { isPrivateReply } from '../replies';

export interface SecurityHeaderOptions {
  /** The exported web app; its page's inline scripts are admitted by their hashes. */
  webRoot?: string;
  /** The server's public address, where the page may be served too. */
  publicUrl?: string;
  /** The server address the web app was built with, when it calls one other than its page's. */
  webAppServerUrl?: string;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The text of every inline script (one without `src`) of an HTML page. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes))
    .map(([, , text]) => text);
}

/**
 * The policy of the app's page. Scripts: the app's own files and, by their hashes, the page's
 * inline scripts and the web view's height reporter (the sandboxed frames of recipe methods and
 * information pages inherit this policy, so their own inline scripts do not run). Styles are
 * inline (React Native Web writes its own) and the pages' web-font stylesheets; pictures, fonts
 * and embedded frames may come from any HTTPS address, as publishers' pages name them.
 */
export function appPageCsp(scriptHashes: string[], servers: (string | undefined)[] = []): string {
  const origins = servers.flatMap((address) => (address ? [new URL(address).origin] : []));
  const self = ["'self'", ...new Set(origins)].join(' ');
  return [
    `default-src ${self}`,
    `script-src ${self} ${scriptHashes.join(' ')}`.trim(),
    `style-src ${self} 'unsafe-inline' https:`,
    `img-src ${self} data: blob: https:`,
    `font-src ${self} data: https:`,
    `connect-src ${self}`,
    // Frames that publishers' methods embed (a video player), inside the sandboxed frame of the
    // method, which inherits this policy; only HTTPS ones. The app's own frames are srcdoc ones,
    // which this does not govern.
    'frame-src https:',
    // The service worker that keeps the app for offline starts: the page's own origin only.
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers on every reply: no type sniffing, no referrer; replies about accounts are not to be
 * stored by any cache (`isPrivateReply`). An HTML reply (the app's page, at
 * whatever path it is served) also gets the page's Content-Security-Policy; replies that set a
 * policy of their own (the pictures under /uploads/) keep it. HSTS belongs on the HTTPS proxy
 * in front, as this server speaks plain HTTP.
 */
export default fp<SecurityHeaderOptions>(
  async (app, { webRoot, publicUrl, webAppServerUrl }) => {
    const indexFile = webRoot ? path.join(webRoot, 'index.html') : undefined;
    const pageScripts =
      indexFile && fs.existsSync(indexFile)
        ? inlineScripts(fs.readFileSync(indexFile, 'utf8'))
        : [];
    const policy = appPageCsp(
      [...new Set([...pageScripts, ...FRAME_SCRIPTS].map(sha256))],
      [publicUrl, webAppServerUrl],
    );
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      // The route's own address too, in case the request spelled its path with %-escapes.
      if ([request.url, request.routeOptions.url ?? ''].some(isPrivateReply)) {
        reply.header('cache-control', 'no-store');
      }
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', policy);
      }
      return payload;
    });
  },
  { name: 'security-headers' },
);
