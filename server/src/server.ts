import type { FastifyInstance } from 'fastify';
import { loadDemo } from '../demo/loadDemo';
import { buildApp } from './app';
import { withDefaults, type ServerOptions } from './settings';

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
  const settings = withDefaults(options);
  const app = await buildApp(settings);
  try {
    const { created } = app.store;
    if (settings.demo && created) {
      await loadDemo(app.store, settings.uploadsDir, settings.passwordCost);
    }
    const { host } = settings;
    await app.listen({ port: settings.port, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    return { url, app, created, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}
