// A thread of the store's read pool (readWorkers.ts): its own read-only connection to the
// store file, answering recipe lists one at a time, off the server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { RecipeFilter } from '../records';
import { CatalogueRepository } from './catalogueRepository';
import type { ReadReply, ReadRequest, ReadThreadData } from './readWorkers';

const { file, cacheMb } = workerData as ReadThreadData;
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// A negative size is in KiB.
db.pragma(`cache_size = ${-cacheMb * 1024}`);
const catalogue = new CatalogueRepository(db);

parentPort!.on('message', ({ id, filter }: ReadRequest) => {
  let reply: ReadReply;
  try {
    reply = { id, json: catalogue.recipesJsonNow(filter as RecipeFilter) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
