import { createHash, randomBytes } from 'node:crypto';

/**
 * Clients that signed in to an account before. A successful sign-in gives the client a random id
 * in an HttpOnly cookie and keeps the id's SHA-256 with the account; a client that shows it again
 * (or, like the native app, which keeps no cookies, shows a session of the account it still
 * holds) has its failed sign-ins counted apart from everyone else's, so that guesses from
 * elsewhere cannot lock the owner out.
 */
export const CLIENT_COOKIE = 'zestora_client';
/** A known client is forgotten after this long without a sign-in (Chromium's cookie limit). */
export const KNOWN_CLIENT_LIFETIME_MS = 400 * 24 * 60 * 60_000;
/** The most recent clients an account keeps. */
export const KNOWN_CLIENTS_PER_ACCOUNT = 20;

/**
 * The name a client that holds a session of the account goes by among its known clients (for
 * clients that keep no cookies, and for operations made inside a session).
 */
export const sessionClientName = (tokenHash: string) => `session:${tokenHash}`;

export const newClientId = () => randomBytes(32).toString('base64url');
export const hashClientId = (id: string) => createHash('sha256').update(id).digest('hex');

/** The client id in a Cookie header, if it holds one of the right form. */
export function clientIdFromCookies(header: string | undefined): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const [name, value] = pair.trim().split('=');
    if (name === CLIENT_COOKIE && /^[A-Za-z0-9_-]{43}$/.test(value ?? '')) return value;
  }
  return undefined;
}

/** The Set-Cookie value that gives the client its id, sent only with sign-ins. */
export function clientCookie(id: string, path: string, secure: boolean): string {
  const maxAge = Math.floor(KNOWN_CLIENT_LIFETIME_MS / 1000);
  return `${CLIENT_COOKIE}=${id}; Path=${path}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
