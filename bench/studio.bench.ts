// The studio's recipe list at a publisher's scale: 100,000 synthetic recipes on SQLite, paged as
// an editor pages them (the first, a middle and the last page of 50, with and without a search
// of the names), beside the reader's recipe list of the same store and the same pages in the
// same run. Each request is a new one (its page moves by one), so no reader reply comes from the
// reply cache; requests go one at a time through Fastify (inject: no network, no wrk), so the
// figures are each request's own time. Reported: p95 in ms per case (target: under 100 ms) and
// its ratio to the reader's. Left out: PostgreSQL, compression, concurrent load.
// Run alone with `npx tsx bench/studio.bench.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STUDIO_API, STUDIO_PAGE_SIZE, STUDIO_WRITE_HEADER } from '@zestora/protocol';
import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import { hashPassword } from '../server/src/accounts/passwords';
import { STORE_RULES } from '../server/src/accounts/storeRules';
import { buildApp } from '../server/src/app';
import { DEFAULT_ACCESS_KEY } from '../server/src/settings';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { apiAddress } from '../e2e/support/api';
import { UNLIMITED_CATALOGUE_BUDGET, printRatio } from './support';
import { WORDS, syntheticRecipes } from './synthetic';

const RECIPES = 100_000;
/** Requests of each case, for each side. */
const REQUESTS = 60;
const EDITOR = { name: 'Bench Editor', email: 'bench@example.com', password: 'bench editor 1' };
const COST = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-'));
  const dbPath = path.join(work, 'studio.db');
  try {
    const store = SqliteStore.open(dbPath, STORE_RULES);
    await store.seed({ ...DEMO_CATALOGUE, recipes: syntheticRecipes(RECIPES), banners: [] }, [
      {
        name: EDITOR.name,
        email: EDITOR.email,
        phone: '+15555550190',
        passwordHash: await hashPassword(EDITOR.password, COST),
        editor: true,
      },
    ]);
    await store.close();
    const app = await buildApp({
      dbPath,
      accessKey: DEFAULT_ACCESS_KEY,
      catalogueBudget: UNLIMITED_CATALOGUE_BUDGET,
      passwordCost: COST,
      audit: () => {},
    });
    try {
      const signIn = await app.inject({
        method: 'POST',
        url: `${STUDIO_API}/session`,
        headers: { [STUDIO_WRITE_HEADER]: '1' },
        payload: { email: EDITOR.email, password: EDITOR.password },
      });
      const cookie = String(signIn.headers['set-cookie']).split(';')[0];
      const timed = async (url: string, headers: Record<string, string> = {}) => {
        const started = performance.now();
        const response = await app.inject({ method: 'GET', url, headers });
        const ms = performance.now() - started;
        if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode}`);
        return { ms, body: response.json() as { total?: number } };
      };
      const studioList = (offset: number, search: string) =>
        timed(
          `${STUDIO_API}/recipes?offset=${offset}&limit=${STUDIO_PAGE_SIZE}${search ? `&search=${encodeURIComponent(search)}` : ''}`,
          { cookie },
        );
      const readerList = (offset: number, search: string) =>
        timed(
          apiAddress(
            '/',
            'recipes',
            {
              offset: String(offset),
              limit: String(STUDIO_PAGE_SIZE),
              ...(search && { search }),
            },
            DEFAULT_ACCESS_KEY,
          ),
        );

      const search = WORDS.main[0];
      const found = (await studioList(0, search)).body.total ?? 0;
      console.log(
        `${RECIPES.toLocaleString('en')} recipes on SQLite; "${search}" names ${found.toLocaleString('en')}; ` +
          `${REQUESTS} requests a case and side, one at a time, pages of ${STUDIO_PAGE_SIZE}`,
      );
      const lastOf = (total: number) => Math.max(0, total - STUDIO_PAGE_SIZE - REQUESTS);
      const cases: [label: string, offset: number, search: string][] = [
        ['first page', 0, ''],
        ['middle page', RECIPES / 2, ''],
        ['last page', lastOf(RECIPES), ''],
        ['search, first page', 0, search],
        ['search, middle page', Math.floor(found / 2), search],
        ['search, last page', lastOf(found), search],
      ];
      let worst = 0;
      for (const [label, offset, text] of cases) {
        const studio: number[] = [];
        const reader: number[] = [];
        for (let i = 0; i < REQUESTS; i++) {
          studio.push((await studioList(offset + i, text)).ms);
          reader.push((await readerList(offset + i, text)).ms);
        }
        const p95 = percentile(studio, 95);
        worst = Math.max(worst, p95);
        printRatio(`studio list p95, ${label}`, p95, percentile(reader, 95), 'ms', 'under 100 ms');
      }
      console.log(`worst studio p95: ${worst.toFixed(1)} ms (target: under 100 ms)`);
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
