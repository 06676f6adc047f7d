import { scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Algorithm, hash, verify } from '@node-rs/argon2';

/**
 * Passwords are stored as argon2id hashes in the PHC string form
 * ("$argon2id$v=19$m=...,t=...,p=...$salt$hash"), which carries its own parameters. Hashes of an
 * older form (scrypt, "scrypt$N$r$p$salt$key") or with lower parameters still verify, and are
 * replaced on the next successful sign-in (`needsRehash`).
 */
export interface PasswordCost {
  /** Memory in KiB. */
  memoryCost: number;
  /** Passes over the memory. */
  timeCost: number;
  /** Lanes. */
  parallelism: number;
}

/** OWASP's first argon2id choice: 19 MiB, 2 passes, 1 lane. */
export const DEFAULT_PASSWORD_COST: PasswordCost = {
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
};

export function hashPassword(
  password: string,
  cost: PasswordCost = DEFAULT_PASSWORD_COST,
): Promise<string> {
  return hash(password, { algorithm: Algorithm.Argon2id, ...cost });
}

const ARGON2ID = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (ARGON2ID.test(stored)) {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  }
  if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
  return false;
}

/** The stored hash is of an older form or cheaper than `cost`: make a new one. */
export function needsRehash(stored: string, cost: PasswordCost = DEFAULT_PASSWORD_COST): boolean {
  const match = ARGON2ID.exec(stored);
  if (!match) return true;
  const [m, t, p] = match.slice(1).map(Number);
  return m < cost.memoryCost || t < cost.timeCost || p !== cost.parallelism;
}

/** The hashes of earlier versions of the server: scrypt with the cost they name. */
async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, N, r, p, salt, key] = stored.split('$');
  if (key === undefined) return false;
  const cost = { N: +N, r: +r, p: +p };
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r * cost.p };
  const expected = Buffer.from(key, 'base64');
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, Buffer.from(salt, 'base64'), expected.length, options, (error, derived) =>
      error ? reject(error) : resolve(derived),
    ),
  ).catch(() => undefined);
  return (
    actual !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected)
  );
}
