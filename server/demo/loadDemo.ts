import { DEFAULT_PASSWORD_COST, hashPassword, type PasswordCost } from '../src/accounts/passwords';
import type { Store } from '../src/store/store';
import { DEMO_CATALOGUE, DEMO_PICTURES } from './catalogue';
import { renderPictures } from './pictures';

/** The account that comes with the demo catalogue, and only with it. */
export const DEMO_ACCOUNT = {
  name: 'Demo Cook',
  email: 'demo@zestora.example',
  phone: '+15555550100',
  password: 'zestora-demo',
} as const;

/** Fills a new store with the demo catalogue, its pictures and the demo account. */
export async function loadDemo(
  store: Store,
  uploadsDir: string,
  passwordCost: PasswordCost = DEFAULT_PASSWORD_COST,
) {
  await renderPictures(DEMO_PICTURES, uploadsDir);
  const { password, ...user } = DEMO_ACCOUNT;
  const passwordHash = await hashPassword(password, passwordCost);
  store.db.transaction(() => {
    store.catalogue.write(DEMO_CATALOGUE);
    store.accounts.createUser({ ...user, passwordHash });
  })();
}
