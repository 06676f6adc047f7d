// Recipe detail pages from the store, on PostgreSQL against SQLite, in one run: random ids of
// 10,000 synthetic recipes (each with pictures), 32 at a time, read through the store interface
// as the route reads them. PostgreSQL is measured twice: the store as it reads now (the recipe
// and its pictures in one query) and the two queries it sent before. What it leaves out: HTTP
// and the reply cache (kept replies never reach the store), a PostgreSQL on another machine
// (every round trip would cost more there).
// Run alone with `npx tsx bench/detailPages.bench.ts`; PostgreSQL comes from scripts/postgres.mjs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgresCluster } from '../scripts/postgres.mjs';
import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import { STORE_RULES } from '../server/src/accounts/storeRules';
import { PostgresStore } from '../server/src/store/postgres/postgresStore';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { median } from './support';
import { syntheticRecipes } from './synthetic';

const RECIPES = 10_000;
const READS = 20_000;
const AT_ONCE = 32;
const ROUNDS = 3;

/** Reads per second of `read` for READS pseudo-random ids, AT_ONCE at a time. */
async function rate(read: (id: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < READS) {
        const id = ((next++ * 7919) % RECIPES) + 1;
        if (!(await read(id))) throw new Error(`recipe ${id} not found`);
      }
    }),
  );
  return READS / ((performance.now() - started) / 1000);
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-'));
  const cluster = await startPostgresCluster();
  const catalogue = {
    ...DEMO_CATALOGUE,
    recipes: syntheticRecipes(RECIPES).map((recipe) => ({
      ...recipe,
      additional_images: ['a.jpg', 'b.jpg'],
    })),
    banners: [],
  };
  const sqlite = SqliteStore.open(path.join(work, 'details.db'), STORE_RULES);
  const postgres = await PostgresStore.open(cluster.url, STORE_RULES, { poolSize: 10 });
  try {
    await sqlite.catalogue.write(catalogue);
    await postgres.catalogue.write(catalogue);
    // The two round trips of before: the recipe, then its pictures.
    const twoTrips = async (id: number) => {
      const recipe = await postgres.pool.query(
        `SELECT id, name, image, recipe_type AS "recipeType", category_id AS category, subcategory_id, product_desc FROM recipes WHERE id = $1`,
        [id],
      );
      if (recipe.rows.length === 0) return undefined;
      const pictures = await postgres.pool.query(
        `SELECT image FROM recipe_images WHERE recipe_id = $1 ORDER BY position`,
        [id],
      );
      return { ...recipe.rows[0], additional_images: pictures.rows };
    };
    const figures = { sqlite: [] as number[], now: [] as number[], before: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      figures.sqlite.push(await rate((id) => sqlite.catalogue.recipeDetails(id)));
      figures.now.push(await rate((id) => postgres.catalogue.recipeDetails(id)));
      figures.before.push(await rate(twoTrips));
    }
    const [sqliteRate, nowRate, beforeRate] = [figures.sqlite, figures.now, figures.before].map(
      median,
    );
    console.log(
      `detail pages, ${RECIPES.toLocaleString('en')} recipes, ${AT_ONCE} at a time: SQLite ` +
        `${sqliteRate.toFixed(0)}/s; PostgreSQL in one round trip ${nowRate.toFixed(0)}/s, ` +
        `ratio to SQLite ${(nowRate / sqliteRate).toFixed(2)} (target: at least 0.8); in two ` +
        `round trips (before) ${beforeRate.toFixed(0)}/s, ratio ${(beforeRate / sqliteRate).toFixed(2)} ` +
        `(medians of ${ROUNDS} rounds)`,
    );
  } finally {
    await sqlite.close();
    await postgres.close();
    await cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
