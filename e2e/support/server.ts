// The one place where the browser tests and benchmarks start the recipe server.
import { startServer } from '../../server/src/server';
import { STUDIO_ROOT } from '../../server/src/webBuild';
import { E2E_ACCESS_KEY, E2E_PORT, WEB_ROOT } from './settings';

export type RunningServer = { url: string; dbPath: string; close(): Promise<void> };

/** Where a server keeps its store when it is not the SQLite file `dbPath`. */
export type SharedStore = { databaseUrl?: string; uploadsDir?: string };

/**
 * The real server on a fresh SQLite file with the demo catalogue (or on the PostgreSQL database
 * and uploads folder it is given, which other servers may share), serving the web build and the
 * studio.
 */
export async function startRecipeServer(
  dbPath: string,
  options: { port?: number; accessKey?: string; webRoot?: string } & SharedStore = {},
): Promise<RunningServer> {
  const running = await startServer({
    host: '127.0.0.1',
    port: options.port ?? E2E_PORT,
    dbPath,
    databaseUrl: options.databaseUrl,
    ...(options.uploadsDir && { uploadsDir: options.uploadsDir }),
    accessKey: options.accessKey ?? E2E_ACCESS_KEY,
    demo: true,
    webRoot: options.webRoot ?? WEB_ROOT,
    // The studio's page as `npm start` builds it (support/run.ts builds it when stale).
    studioRoot: STUDIO_ROOT,
    // The phone verification of the web build, as in development.
    localVerificationKey: 'browser-tests-verification-key-0123456789',
    // Every browser of the suite comes from one address, which a person's budget of searches
    // does not allow for.
    catalogueBudget: { burst: 1_000_000, perSecond: 1_000_000 },
    // The security event lines would only crowd the test report.
    audit: () => {},
  });
  return { url: running.url, dbPath, close: () => running.close() };
}
