/*
 * Runs the editor command against a store seeded with one account and checks the exit code and
 * printed text of each call, in an order where each call builds on what the ones before it stored.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { STORE_RULES } from '../src/accounts/storeRules';
import { emptyCatalogue } from '../src/catalogue/format';
import { openStore } from '../src/store/open';
import { freshStoreLocation, tempDir } from './helpers';
import { runCommand } from './serverProcess';

test('npm run editor grants, lists and revokes the role, and names an unknown address', async () => {
  const dir = tempDir();
  const location = { ...(await freshStoreLocation(dir)), uploadsDir: path.join(dir, 'uploads') };
  const store = await openStore(location, STORE_RULES);
  await store.seed(emptyCatalogue(), [
    { name: 'Ada Cook', email: 'ada@example.com', phone: '+15555550150', passwordHash: 'x' },
  ]);
  // The seeded account is in the store, and this connection closed, before a command is given the
  // same location.
  await store.close();
  const editor = (...args: string[]) => runCommand('editor', args, location);

  // The order matters: the second list finds the grant made just before it, and the last one finds
  // it revoked. Granting ADA@ prints ada@, so the address is matched without regard to case.
  const cases: [args: string[], code: number, output: RegExp][] = [
    [['list'], 0, /No account .* is an editor/],
    [
      ['grant', 'nobody@example.com'],
      1,
      /No account .* has the e-mail address nobody@example\.com/,
    ],
    [['grant', 'ADA@example.com'], 0, /ada@example\.com \(Ada Cook\) is an editor/],
    [['list'], 0, /^ada@example\.com\tAda Cook$/m],
    [['revoke', 'ada@example.com'], 0, /no longer an editor/],
    [['list'], 0, /No account .* is an editor/],
    [['grant'], 2, /Usage: npm run editor/],
    [['promote', 'ada@example.com'], 2, /Usage: npm run editor/],
  ];
  for (const [args, code, output] of cases) {
    const result = await editor(...args);
    assert.equal(result.code, code, `${args.join(' ')}: ${result.output}`);
    assert.match(result.output, output, args.join(' '));
  }
});
