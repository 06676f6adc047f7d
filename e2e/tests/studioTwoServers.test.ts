// The studio and the app on two server processes over one PostgreSQL database, as behind a load
// balancer: what an editor saves through one is what readers of the other get on their next load.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { findPostgresBin, startPostgresCluster } from '../../scripts/postgres.mjs';
import { callApi } from '../support/api';
import { stackForThisFile } from '../support/harness';
import { shown } from '../support/screen';
import { startRecipeServer, type RunningServer } from '../support/server';
import { startServerProcess, type ServerProcess } from '../support/serverProcess';
import { openRecipeForm, save, signedInStudio, webPageOf } from '../support/studio';

// CI installs PostgreSQL (scripts/setup.mjs) and requires it; elsewhere its absence skips this.
const skip =
  !findPostgresBin() &&
  process.env.ZESTORA_REQUIRE_POSTGRES !== '1' &&
  'needs PostgreSQL (node scripts/setup.mjs --tests installs it)';

/**
 * Supplies the browser pages and the studio sign-in. The addresses opened below belong to the two
 * servers started in before, not to this stack.
 */
const stack = stackForThisFile();
/**
 * These stay undefined until before has filled them, and after stops whichever exist, so a start
 * that fails halfway is still cleaned up.
 */
let cluster: Awaited<ReturnType<typeof startPostgresCluster>> | undefined;
let studioServer: RunningServer | undefined;
let readerServer: ServerProcess | undefined;
let dataDir = '';

before(async () => {
  // The skip option covers the test alone. The hook checks for itself so that it does not try to
  // start a PostgreSQL that is not installed.
  if (skip) return;
  cluster = await startPostgresCluster();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zestora-e2e-two-'));
  // Both servers get the same database and the same uploads folder, so a record saved through one
  // has its pictures within reach of the other.
  const store = { databaseUrl: cluster.url, uploadsDir: path.join(dataDir, 'uploads') };
  // The first loads the demo catalogue into the database; the second finds it there.
  studioServer = await startRecipeServer(path.join(dataDir, 'unused.db'), { ...store, port: 0 });
  // Started only after the first server is up. Side by side, both could find the database empty
  // and load the catalogue at once.
  readerServer = await startServerProcess(path.join(dataDir, 'unused.db'), store);
});

after(async () => {
  // The servers stop before the database they are connected to, and the folder goes last, when
  // nothing is using it any more.
  await readerServer?.stop();
  await studioServer?.close();
  await cluster?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test(
  "a recipe renamed in one process's studio is read by its new name from the other process",
  { skip },
  async () => {
    assert.ok(studioServer && readerServer);
    const { body } = await callApi(readerServer.url, 'recipes', { limit: '1' });
    const [recipe] = body.data as { id: number; name: string }[];

    const reader = await stack.newPage({ guest: true });
    const { page: app } = reader;
    // The reader loads the recipe before the edit, so anything its server or browser caches holds
    // the old name by the time of the reload.
    await app.goto(`${readerServer.url}recipe/${recipe.id}`);
    await shown(app, 'details.name').waitFor({ timeout: 20_000 });
    assert.equal(await shown(app, 'details.name').innerText(), recipe.name);
    assert.equal((await webPageOf(readerServer.url, recipe.id)).jsonLdName, recipe.name);

    const studio = await signedInStudio(stack, studioServer.url);
    const { page } = studio;
    await openRecipeForm(page, studioServer.url, recipe.id);
    assert.equal(await page.getByTestId('recipe.name').inputValue(), recipe.name);
    // Built from the current name, so it differs from it whichever recipe the catalogue lists
    // first.
    const renamed = `${recipe.name} (renamed)`;
    await page.getByTestId('recipe.name').fill(renamed);
    await save(page);

    await app.reload();
    await shown(app, 'details.name').waitFor({ timeout: 20_000 });
    assert.equal(await shown(app, 'details.name').innerText(), renamed);
    // The app and the web page are checked separately, as one could be current while the other
    // still carried the old name.
    assert.equal((await webPageOf(readerServer.url, recipe.id)).jsonLdName, renamed);
    studio.assertClean();
    reader.assertClean();
    await studio.context.close();
    await reader.context.close();
  },
);
