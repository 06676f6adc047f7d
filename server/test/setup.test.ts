// scripts/setup.mjs installs the npm packages only when they are not there: neither after its
// own install of the same lock file, nor after one made by hand.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { npmPackagesInstalled } from '../../scripts/setup.mjs';
import { tempDir } from './helpers';

const LOCK = '{"lockfileVersion":3}';

test('the npm packages count as installed after either kind of install of this lock file', () => {
  const cases: {
    what: string;
    stamp?: string;
    /** Seconds between the lock file and npm's record of its last install (negative: older). */
    npmRecordAge?: number;
    installed: boolean;
  }[] = [
    { what: 'no install yet', installed: false },
    { what: 'installed by the set-up', stamp: LOCK, installed: true },
    { what: 'installed by the set-up, lock file changed since', stamp: '{}', installed: false },
    { what: 'installed by hand (npm ci)', npmRecordAge: 5, installed: true },
    { what: 'installed by hand, lock file changed since', npmRecordAge: -5, installed: false },
  ];
  for (const { what, stamp, npmRecordAge, installed } of cases) {
    const root = tempDir();
    const lockFile = path.join(root, 'package-lock.json');
    fs.writeFileSync(lockFile, LOCK);
    fs.mkdirSync(path.join(root, 'node_modules'));
    if (stamp !== undefined) {
      fs.writeFileSync(
        path.join(root, 'node_modules', '.zestora-installed-lock'),
        createHash('sha256').update(stamp).digest('hex'),
      );
    }
    if (npmRecordAge !== undefined) {
      const record = path.join(root, 'node_modules', '.package-lock.json');
      fs.writeFileSync(record, LOCK);
      const lockTime = fs.statSync(lockFile).mtime.getTime() / 1000;
      fs.utimesSync(record, lockTime + npmRecordAge, lockTime + npmRecordAge);
    }
    assert.equal(npmPackagesInstalled(root), installed, what);
  }
});
