import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { jsonLinesAudit, type AuditLog } from './accounts/audit';
import { DEFAULT_SESSION_POLICY, type SessionPolicy } from './accounts/sessions';
import { DEFAULT_BACKOFF, type BackoffPolicy } from './accounts/failureBackoff';
import { DEFAULT_HASHING_LIMITS, hashingQueues, type HashingLimits } from './accounts/hashingQueue';
import { DEFAULT_PASSWORD_COST, type PasswordCost } from './accounts/passwords';
import {
  DEFAULT_CONNECTION_LIMITS,
  capConnectionsPerClient,
  proxyList,
  type ConnectionLimits,
} from './connectionLimits';
import accessKeyPlugin from './plugins/accessKey';
import crossSitePlugin from './plugins/crossSite';
import errorsPlugin, { frameworkErrorReply } from './plugins/errors';
import securityHeadersPlugin from './plugins/securityHeaders';
import sessionLookupPlugin from './plugins/session';
import replyCachePlugin from './plugins/replyCache';
import catalogueBudgetPlugin, { type CatalogueBudget } from './plugins/catalogueBudget';
import storePlugin from './plugins/store';
import throttlePlugin, { DEFAULT_THROTTLE, type ThrottleOptions } from './plugins/throttle';
import uploadsPlugin, { collapseUploadSlashes } from './plugins/uploads';
import webAppPlugin from './plugins/webApp';
import {
  createResetProofCheck,
  type FirebaseTokenVerifier,
  type ResetProofCheck,
} from './accounts/phoneProofs';
import accountRoutes from './routes/accounts';
import accountSettingsRoutes from './routes/accountSettings';
import localVerificationRoutes from './routes/localVerification';
import type { LocalVerificationNumbers } from './settings';
import catalogueRoutes from './routes/catalogue';
import savedRecipeRoutes from './routes/savedRecipes';

export interface AppOptions {
  /** The store's SQLite file; created with an empty catalogue when missing. */
  dbPath: string;
  /** A PostgreSQL database (postgres://…) to keep the store in instead of the SQLite file. */
  databaseUrl?: string;
  /** The PostgreSQL connections the process keeps at most (default 10). */
  databasePoolSize?: number;
  /** The key every API request must carry. */
  accessKey: string;
  /** The folder served at /uploads/. */
  uploadsDir: string;
  /** The exported web app, served at / when the folder exists. */
  webRoot?: string;
  /** The server's public address (its pages' writes are the server's own; the page's policy admits it). */
  publicUrl?: string;
  /**
   * The server address the web app was built with, when it names one: the app then calls that
   * server instead of its page's origin, and the page's policy admits it.
   */
  webAppServerUrl?: string;
  throttle?: ThrottleOptions;
  /** argon2id cost for new password hashes; tests use a cheap one. */
  passwordCost?: PasswordCost;
  /** How many password hashes run at once, and wait, per kind of work. */
  hashing?: HashingLimits;
  /** Replaces the proof check of password resets (tests). */
  resetProof?: ResetProofCheck;
  /**
   * The local phone verification service: when given, it runs at /local-verification/ and
   * signs its proofs with this key, and resets accept those proofs.
   */
  localVerificationKey?: string;
  /** Host names besides loopback ones that the local verification service answers for. */
  localVerificationHosts?: string[];
  /**
   * The numbers the local verification service proves: only the fictional test numbers
   * (+1 555 555 01xx, the default), or any.
   */
  localVerificationNumbers?: LocalVerificationNumbers;
  /** Verifies the Firebase ID tokens that native builds send as proofs. */
  firebaseTokens?: FirebaseTokenVerifier;
  logger?: FastifyServerOptions['logger'];
  /** Session lifetimes and the sessions per account. */
  sessions?: SessionPolicy;
  /** Failure counting with backoff per e-mail address and per phone number. */
  backoff?: BackoffPolicy;
  /** The clock of sessions and failure counts; tests move it. */
  now?: () => number;
  /**
   * How long a request may take to arrive, how many connections are served at once and per
   * client, and how long an idle kept-alive one stays open; each defaults on its own.
   */
  connections?: Partial<ConnectionLimits>;
  /** The bound of the catalogue replies kept in memory, in bytes (default 64 MiB). */
  replyCacheBytes?: number;
  /** The uncached catalogue work one client may ask for (plugins/catalogueBudget.ts). */
  catalogueBudget?: CatalogueBudget;
  /** Reverse proxies believed about the client's address (X-Forwarded-For); none by default. */
  trustedProxies?: string[];
  /** Origins besides the server's own (and the public address's) whose pages may send writes. */
  allowedOrigins?: string[];
  /** Where the security events go (accounts/audit.ts); JSON lines on standard output by default. */
  audit?: AuditLog;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The security event log. */
    audit: AuditLog;
  }
}

/** The whole server as a Fastify instance, ready for `inject` or `listen`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { requestTimeoutMs, maxConnections, perClient, keepAliveTimeoutMs } = {
    ...DEFAULT_CONNECTION_LIMITS,
    ...options.connections,
  };
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    rewriteUrl: (request) => collapseUploadSlashes(request.url ?? '/'),
    frameworkErrors: frameworkErrorReply,
    // A connection silent from its start is ended by the headers timeout too. An idle timeout
    // on every socket (connectionTimeout) is left out: besides these it added stalls of
    // seconds to sign-ins under load (bench/load.bench.ts).
    requestTimeout: requestTimeoutMs,
    // Fastify's own default (72 s) let idle sockets hold their place for more than a minute.
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: Math.min(5000, Math.max(50, requestTimeoutMs / 4)),
    },
  });
  app.server.maxConnections = maxConnections;
  capConnectionsPerClient(app.server, perClient, proxyList(options.trustedProxies ?? []));
  app.decorate('audit', options.audit ?? jsonLinesAudit());
  await app.register(storePlugin, {
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    databasePoolSize: options.databasePoolSize,
  });
  await app.register(errorsPlugin);
  await app.register(securityHeadersPlugin, {
    webRoot: options.webRoot,
    publicUrl: options.publicUrl,
    webAppServerUrl: options.webAppServerUrl,
  });
  await app.register(crossSitePlugin, {
    allowedOrigins: options.allowedOrigins,
    publicUrl: options.publicUrl,
  });
  await app.register(throttlePlugin);
  await app.register(catalogueBudgetPlugin, { budget: options.catalogueBudget });
  await app.register(replyCachePlugin, { maxBytes: options.replyCacheBytes });

  await app.register(
    async (api) => {
      await api.register(accessKeyPlugin, { accessKey: options.accessKey });
      await api.register(catalogueRoutes);
      const sessions = options.sessions ?? DEFAULT_SESSION_POLICY;
      const now = options.now ?? Date.now;
      await api.register(sessionLookupPlugin, { sessions, now });
      // What every account route shares: one pair of hashing queues among them.
      const accountOptions = {
        throttle: options.throttle ?? DEFAULT_THROTTLE,
        passwordCost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
        hashing: hashingQueues(options.hashing ?? DEFAULT_HASHING_LIMITS),
        backoff: options.backoff ?? DEFAULT_BACKOFF,
        now,
      };
      await api.register(accountRoutes, {
        ...accountOptions,
        sessions,
        resetProof:
          options.resetProof ??
          createResetProofCheck(app.store.usedProofs, {
            localKey: options.localVerificationKey,
            firebase: options.firebaseTokens,
          }),
      });
      await api.register(accountSettingsRoutes, accountOptions);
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
          hosts: options.localVerificationHosts,
          anyNumber: options.localVerificationNumbers === 'any',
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
