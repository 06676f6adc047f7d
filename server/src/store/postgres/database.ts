import pg from 'pg';

/** A pool or one of its clients: where a query goes. */
export type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

/** Ignores an error event whose error the pending query (or the next connect) reports anyway. */
const ignore = () => {};

/**
 * BIGINT columns (times in ms, counts) as numbers: they stay far below 2^53. Kept to our own
 * clients rather than set on pg's global parsers.
 */
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return Number;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface ConnectionOptions {
  /** A query that runs longer than this is cancelled and its promise rejected (ms). */
  queryTimeoutMs: number;
  /** Giving up on connecting after this long (ms). */
  connectTimeoutMs: number;
}

/** The settings every connection of the store gets, pooled or not. */
export function clientConfig(url: string, options: ConnectionOptions): pg.ClientConfig {
  return {
    connectionString: url,
    types: TYPES,
    connectionTimeoutMillis: options.connectTimeoutMs,
    // The server cancels a statement at this time; the client gives up a little later, should
    // the server not answer at all (a dead connection).
    statement_timeout: options.queryTimeoutMs,
    query_timeout: options.queryTimeoutMs + 1000,
    idle_in_transaction_session_timeout: options.queryTimeoutMs * 2,
    // TCP keep-alive probes find a connection the network dropped without a word.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: 'zestora',
  };
}

export function createPool(url: string, options: ConnectionOptions & { size: number }): pg.Pool {
  const pool = new pg.Pool({ ...clientConfig(url, options), max: options.size });
  // An idle connection that breaks (the database restarted) is dropped by the pool, which opens
  // new ones as needed; unhandled, the event would end the process.
  pool.on('error', ignore);
  return pool;
}

/**
 * Runs `work` in one transaction on a client of the pool, committing when it resolves and rolling
 * back when it throws. A client whose connection broke is destroyed rather than returned.
 */
export async function transaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // A checked-out client has no error listener of the pool's; a broken connection must not
  // end the process (the query under way rejects).
  client.on('error', ignore);
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackError) {
      broken = rollbackError as Error;
    }
    throw error;
  } finally {
    client.removeListener('error', ignore);
    client.release(broken);
  }
}

/** The unique constraint a failed statement broke, if that is why it failed. */
export function uniqueViolation(error: unknown): string | undefined {
  return error instanceof pg.DatabaseError && error.code === '23505' ? error.constraint : undefined;
}
