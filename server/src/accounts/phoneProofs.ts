import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { UsedProofStore } from '../store/types';

/**
 * Proofs that a device verified a phone number, which a password reset must carry.
 *
 * - The local verification service (development, the web build, tests) issues its own tokens:
 *   "zv1.<payload>.<signature>", the payload a base64url JSON `{ phone, exp, jti }` and the
 *   signature an HMAC-SHA256 of "zv1.<payload>" with the verification key. They last
 *   PROOF_LIFETIME_MS and name exactly one number.
 * - Native builds send a Firebase ID token of the user that signed in with that phone number;
 *   its `phone_number` claim must be the number and its sign-in recent.
 *
 * Either proof is accepted once: its id (the token's `jti`, or the hash of a Firebase token in
 * its canonical spelling) is recorded, and a second use is refused.
 */
export const PROOF_LIFETIME_MS = 5 * 60_000;
const LOCAL_PREFIX = 'zv1.';

/** What the reset check found: a valid proof, none (or a wrong one), or one that has expired. */
export type ProofVerdict = 'valid' | 'invalid' | 'expired';
export type ResetProofCheck = (
  phone: string,
  form: Record<string, string>,
) => Promise<ProofVerdict>;

/** What a verified Firebase ID token tells about its user (the claims read here). */
export type FirebaseClaims = { phone_number?: string; auth_time: number; exp: number };
export type FirebaseTokenVerifier = (token: string) => Promise<FirebaseClaims>;

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function signature(key: string, body: string): Buffer {
  return createHmac('sha256', key).update(body).digest();
}

/** Issues a local proof for the number. */
export function issueLocalProof(key: string, phone: string, now = Date.now()): string {
  const payload = base64url(
    JSON.stringify({ phone, exp: now + PROOF_LIFETIME_MS, jti: randomBytes(16).toString('hex') }),
  );
  const body = `${LOCAL_PREFIX}${payload}`;
  return `${body}.${base64url(signature(key, body))}`;
}

type LocalPayload = { phone: string; exp: number; jti: string };

/** The payload of a well-signed local proof, or undefined. */
function readLocalProof(key: string, proof: string): LocalPayload | undefined {
  if (!proof.startsWith(LOCAL_PREFIX)) return undefined;
  const parts = proof.split('.');
  if (parts.length !== 3) return undefined;
  const body = `${parts[0]}.${parts[1]}`;
  // Node's decoder skips padding, stray characters and unused bits, so that many texts decode
  // to the same signature; only the one text the signer wrote is taken.
  const given = Buffer.from(parts[2], 'base64url');
  if (given.toString('base64url') !== parts[2]) return undefined;
  const expected = signature(key, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    const { phone, exp, jti } = (payload ?? {}) as Record<string, unknown>;
    if (typeof phone !== 'string' || typeof exp !== 'number' || typeof jti !== 'string') {
      return undefined;
    }
    return { phone, exp, jti };
  } catch {
    return undefined;
  }
}

/**
 * A JSON Web Token with its signature spelled as its encoder spells those bytes. JWT verifiers
 * decode the signature leniently: the unused bits of its last character, padding and the other
 * base64 alphabet are let through, so one signature has many spellings that all verify. The
 * signed part needs no such care, as the signature covers its text as given.
 */
export function canonicalJwt(token: string): string {
  const parts = token.split('.');
  if (parts.length !== 3) return token;
  const [header, payload, signature] = parts;
  return `${header}.${payload}.${Buffer.from(signature, 'base64url').toString('base64url')}`;
}

export type ProofOptions = {
  /** The key of the local verification service; without it no local proof is accepted. */
  localKey?: string;
  /** Verifies Firebase ID tokens; without it no Firebase proof is accepted. */
  firebase?: FirebaseTokenVerifier;
  now?: () => number;
};

/** The reset check: a valid, unused proof for exactly this number in the form's `proof` field. */
export function createResetProofCheck(
  used: UsedProofStore,
  options: ProofOptions,
): ResetProofCheck {
  const now = options.now ?? Date.now;
  const verdict = async (fresh: boolean, spend: () => Promise<boolean>): Promise<ProofVerdict> =>
    !fresh ? 'expired' : (await spend()) ? 'valid' : 'invalid';
  return async (phone, form) => {
    const proof = form.proof;
    if (typeof proof !== 'string' || proof === '') return 'invalid';

    if (proof.startsWith(LOCAL_PREFIX)) {
      if (!options.localKey) return 'invalid';
      const payload = readLocalProof(options.localKey, proof);
      if (!payload || payload.phone !== phone) return 'invalid';
      return verdict(payload.exp > now(), () =>
        used.use(`local:${payload.jti}`, payload.exp, now()),
      );
    }

    if (!options.firebase) return 'invalid';
    let claims: FirebaseClaims;
    try {
      claims = await options.firebase(proof);
    } catch {
      return 'invalid';
    }
    if (claims.phone_number !== phone) return 'invalid';
    const signedInAt = claims.auth_time * 1000;
    const id = createHash('sha256').update(canonicalJwt(proof)).digest('hex');
    return verdict(now() - signedInAt <= PROOF_LIFETIME_MS, () =>
      used.use(`firebase:${id}`, claims.exp * 1000, now()),
    );
  };
}

/** Verifies Firebase ID tokens of the given project with firebase-admin. */
export function firebaseTokenVerifier(projectId: string): FirebaseTokenVerifier {
  let verify: FirebaseTokenVerifier | undefined;
  return async (token) => {
    if (!verify) {
      const { initializeApp } = await import('firebase-admin/app');
      const { getAuth } = await import('firebase-admin/auth');
      const auth = getAuth(initializeApp({ projectId }, `zestora-${projectId}`));
      verify = async (idToken) => (await auth.verifyIdToken(idToken)) as FirebaseClaims;
    }
    return verify(token);
  };
}
