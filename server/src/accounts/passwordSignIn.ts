import { randomBytes } from 'node:crypto';
import type { AccountStore, FailureCountStore } from '../store/types';
import { FailureBackoff, failureNames, type BackoffPolicy } from './failureBackoff';
import { ServerBusy, type HashingQueues } from './hashingQueue';
import { hashPassword, needsRehash, verifyPassword, type PasswordCost } from './passwords';

/** What a sign-in with an e-mail address and a password came to. */
export type SignInOutcome<Client> =
  | { outcome: 'locked'; lockedFor: number; userId?: number }
  | { outcome: 'failed'; reason: 'wrongPassword' | 'unknownAccount'; userId?: number }
  | { outcome: 'signedIn'; userId: number; client?: Client };

export interface PasswordSignInOptions {
  passwordCost: PasswordCost;
  hashing: HashingQueues;
  backoff: BackoffPolicy;
  now: () => number;
  /** A hash renewed after the reply could not be stored. */
  onRehashError: (error: unknown) => void;
}

/**
 * The password check of every sign-in (the app's and the studio's): failures counted per
 * account (apart for a client the account knows, per e-mail key where no account has the
 * address) with backoff, the hash checked on the sign-in hashing queue, unknown addresses
 * against a throwaway hash so that both failures take as long, and a hash of an older cost
 * renewed after a success.
 */
export class PasswordSignIn {
  private readonly backoff: FailureBackoff;
  private throwawayHash: Promise<string> | undefined;

  constructor(
    private readonly accounts: AccountStore,
    failures: FailureCountStore,
    private readonly options: PasswordSignInOptions,
  ) {
    this.backoff = new FailureBackoff(failures, options.backoff, options.now);
  }

  /** A hash of a new password, on the new passwords' queue. */
  newHash(password: string): Promise<string> {
    return this.options.hashing.newPassword.run(() =>
      hashPassword(password, this.options.passwordCost),
    );
  }

  private hashForUnknownEmail(): Promise<string> {
    return (this.throwawayHash ??= hashPassword(
      randomBytes(16).toString('hex'),
      this.options.passwordCost,
    ));
  }

  /**
   * Checks the password of the account with this address. `knownClient` names the client among
   * the account's known ones, whose failures are counted apart.
   */
  async check<Client extends { name: string }>(
    email: string,
    password: string,
    knownClient: (userId: number) => Promise<Client | undefined> = async () => undefined,
  ): Promise<SignInOutcome<Client>> {
    const account = await this.accounts.credentials(email);
    const client = account ? await knownClient(account.userId) : undefined;
    const name = !account
      ? failureNames.unknownEmail(email)
      : client
        ? failureNames.knownClient(account.userId, client.name)
        : failureNames.account(account.userId);
    // Counted before the hash is checked, so that guesses sent at once meet the lock too.
    const lockedFor = await this.backoff.attempt(name);
    if (lockedFor > 0) return { outcome: 'locked', lockedFor, userId: account?.userId };
    const stored = account?.passwordHash ?? (await this.hashForUnknownEmail());
    let passwordMatches: boolean;
    try {
      passwordMatches = await this.options.hashing.signIn.run(() =>
        verifyPassword(password, stored),
      );
    } catch (error) {
      if (error instanceof ServerBusy) await this.backoff.giveBack(name);
      throw error;
    }
    if (!account || !passwordMatches) {
      return {
        outcome: 'failed',
        reason: account ? 'wrongPassword' : 'unknownAccount',
        userId: account?.userId,
      };
    }
    await this.backoff.succeeded(name);
    // A hash of an older form or cost is replaced now that the password is at hand, after the
    // reply: the sign-in does not wait for it, and when the queue is full it waits for the
    // next sign-in.
    if (needsRehash(account.passwordHash, this.options.passwordCost)) {
      this.newHash(password)
        .then((renewed) => this.accounts.replaceHash(account.userId, account.passwordHash, renewed))
        .catch((error: unknown) => {
          if (!(error instanceof ServerBusy)) this.options.onRehashError(error);
        });
    }
    return { outcome: 'signedIn', userId: account.userId, client };
  }
}
