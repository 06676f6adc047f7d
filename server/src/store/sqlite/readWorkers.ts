import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { RecipeFilter } from '../records';

/** What a thread starts with: the store file, and its connection's page cache in MiB. */
export interface ReadThreadData {
  file: string;
  cacheMb: number;
}

export interface ReadRequest {
  id: number;
  filter: RecipeFilter;
}
export type ReadReply = { id: number; json: string } | { id: number; error: string };

interface Thread {
  worker: Worker;
  /** The requests sent to it and not yet answered, by id. */
  waiting: Map<number, { resolve: (json: string) => void; reject: (error: Error) => void }>;
}

/** The worker's file beside this one: TypeScript under tsx, JavaScript once built. */
const WORKER_FILE = path.join(__dirname, `readWorker${path.extname(__filename)}`);
/** The thread's start: under tsx, it loads TypeScript the same way (a thread has its own loaders). */
const WORKER_START = [
  ...(WORKER_FILE.endsWith('.ts')
    ? [`require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();`]
    : []),
  `require(${JSON.stringify(WORKER_FILE)});`,
].join('\n');

/**
 * The page cache of each thread's connection, in MiB. SQLite's own default here is 16 MiB a
 * connection, and each thread fills its own with the same pages of the search index: at 100,000
 * recipes, four threads held 64 MiB and searched no faster than with this (the pages a search
 * reads stay in the system's file cache, which the threads share); with 4 MiB they searched a
 * few per cent slower.
 */
export const DEFAULT_READ_CACHE_MB = 8;

/**
 * A thread's young generation, in MiB. What a search leaves behind is small (its rows and its
 * JSON text; a long list's text goes straight to the old generation): V8's default, sized for a
 * busy main thread, kept about 5 MiB more of each thread in memory and bought no speed.
 */
const THREAD_YOUNG_GENERATION_MB = 2;

/**
 * A pool of threads, each with its own read-only connection to the store file, for the recipe
 * lists and searches: a broad search takes tens of milliseconds of SQLite, which on the event
 * loop would hold up every other request meanwhile. SQLite in WAL mode lets them read while
 * the server's own connection writes; each read sees the commits made before it began. The
 * threads start on the first list asked for, so a store that is never searched starts none.
 */
export class ReadWorkers {
  private threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly cacheMb = DEFAULT_READ_CACHE_MB,
  ) {}

  recipesJson(filter: RecipeFilter): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (this.threads.length === 0)
      this.threads = Array.from({ length: this.size }, () => this.start());
    // The thread with the fewest requests waiting.
    const thread = this.threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.ref();
      thread.worker.postMessage({ id, filter } satisfies ReadRequest);
    });
  }

  private start(): Thread {
    const worker = new Worker(WORKER_START, {
      eval: true,
      workerData: { file: this.file, cacheMb: this.cacheMb } satisfies ReadThreadData,
      resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
    });
    const thread: Thread = { worker, waiting: new Map() };
    worker.on('message', (reply: ReadReply) => {
      const waiting = thread.waiting.get(reply.id);
      thread.waiting.delete(reply.id);
      if (thread.waiting.size === 0) worker.unref();
      if ('json' in reply) waiting?.resolve(reply.json);
      else waiting?.reject(new Error(reply.error));
    });
    // A thread that failed is replaced; what it was asked fails.
    const failed = (error: Error) => {
      for (const { reject } of thread.waiting.values()) reject(error);
      thread.waiting.clear();
      const index = this.threads.indexOf(thread);
      if (index >= 0 && !this.closed) this.threads[index] = this.start();
    };
    worker.on('error', failed);
    worker.on('exit', (code) => failed(new Error(`a read thread stopped (${code})`)));
    // Idle threads do not keep the process alive; one with requests to answer does.
    worker.unref();
    return thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }
}
