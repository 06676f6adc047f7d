import { createHash, randomBytes } from 'node:crypto';

/** A new session token: 256 random bits, URL-safe text. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form a token is stored and looked up in; a plain hash suffices for a random token. */
export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
