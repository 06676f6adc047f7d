// `npm run import` against a SQLite server under write load, as the default deployment runs: the
// import and the server's own writes wait for each other's write lock instead of failing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { TEST_DATABASE_URL, tempDir, type Reply, TEST_SERVER_SETTINGS } from './helpers';
import { postToServer, runCommand, startServerProcess } from './serverProcess';

const REPO_DIR = path.resolve(__dirname, '..', '..');
const EXAMPLE = path.join(REPO_DIR, 'server', 'examples', 'import', 'catalogue.json');

test(
  'imports run while the server saves, and neither fails',
  { skip: TEST_DATABASE_URL !== undefined && 'SQLite only' },
  async () => {
    const dir = tempDir();
    const store = { dbPath: path.join(dir, 'zestora.db'), uploadsDir: path.join(dir, 'uploads') };
    const server = await startServerProcess({
      ...store,
      demo: true,
      ...TEST_SERVER_SETTINGS,
    });
    try {
      const cooks = await Promise.all(
        [0, 1, 2, 3].map(async (n) => {
          // The number goes into the email and the phone, so the four accounts are distinct even
          // though they register at the same time.
          const reply = await postToServer(server, 'user/register.php', {
            name: `Cook ${n}`,
            email: `cook${n}@example.com`,
            phone: `+1555555016${n}`,
            password: `Cook ${n} stirs`,
          });
          assert.equal(reply.body.error, false, JSON.stringify(reply.body));
          return reply.body.uid as string;
        }),
      );
      // Shared by the four saving loops below, which read it between requests and run for as long
      // as it is true.
      let importing = true;
      // The promises are not awaited here, so the loops send requests while the imports run.
      const saves = cooks.map(async (uid) => {
        const replies: Reply[] = [];
        for (let i = 0; importing; i++) {
          const operation = i % 2 === 0 ? 'user/saveRecipe.php' : 'user/unsaveRecipe.php';
          // Even rounds save and odd ones unsave, with ids going round from 1 to 9. Nine is odd,
          // so each id gets both in turn: i = 0 saves recipe 1 and i = 9 unsaves it.
          replies.push(await postToServer(server, operation, { uid, id: String(1 + (i % 9)) }));
        }
        return replies;
      });
      // Each import writes: the example's records change between runs.
      const imports: { code: number | null; output: string }[] = [];
      for (let run = 0; run < 4; run++) {
        const file = path.join(dir, `import-${run}`, 'catalogue.json');
        fs.cpSync(path.dirname(EXAMPLE), path.dirname(file), { recursive: true });
        const catalogue = JSON.parse(fs.readFileSync(EXAMPLE, 'utf8'));
        catalogue.categories[0].c_name = `Brunch ${run}`;
        fs.writeFileSync(file, JSON.stringify(catalogue));
        imports.push(await runCommand('import', file, store));
      }
      // Must come before the wait for the loops, which would otherwise never end.
      importing = false;
      const replies = (await Promise.all(saves)).flat();
      // Comparing the failed runs with an empty list, instead of counting them, prints their exit
      // codes and output when the test fails.
      assert.deepEqual(
        imports.filter((run) => run.code !== 0),
        [],
      );
      assert.deepEqual(
        replies.filter((reply) => reply.status !== 200),
        [],
      );
    } finally {
      await server.stop();
    }
  },
);
