// Builds the back end: plugins, sessions, every area's endpoints, messaging, files
// and the built app.

import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { busName, fastifyTrustProxy, sharedMode, type ServerConfig } from './config.js';
import { openRedis, whenRedisReady, type RedisLink } from './cluster/redis.js';
import { openBus } from './cluster/bus.js';
import { sharedRateLimitStore } from './cluster/rate-limit.js';
import { installHealth, onDrain } from './cluster/health.js';
import { checkMigrated, migrate, MigrationRefused, openDb, type Db } from './db/index.js';
import { START_LOCKS, withStartLock } from './db/util.js';
import { installBoundedSchemas, installErrorHandler } from './http.js';
import { installOpenApi } from './openapi.js';
import { installStorageRecovery } from './faults.js';
import { installRequestTimeouts, TIMEOUT_CHECK_MS } from './timeouts.js';
import { installMetrics } from './metrics.js';
import { lazyChildLogger } from './lazy-logger.js';
import { lazyValidators } from './validators.js';
import { sessionPlugin } from './session.js';
import { installSecurity } from './security.js';
import { registerRoutes } from './routes/index.js';
import { createProviders, type Providers } from './providers/index.js';
import { CLOSE_DRAINING, messagingPlugin, type ChannelPolicy } from './messaging/index.js';
import { startChatWorkers, type ChatWorkers } from './messaging/workers.js';
import { seedDemoWorld } from './db/seed/index.js';
import { checkDemoLogins, checkProviders, demoWorldWanted, StartRefused } from './production.js';
import { startScheduler, type Job } from './scheduler.js';
import { SETTLEMENTS } from './settlements.js';
import { consolePlugin } from './console/index.js';
import { installAppPage } from './app-page.js';
import { createStorage } from './storage/index.js';
import { serveStoredFiles } from './storage/serve.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis links of the shared mode; null on a single node. */
    redis: RedisLink | null;
  }
}

export interface BuildOptions {
  config: ServerConfig;
  /** An open database; otherwise one is opened from the config. */
  db?: Db;
  now?: () => number;
  logger?: boolean | object;
  providers?: (app: FastifyInstance) => Providers;
  policy?: ChannelPolicy;
  /** The background jobs; the app's own by default. */
  jobs?: Job[];
  /** Where the providers read their settings; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Route validators compiled on first use and, once listening, in the background, instead of before ready (a faster start). */
  lazyValidators?: boolean;
}

/**
 * One structured line per request that failed (4xx at info, 5xx at error) or took
 * longer than `slowRequestMs` (warn); with LOG_REQUESTS=all every request, at info.
 */
function installRequestLog(app: FastifyInstance, config: ServerConfig): void {
  const all = config.logRequests === 'all';
  app.addHook('onResponse', (req, reply, done) => {
    const code = reply.statusCode;
    const ms = reply.elapsedTime;
    const slow = ms > config.slowRequestMs;
    if (all || code >= 400 || slow) {
      // Health probes come every few seconds; their changes are logged where they are checked.
      // (Read only here: Fastify builds the route's options afresh on every read.)
      if (!all && (req.routeOptions.config as { probe?: boolean } | undefined)?.probe) return done();
      const line = { method: req.method, url: req.url, statusCode: code, ms: Math.round(ms * 10) / 10 };
      // A 503 (storage full, database busy) is an outage logged where it is found, not a fault per request.
      if (code >= 500 && code !== 503) req.log.error(line, 'request failed');
      else if (code === 503) req.log.warn(line, 'request unavailable');
      else if (slow) req.log.warn(line, 'request slow');
      else req.log.info(line, code >= 400 ? 'request refused' : 'request');
    }
    done();
  });
}

/**
 * Cache rules of the built app: hashed files never change, so they are kept a year;
 * the page, the service worker and the manifest are asked again on every load.
 */
export function builtAppHeaders(reply: { header(name: string, value: string): unknown }, path: string): void {
  if (/[\\/]assets[\\/]/.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
  else reply.header('cache-control', 'no-cache');
}

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const now = opts.now ?? Date.now;
  const validators = opts.lazyValidators ? lazyValidators() : null;
  const app = Fastify({
    logger: opts.logger ?? { level: config.logLevel },
    // Requests are logged by the hook below: only the failed and the slow ones, unless every one is asked for.
    logController: new LogController({ disableRequestLogging: true }),
    // Most requests never log: their child logger is made only if they do.
    childLoggerFactory: lazyChildLogger,
    bodyLimit: 1024 * 1024,
    // Requests past their time (see timeouts.ts) are looked for this often, not Node's every 30 s.
    http: { connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    trustProxy: fastifyTrustProxy(config.trustProxy),
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    ...(validators ? { schemaController: { compilersFactory: { buildValidator: validators.buildValidator } } } : {}),
  });
  if (validators) {
    app.addHook('onListen', async () => {
      void validators.compileRest((err) => app.log.error({ err }, 'a route schema does not compile'));
    });
  }
  // The providers first: a start production refuses (sandboxes, missing settings) has opened and written nothing.
  const providers = await checkProviders(app, config, () =>
    opts.providers ? opts.providers(app) : createProviders({ env: opts.env ?? process.env, log: app.log, paySecret: config.paySecret, publicOrigin: config.publicOrigin }),
  );
  // Uploaded files: the data folder, or the bucket every node shares.
  const storage = createStorage(config);
  if (storage.kind === 'local' && sharedMode(config)) app.log.warn('STORAGE=local with several nodes: each keeps the uploads it receives; use STORAGE=s3 unless DATA_DIR/qorb and DATA_DIR/private are shared');
  app.decorate('storage', storage);
  app.addHook('onClose', async () => {
    await storage.close();
  });
  const db = opts.db ?? openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, waits: config.dbWaits });
  // Migrated at start unless a separate step does it (MIGRATE=0); a database newer than this code, or one not migrated, refuses the start.
  await (config.migrate ? migrate(db) : checkMigrated(db)).catch((e) => {
    throw e instanceof MigrationRefused ? new StartRefused(e.message) : e;
  });
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    if (!opts.db) await db.destroy();
  });
  // Production refuses a database whose demo logins still open with their published passwords.
  await checkDemoLogins(app, config, db);
  // The shared mode: every node of the deployment meets the others in Redis.
  const redis: RedisLink | null = sharedMode(config) ? openRedis(config.redisUrl!, app.log) : null;
  app.decorate('redis', redis);
  if (redis) {
    app.addHook('onClose', async () => {
      await redis.close();
    });
    await whenRedisReady(redis);
  }
  // A single node may hold its sockets in chat workers, which meet this process as nodes meet in Redis.
  const chatWorkers: ChatWorkers | null = !redis && config.chatWorkers > 0 ? await startChatWorkers(app, config, config.chatWorkers) : null;
  app.decorate('chatWorkers', chatWorkers);
  if (chatWorkers) {
    // Their sockets are closed (and their last batches stored) before the database closes.
    app.addHook('preClose', () => chatWorkers.stop());
    // They start while the rest is set up; the server is ready once they are.
    app.addHook('onReady', () => chatWorkers.ready);
  }
  app.decorate('bus', redis ? openBus(redis, { prefix: config.redisPrefix, nodeId: busName(config.nodeId), log: app.log }) : (chatWorkers?.bus ?? null));
  // Nodes starting together on an empty database seed it once.
  if (demoWorldWanted(config, app.log)) await withStartLock(db, START_LOCKS.seed, (locked) => seedDemoWorld(locked, { now, log: app.log }));

  installRequestLog(app, config);
  installMetrics(app, config);
  installErrorHandler(app);
  installBoundedSchemas(app);
  installOpenApi(app, { serve: !config.production });
  installStorageRecovery(app);
  installRequestTimeouts(app, { bodyMs: config.bodyTimeoutMs, uploadMs: config.uploadTimeoutMs });
  installSecurity(app, config);
  await app.register(cookie, { secret: config.sessionSecret });
  await app.register(formbody);
  // In the shared mode every node counts against the same limits, in Redis.
  await app.register(rateLimit, { global: false, ...(redis ? { store: sharedRateLimitStore(redis, config.redisPrefix, app.log) } : {}) });
  if (!chatWorkers) await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(sessionPlugin, { secure: config.publicOrigin.startsWith('https:'), now });
  await app.register(messagingPlugin, {
    now,
    policy: opts.policy,
    appKey: config.messagingAppKey,
    origins: app.appOrigins,
    production: config.production,
    workers: chatWorkers ?? undefined,
    sendBufferBytes: config.wsSendBufferBytes,
  });

  await registerRoutes(app, { config, providers, now });
  await app.register(consolePlugin, { config, now, providers });
  startScheduler(app, now, { nodeId: config.nodeId, sole: !config.databaseUrl, jobs: opts.jobs, context: { providers, config, log: app.log, settlements: SETTLEMENTS } });
  installHealth(app, { databaseUrl: config.databaseUrl });
  // A draining node closes its sockets as "service restart": the app reconnects at once, to another node.
  onDrain(app, () => app.messaging.closeAll(CLOSE_DRAINING, 'draining').then(() => undefined));

  if (storage.kind === 'local') {
    const qorb = join(config.dataDir, 'qorb');
    mkdirSync(qorb, { recursive: true });
    await app.register(fastifyStatic, {
      root: qorb,
      prefix: '/qorb/',
      decorateReply: false,
    });
  } else {
    await serveStoredFiles(app, storage);
  }
  await app.register(fastifyStatic, { root: config.staticDir, prefix: '/static/', decorateReply: false });
  if (existsSync(config.distDir)) {
    if (existsSync(join(config.distDir, 'index.html'))) installAppPage(app, config.distDir, now);
    // Text files go out as the brotli or gzip copies made at build time. One route for
    // every file, found when asked: a route per file (hundreds, each with its compressed
    // copies) cost the start a walk of the folder and their registration.
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: builtAppHeaders,
    });
  }
  return app;
}
