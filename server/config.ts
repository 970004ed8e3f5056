// Settings from the environment, with defaults that run the demo on one machine.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** The origin the app is reached at; image addresses default to it. */
  publicOrigin: string;
  /** Origin of the image host serving /qorb/…; defaults to publicOrigin. */
  imageHost: string;
  hotline: string;
  sessionSecret: string;
  /** Where the built app lives. */
  distDir: string;
  staticDir: string;
  logLevel: string;
  /** Seed the demo world into an empty database. */
  seed: boolean;
  /** Largest upload accepted, bytes. */
  maxUploadBytes: number;
  smsProvider: string;
  /** Payment provider by name (PAY_PROVIDER). */
  payProvider: string;
  /** Signs the payment order strings. */
  paySecret: string;
  complaintEmail: string;
  companyName: string;
  /** Application key the messaging clients present (not a secret: the app ships it). */
  messagingAppKey: string;
}

function secretFor(dataDir: string, given?: string, name = 'session-secret'): string {
  if (given) return given;
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const s = randomBytes(32).toString('hex');
  writeFileSync(file, s + '\n', { mode: 0o600 });
  return s;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = Number(overrides.port ?? env.PORT ?? 8080);
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const publicOrigin = (overrides.publicOrigin ?? env.PUBLIC_ORIGIN ?? `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicOrigin,
    imageHost: (env.IMAGE_HOST ?? publicOrigin).replace(/\/+$/, ''),
    hotline: env.HOTLINE ?? '4008008820',
    sessionSecret: secretFor(dataDir, env.SESSION_SECRET),
    distDir: resolve(env.DIST_DIR ?? './dist'),
    staticDir: resolve('./static'),
    logLevel: env.LOG_LEVEL ?? 'info',
    seed: env.SEED !== '0',
    maxUploadBytes: Number(env.MAX_UPLOAD_BYTES ?? 10 * 1024 * 1024),
    smsProvider: env.SMS_PROVIDER ?? 'log',
    payProvider: env.PAY_PROVIDER ?? 'sandbox',
    paySecret: secretFor(dataDir, env.PAY_SECRET, 'pay-secret'),
    complaintEmail: env.COMPLAINT_EMAIL ?? 'service@lunvara.example',
    companyName: env.COMPANY_NAME ?? 'Lunvara 社区服务有限公司',
    messagingAppKey: env.MESSAGING_APP_KEY ?? 'LV-0123456789abcdef0123456789abcdef',
    ...overrides,
    ...(overrides.dataDir ? { dataDir } : {}),
  };
}
