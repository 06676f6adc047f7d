import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { STUDIO_API } from '@zestora/protocol';
import storePlugin from '../src/plugins/store';
import { freshStoreLocation, tempDir } from './helpers';

/**
 * A studio route plugin alone on an app with a fresh store (SQLite, or PostgreSQL in its run)
 * and its own uploads folder: the editor's check in front of it is the studio session's
 * business, tested there.
 */
export async function studioRouteApp<Options extends object>(
  plugin: FastifyPluginAsync<Options & { uploadsDir: string }>,
  options: Options,
): Promise<{ app: FastifyInstance; uploadsDir: string; dir: string }> {
  const dir = tempDir();
  const uploadsDir = path.join(dir, 'uploads');
  const app = Fastify();
  await app.register(storePlugin, await freshStoreLocation(dir));
  await app.register(plugin, { ...options, uploadsDir, prefix: STUDIO_API });
  return { app, uploadsDir, dir };
}
