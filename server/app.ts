// Builds the back end: plugins, sessions, every area's endpoints, messaging, files
// and the built app.

import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.js';
import { migrate, openDb, type Db } from './db/index.js';
import { installErrorHandler } from './http.js';
import { sessionPlugin } from './session.js';
import { installSecurity } from './security.js';
import { registerRoutes } from './routes/index.js';
import { defaultProviders, type Providers } from './providers/index.js';
import { messagingPlugin, type ChannelPolicy } from './messaging/index.js';
import { seedDemoWorld } from './db/seed/index.js';
import { startScheduler } from './scheduler.js';
import { consolePlugin } from './console/index.js';

export interface BuildOptions {
  config: ServerConfig;
  /** An open database; otherwise one is opened from the config. */
  db?: Db;
  now?: () => number;
  logger?: boolean | object;
  providers?: (app: FastifyInstance) => Providers;
  policy?: ChannelPolicy;
}

function hopsTrusted(n: number) {
  return (_address: string, hop: number) => hop < n;
}

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const now = opts.now ?? Date.now;
  const app = Fastify({
    logger: opts.logger ?? { level: config.logLevel },
    bodyLimit: 1024 * 1024,
    // A number of hops trusts that many proxies nearest to us, as Fastify counts them.
    trustProxy: typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : config.trustProxy,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
  });
  const db = opts.db ?? openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  await migrate(db);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    if (!opts.db) await db.destroy();
  });
  if (config.seed) await seedDemoWorld(db, { now, log: app.log });

  installErrorHandler(app);
  installSecurity(app, config);
  await app.register(cookie, { secret: config.sessionSecret });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: config.maxUploadBytes } });
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(sessionPlugin, { secure: config.publicOrigin.startsWith('https:'), now });
  await app.register(messagingPlugin, { now, policy: opts.policy, appKey: config.messagingAppKey, origins: app.appOrigins, production: config.production });

  const providers = opts.providers ? opts.providers(app) : defaultProviders(app.log, config.smsProvider, { provider: config.payProvider, secret: config.paySecret });
  await registerRoutes(app, { config, providers, now });
  await app.register(consolePlugin, { config, now });
  startScheduler(app, now);

  app.get('/healthz', async () => {
    await db.selectFrom('communities').select('id').limit(1).execute();
    return { ok: true };
  });

  const qorb = join(config.dataDir, 'qorb');
  mkdirSync(qorb, { recursive: true });
  await app.register(fastifyStatic, {
    root: qorb,
    prefix: '/qorb/',
    decorateReply: false,
  });
  await app.register(fastifyStatic, { root: config.staticDir, prefix: '/static/', decorateReply: false });
  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: '/', decorateReply: false, wildcard: false });
  }
  return app;
}
