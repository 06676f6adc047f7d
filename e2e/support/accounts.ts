import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { OperationName } from '@zestora/protocol';

import { callApi, type Values } from './api';
import type { Stack } from './harness';

/** Sends a form to the running server directly, as the app does; the reply's status and body. */
export async function postForm(stack: Stack, operation: OperationName, fields: Values) {
  return callApi(stack.baseUrl, operation, fields);
}

let serial = 0;
export const PASSWORD = 'basil-and-thyme';

/** A new account made through the server: its e-mail address and session token. */
export async function newAccount(stack: Stack, name = 'Sam Saver') {
  serial += 1;
  const email = `account.${Date.now()}.${serial}@example.com`;
  const { body } = await postForm(stack, 'register', {
    name,
    email,
    // Ten digits after the +1, as North American numbers have.
    phone: `+1666${String((Date.now() + serial) % 10_000_000).padStart(7, '0')}`,
    password: PASSWORD,
  });
  assert.equal(body.error, false, JSON.stringify(body));
  return { email, uid: body.uid as string };
}

/** The names of the account's saved recipes, as the server has them. */
export async function serverSavedNames(stack: Stack, uid: string): Promise<string[]> {
  const { body } = await postForm(stack, 'savedRecipes', { uid });
  return ((body.data ?? []) as { name: string }[]).map((recipe) => recipe.name);
}

/** Signs in on the login screen. */
export async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
}

/** Opens the account tab and waits for the signed-in user's header. */
export async function openSignedInAccount(page: Page) {
  await page.getByTestId('tab.Profile').click({ timeout: 15_000 });
  await page.getByTestId('profile.info.name').waitFor({ timeout: 15_000 });
  await page.getByTestId('progress').waitFor({ state: 'detached' });
}
