import { DEFAULT_PASSWORD_COST, hashPassword, type PasswordCost } from '../src/accounts/passwords';
import { TEST_NUMBERS } from '../src/routes/localVerification';
import type { Store } from '../src/store/types';
import { DEMO_CATALOGUE, DEMO_PICTURES } from './catalogue';
import { renderPictures } from './pictures';

/** The account that comes with the demo catalogue, and only with it. */
export const DEMO_ACCOUNT = {
  name: 'Demo Cook',
  email: 'demo@zestora.example',
  phone: '+15555550100',
  password: 'zestora-demo',
} as const;

/** The editor that comes with the demo catalogue: it signs in to the studio at /studio. */
export const DEMO_EDITOR = {
  name: 'Demo Editor',
  email: 'editor@zestora.example',
  phone: '+15555550101',
  password: 'zestora-editor',
} as const;

/**
 * Accounts on the local verification service's two failing test numbers, so that both failure
 * paths of password recovery can be tried on a demo store.
 */
export const DEMO_TEST_ACCOUNTS = [
  {
    name: 'Test Cook Failing',
    email: 'verification-fails@zestora.example',
    phone: TEST_NUMBERS.verificationError,
    password: 'zestora-demo',
  },
  {
    name: 'Test Cook Timing Out',
    email: 'verification-times-out@zestora.example',
    phone: TEST_NUMBERS.autoVerifyTimeout,
    password: 'zestora-demo',
  },
] as const;

/**
 * Fills a new store with the demo catalogue, its pictures, the demo account, the test accounts
 * and the demo editor.
 */
export async function loadDemo(
  store: Store,
  uploadsDir: string,
  passwordCost: PasswordCost = DEFAULT_PASSWORD_COST,
) {
  await renderPictures(DEMO_PICTURES, uploadsDir);
  const users = await Promise.all(
    [DEMO_ACCOUNT, ...DEMO_TEST_ACCOUNTS, DEMO_EDITOR].map(async ({ password, ...user }) => ({
      ...user,
      passwordHash: await hashPassword(password, passwordCost),
      editor: user.email === DEMO_EDITOR.email,
    })),
  );
  await store.seed(DEMO_CATALOGUE, users);
}

/**
 * Gives a process the demo's pictures when its store was made with the demo catalogue (it
 * has the demo account) but its uploads folder lacks them: another process, perhaps on another
 * machine with a folder of its own, created the store. Renders only the missing ones.
 */
export async function ensureDemoPictures(store: Store, uploadsDir: string): Promise<number> {
  if (!(await store.accounts.emailInUse(DEMO_ACCOUNT.email))) return 0;
  return renderPictures(DEMO_PICTURES, uploadsDir);
}
