import { createHash } from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ensureDemoPictures, loadDemo } from '../demo/loadDemo';
import { buildApp } from './app';
import { SettingError, withDefaults, type ServerOptions, type ServerSettings } from './settings';
import { ServerPresence } from './store/sqlite/serverPresence';

export interface RunningServer {
  /** The base address, with a trailing "/": the API is at url + "api/", pictures at url + "uploads/". */
  url: string;
  app: FastifyInstance;
  /** The store was created by this start. */
  created: boolean;
  /** Closes without draining: idle kept-alive connections are cut at once (tests). */
  close(): Promise<void>;
  /**
   * The graceful stop of SIGTERM: stops being ready and takes no new connection, answers the
   * requests under way and those still arriving on kept-alive connections (each reply closing
   * its connection), waits for the kept-alive connections to end (the proxy closes its idle
   * ones before the server's keep-alive timeout does), and past `stopTimeoutMs` cuts what is
   * left; then closes the store.
   */
  stop(): Promise<void>;
}

/** How often a stop looks whether the connections have ended. */
const STOP_POLL_MS = 50;

async function drain(app: FastifyInstance, timeoutMs: number): Promise<void> {
  app.draining = true;
  // net's close only stops listening; http's would also close the idle kept-alive connections
  // at once, racing a proxy that has just picked one to send a request on.
  net.Server.prototype.close.call(app.server);
  const deadline = performance.now() + timeoutMs;
  const open = () =>
    new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count)));
  while ((await open()) > 0 && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, STOP_POLL_MS));
  }
  app.server.closeAllConnections();
}

/**
 * What a server process of a SQLite file tells the others of its verification key: "off" (no
 * local verification), "made" (a random key of its own), or a fingerprint of the key it was given.
 */
function verificationTag({ localVerificationKey, localVerificationKeyMade }: ServerSettings) {
  if (!localVerificationKey) return 'off';
  if (localVerificationKeyMade) return 'made';
  return createHash('sha256')
    .update(`zestora verification key\0${localVerificationKey}`)
    .digest('hex')
    .slice(0, 16);
}

/**
 * Joins the other server processes of a SQLite file, refusing to serve it beside one whose
 * reset proofs this one would refuse, or which would refuse this one's: every process that runs
 * the local verification service needs the one key given by ZESTORA_VERIFICATION_KEY.
 */
function joinServersOf(settings: ServerSettings): ServerPresence {
  const tag = verificationTag(settings);
  const { presence, others } = ServerPresence.join(settings.dbPath, tag);
  const verifying = others.filter((other) => other !== 'off');
  if (tag === 'off' || verifying.length === 0) return presence;
  if (tag === 'made' || verifying.some((other) => other !== tag)) {
    presence.leave();
    throw new SettingError(
      `ZESTORA_VERIFICATION_KEY must be set, to the same value for every server process: another server process serves the store ${settings.dbPath} with the local phone verification service, and a proof one of them signs must be accepted by the other (or set ZESTORA_LOCAL_VERIFICATION=off).`,
    );
  }
  return presence;
}

/** Builds the server on its store, loads the demo catalogue into a new store when asked, and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings = withDefaults(options);
  const app = await buildApp(settings);
  let presence: ServerPresence | undefined;
  try {
    if (!settings.databaseUrl) presence = joinServersOf(settings);
    const { created } = app.store;
    if (settings.demo && created) {
      await loadDemo(app.store, settings.uploadsDir, settings.passwordCost);
    } else if (settings.demo) {
      await ensureDemoPictures(app.store, settings.uploadsDir);
    }
    const { host } = settings;
    await app.listen({ port: settings.port, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    // However the server is closed, its mark goes once it has stopped listening.
    app.server.once('close', () => presence?.leave());
    let stopping: Promise<void> | undefined;
    const stop = () => (stopping ??= drain(app, settings.stopTimeoutMs).then(() => app.close()));
    return { url, app, created, close: () => app.close(), stop };
  } catch (error) {
    await app.close();
    presence?.leave();
    throw error;
  }
}

/**
 * SIGTERM and SIGINT (Ctrl-C) stop the server gracefully, then end the process; a second one
 * ends it at once.
 */
export function stopOnSignals(server: RunningServer, log: (line: string) => void = () => {}) {
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    log('Stopping: answering the requests under way...');
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
