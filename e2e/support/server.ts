// The one place where the browser tests start the recipe server.
// eslint-disable-next-line import/no-unresolved -- removed once the server's entry has landed
import { startServer } from '../../server/src/startServer';
import { E2E_ACCESS_KEY, E2E_PORT, WEB_ROOT } from './settings';

export type RunningServer = { url: string; dbPath: string; close(): Promise<void> };

/** The real server on a fresh SQLite file with the demo catalogue, serving the web build. */
export async function startRecipeServer(dbPath: string): Promise<RunningServer> {
  const running = await startServer({
    host: '127.0.0.1',
    port: E2E_PORT,
    dbPath,
    accessKey: E2E_ACCESS_KEY,
    demo: true,
    webRoot: WEB_ROOT,
  });
  return { url: running.url, dbPath, close: () => running.close() };
}
