import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { STUDIO_API } from '@zestora/protocol';
import type { AuditLog } from './accounts/audit';
import { hashingQueues } from './accounts/hashingQueue';
import { createResetProofCheck, firebaseTokenVerifier } from './accounts/phoneProofs';
import { capConnectionsPerClient, proxyList } from './connectionLimits';
import { FrontDoor } from './frontDoor';
import accessKeyPlugin from './plugins/accessKey';
import catalogueBudgetPlugin from './plugins/catalogueBudget';
import crossSitePlugin from './plugins/crossSite';
import errorsPlugin, { frameworkErrorReply } from './plugins/errors';
import fontsPlugin from './plugins/fonts';
import metricsPlugin from './plugins/metrics';
import pagesPlugin from './plugins/pages';
import probesPlugin from './plugins/probes';
import readerCountsPlugin from './plugins/readerCounts';
import replyCachePlugin from './plugins/replyCache';
import requestLogPlugin, { logAnsweredBeforeFastify, requestIdFrom } from './plugins/requestLog';
import securityHeadersPlugin from './plugins/securityHeaders';
import sessionLookupPlugin from './plugins/session';
import storePlugin from './plugins/store';
import studioAppPlugin from './plugins/studioApp';
import studioSessionPlugin from './plugins/studioSession';
import throttlePlugin from './plugins/throttle';
import uploadsPlugin, { collapseUploadSlashes } from './plugins/uploads';
import webAppPlugin from './plugins/webApp';
import accountRoutes from './routes/accounts';
import accountSettingsRoutes from './routes/accountSettings';
import catalogueRoutes from './routes/catalogue';
import localVerificationRoutes from './routes/localVerification';
import recipeShareRoutes from './routes/recipeShares';
import savedRecipeRoutes from './routes/savedRecipes';
import shoppingListRoutes from './routes/shoppingList';
import studioPictureRoutes from './routes/studioPictures';
import studioTransferRoutes from './routes/studioTransfer';
import studioReaderRoutes from './routes/studioReaders';
import studioRecordRoutes from './routes/studioRecords';
import { withDefaults, type ServerOptions } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The security event log. */
    audit: AuditLog;
  }
}

/** The whole server as a Fastify instance, ready for `inject` or `listen`. */
export async function buildApp(options: ServerOptions): Promise<FastifyInstance> {
  const settings = withDefaults(options);
  const { requestTimeoutMs, maxConnections, perClient, keepAliveTimeoutMs } = settings.connections;
  const proxies = proxyList(settings.trustedProxies);
  const frontDoor = new FrontDoor();
  const app = Fastify({
    logger: settings.logLevel
      ? { level: settings.logLevel, ...(settings.logStream && { stream: settings.logStream }) }
      : false,
    // plugins/requestLog.ts writes one line per request instead, without the query's values.
    logController: new LogController({
      disableRequestLogging: true,
      requestIdLogLabel: 'requestId',
    }),
    genReqId: requestIdFrom(proxies),
    trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
    rewriteUrl: (request) => collapseUploadSlashes(request.url ?? '/'),
    frameworkErrors: frameworkErrorReply,
    serverFactory: frontDoor.serverFactory({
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
    }),
  });
  // Replies go out as JSON.stringify writes them. The routes' reply schemas are what the tests
  // check replies against; Fastify's default serializer would compile them into writers that
  // send only the schema's fields, in the schema's order, which is not what the routes send.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.server.maxConnections = maxConnections;
  capConnectionsPerClient(app.server, perClient, proxies);
  app.decorate('audit', settings.audit);
  const { dbPath, databaseUrl, databasePoolSize, sqliteReadWorkers, sqliteReadCacheMb } = settings;
  await app.register(storePlugin, {
    dbPath,
    databaseUrl,
    databasePoolSize,
    sqliteReadWorkers,
    sqliteReadCacheMb,
  });
  // One pair of hashing queues for every account route, watched by the metrics.
  const hashing = hashingQueues(settings.hashing);
  await app.register(requestLogPlugin);
  await app.register(metricsPlugin, { token: settings.metricsToken, hashing });
  await app.register(errorsPlugin);
  await app.register(probesPlugin);
  const { webRoot, publicUrl, webAppServerUrl, allowedOrigins } = settings;
  await app.register(securityHeadersPlugin, { webRoot, publicUrl, webAppServerUrl });
  await app.register(crossSitePlugin, { allowedOrigins, publicUrl });
  await app.register(throttlePlugin);
  await app.register(catalogueBudgetPlugin, { budget: settings.catalogueBudget });
  await app.register(replyCachePlugin, {
    maxBytes: settings.replyCacheBytes,
    frontDoor: settings.replyCacheFrontDoor === false ? undefined : frontDoor,
    requestId: requestIdFrom(proxies),
  });
  app.replyCacheOutcomes.on('hit', (_way, answered) => {
    app.metrics.replyCache('hit');
    if (!answered) return;
    app.metrics.answeredBeforeFastify(answered.operation, answered.status);
    logAnsweredBeforeFastify(app, answered);
  });
  app.replyCacheOutcomes.on('miss', () => app.metrics.replyCache('miss'));
  await app.register(readerCountsPlugin, {
    enabled: settings.readerCounts,
    flushMs: settings.readerCountFlushMs,
    now: settings.now,
  });

  const { accessKey, sessions, now, localVerificationKey } = settings;
  await app.register(
    async (api) => {
      await api.register(accessKeyPlugin, { accessKey });
      await api.register(catalogueRoutes);
      await api.register(sessionLookupPlugin, { sessions, now });
      const accountOptions = {
        throttle: settings.throttle,
        passwordCost: settings.passwordCost,
        hashing,
        backoff: settings.backoff,
        now,
      };
      const firebase =
        settings.firebaseTokens ??
        (settings.firebaseProjectId
          ? firebaseTokenVerifier(settings.firebaseProjectId)
          : undefined);
      await api.register(accountRoutes, {
        ...accountOptions,
        sessions,
        resetProof:
          settings.resetProof ??
          createResetProofCheck(app.store.usedProofs, { localKey: localVerificationKey, firebase }),
      });
      await api.register(accountSettingsRoutes, accountOptions);
      await api.register(savedRecipeRoutes);
      await api.register(shoppingListRoutes);
      await api.register(recipeShareRoutes);
    },
    { prefix: '/api' },
  );

  if (localVerificationKey) {
    await app.register(
      async (service) => {
        await service.register(accessKeyPlugin, { accessKey });
        await service.register(localVerificationRoutes, {
          key: localVerificationKey,
          hosts: settings.localVerificationHosts,
          anyNumber: settings.localVerificationNumbers === 'any',
          throttle: settings.throttle,
        });
      },
      { prefix: '/local-verification' },
    );
  }

  const { uploadsDir, studioTransfers } = settings;
  // The studio's API: every request passes the studio's guard (an editor's session, and for
  // writes the write header and no other site), so the routes of this scope only do their work.
  await app.register(
    async (studio) => {
      await studio.register(studioSessionPlugin, {
        sessions,
        passwordCost: settings.passwordCost,
        hashing,
        backoff: settings.backoff,
        throttle: settings.throttle,
        allowedOrigins,
        publicUrl,
        now,
      });
      studio.setNotFoundHandler((_request, reply) =>
        reply.code(404).send({ message: 'The studio has no such operation.' }),
      );
      await studio.register(studioRecordRoutes, { now, uploadsDir });
      await studio.register(studioPictureRoutes, {
        uploadsDir,
        maxBytes: studioTransfers.pictureBytes,
      });
      await studio.register(studioTransferRoutes, { uploadsDir, limits: studioTransfers });
      await studio.register(studioReaderRoutes, { now });
    },
    { prefix: STUDIO_API },
  );

  await app.register(uploadsPlugin, { uploadsDir });
  await app.register(fontsPlugin);
  const { studioRoot } = settings;
  if (studioRoot && fs.existsSync(path.join(studioRoot, 'index.html'))) {
    await app.register(studioAppPlugin, { studioRoot });
  }
  if (webRoot && fs.existsSync(webRoot)) {
    const { pageLanguage: lang } = settings;
    await app.register(pagesPlugin, { webRoot, uploadsDir, publicUrl, lang });
    await app.register(webAppPlugin, { webRoot });
  }
  return app;
}
