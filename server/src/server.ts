import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadDemo } from '../demo/loadDemo';
import { buildApp, type AppOptions } from './app';
import { DEFAULT_ACCESS_KEY } from './settings';

export interface ServerOptions extends Partial<Omit<AppOptions, 'dbPath'>> {
  /** The store's SQLite file. */
  dbPath: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Fill the store with the demo catalogue and the demo account when it is new. */
  demo?: boolean;
}

export interface RunningServer {
  /** The base address, with a trailing "/": the API is at url + "api/", pictures at url + "uploads/". */
  url: string;
  app: FastifyInstance;
  /** The store was created by this start. */
  created: boolean;
  close(): Promise<void>;
}

/** Builds the server on its store, loads the demo catalogue into a new store when asked, and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const uploadsDir = options.uploadsDir ?? path.join(path.dirname(options.dbPath), 'uploads');
  const app = await buildApp({ accessKey: DEFAULT_ACCESS_KEY, ...options, uploadsDir });
  try {
    const { created } = app.store;
    if (options.demo && created) await loadDemo(app.store, uploadsDir, options.passwordCost);
    const host = options.host ?? '127.0.0.1';
    await app.listen({ port: options.port ?? 0, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    return { url, app, created, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}
