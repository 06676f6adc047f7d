import { createHash } from 'node:crypto';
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
  close(): Promise<void>;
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
    return { url, app, created, close: () => app.close() };
  } catch (error) {
    await app.close();
    presence?.leave();
    throw error;
  }
}
