import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './accounts/passwords';
import accessKeyPlugin from './plugins/accessKey';
import errorsPlugin from './plugins/errors';
import storePlugin from './plugins/store';
import throttlePlugin, { DEFAULT_THROTTLE, type ThrottleOptions } from './plugins/throttle';
import uploadsPlugin, { collapseUploadSlashes } from './plugins/uploads';
import webAppPlugin from './plugins/webApp';
import {
  createResetProofCheck,
  UsedProofs,
  type FirebaseTokenVerifier,
  type ResetProofCheck,
} from './accounts/phoneProofs';
import accountRoutes from './routes/accounts';
import localVerificationRoutes from './routes/localVerification';
import catalogueRoutes from './routes/catalogue';
import savedRecipeRoutes from './routes/savedRecipes';

export interface AppOptions {
  /** The store's SQLite file; created with an empty catalogue when missing. */
  dbPath: string;
  /** The key every API request must carry. */
  accessKey: string;
  /** The folder served at /uploads/. */
  uploadsDir: string;
  /** The exported web app, served at / when the folder exists. */
  webRoot?: string;
  throttle?: ThrottleOptions;
  /** scrypt cost for new password hashes; tests use a cheap one. */
  passwordCost?: ScryptCost;
  /** Replaces the proof check of password resets (tests). */
  resetProof?: ResetProofCheck;
  /**
   * The local phone verification service: when given, it runs at /local-verification/ and
   * signs its proofs with this key, and resets accept those proofs.
   */
  localVerificationKey?: string;
  /** Verifies the Firebase ID tokens that native builds send as proofs. */
  firebaseTokens?: FirebaseTokenVerifier;
  logger?: FastifyServerOptions['logger'];
  /** Reverse proxies believed about the client's address (X-Forwarded-For); none by default. */
  trustedProxies?: string[];
}

/** The whole server as a Fastify instance, ready for `inject` or `listen`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    rewriteUrl: (request) => collapseUploadSlashes(request.url ?? '/'),
  });
  await app.register(storePlugin, { dbPath: options.dbPath });
  await app.register(errorsPlugin);
  await app.register(throttlePlugin);

  await app.register(
    async (api) => {
      await api.register(accessKeyPlugin, { accessKey: options.accessKey });
      await api.register(catalogueRoutes);
      await api.register(accountRoutes, {
        throttle: options.throttle ?? DEFAULT_THROTTLE,
        passwordCost: options.passwordCost ?? DEFAULT_SCRYPT_COST,
        resetProof:
          options.resetProof ??
          createResetProofCheck(new UsedProofs(app.store.db), {
            localKey: options.localVerificationKey,
            firebase: options.firebaseTokens,
          }),
      });
      await api.register(savedRecipeRoutes);
    },
    { prefix: '/api' },
  );

  const { localVerificationKey } = options;
  if (localVerificationKey) {
    await app.register(
      async (service) => {
        await service.register(accessKeyPlugin, { accessKey: options.accessKey });
        await service.register(localVerificationRoutes, {
          key: localVerificationKey,
          throttle: options.throttle ?? DEFAULT_THROTTLE,
        });
      },
      { prefix: '/local-verification' },
    );
  }

  await app.register(uploadsPlugin, { uploadsDir: options.uploadsDir });
  if (options.webRoot && fs.existsSync(options.webRoot)) {
    await app.register(webAppPlugin, { webRoot: options.webRoot });
  }
  return app;
}
