// Browser journeys: the built app on a real server (free port, temporary data folder)
// driven by Chromium through playwright-core at 375 × 667.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer } from '../server/app.js';
import { loadConfig, type ServerConfig } from '../server/config.js';
import { freePort } from '../server/testing/pg.js';
import { MessagingClient, type SocketLike } from '../platform/messaging.js';

// A journey is many browser steps, each allowed 15 s (below): a whole test gets a minute,
// so a run on a loaded machine fails on a step that cannot happen, not on the clock.
// (The benches import this file outside the test runner.)
if (process.env.VITEST) (await import('vitest')).vi.setConfig({ testTimeout: 60_000 });

export const SCREEN_DIR = resolve('.tmp/screens');

export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

let built: string | null = null;

/**
 * The built app: LV_DIST names one already built (npm test builds dist/ first);
 * otherwise this process builds its own copy, so parallel runs never share one.
 */
export function ensureBuilt(): string {
  if (process.env.LV_DIST) return resolve(process.env.LV_DIST);
  if (built) return built;
  const out = resolve(`.tmp/dist-${process.pid}`);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], { stdio: 'inherit' });
  // The operator console is its own build, served from the same folder at /console/.
  execFileSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn', '--outDir', join(out, 'console'), '--emptyOutDir'], { stdio: 'inherit' });
  built = out;
  return out;
}

export interface LiveServer {
  app: FastifyInstance;
  config: ServerConfig;
  url: string;
  /** Every log line the server wrote, as text. */
  logs: string[];
  close(): Promise<void>;
}

/** `env` is where the providers read their settings (a simulator's, say); the process environment by default. */
export async function startLiveServer(overrides: Partial<ServerConfig> = {}, env?: NodeJS.ProcessEnv): Promise<LiveServer> {
  const distDir = ensureBuilt();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const config = loadConfig({ SESSION_SECRET: randomBytes(16).toString('hex') } as NodeJS.ProcessEnv, {
    port,
    dataDir,
    publicOrigin: url,
    imageHost: url,
    distDir,
    // The browser's sockets go through one chat worker, as on a server.
    chatWorkers: 1,
    ...overrides,
  });
  const logs: string[] = [];
  const app = await buildServer({ config, env, logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } } });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    config,
    url,
    logs,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote. */
  console: string[];
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Resolves once the page the address names (or the one it sent the visitor on to) is shown. */
export async function pageShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const path = location.hash.replace(/^#\//, '').split('?')[0];
    const section = document.querySelector(`section[data-page="${path}"]`);
    return !!section && section.getBoundingClientRect().width > 0;
  });
}

/** Resolves once no CSS transition or animation runs on the page and two frames have been drawn. */
export async function settled(page: Page): Promise<void> {
  // A marquee or a long fade may run on; after a few seconds the page is taken as it is.
  await page
    .waitForFunction(
      () =>
        !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => {});
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

export async function openPhone(url: string): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  // A step that cannot happen fails on its own line, well inside the test's time.
  page.setDefaultTimeout(15_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push('pageerror: ' + e.message));
  await page.goto(url);
  mkdirSync(SCREEN_DIR, { recursive: true });
  return {
    browser,
    context,
    page,
    console: lines,
    async shot(name) {
      const file = join(SCREEN_DIR, name + '.png');
      await settled(page);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close();
    },
  };
}

/**
 * Logs the phone in through the app's login page, from the page showing now, and waits
 * until the login page has left (it steps back once the push client id is registered; a
 * page opened before that would be the one taken away).
 */
export async function loginOnPhone(page: Page, who: { username: string; password: string }): Promise<void> {
  await page.evaluate(() => (location.hash = '#/pages/login/login'));
  const login = page.locator('section[data-page="pages/login/login"]');
  await login.getByPlaceholder('请输入手机号码').fill(who.username);
  await login.getByPlaceholder('请输入密码').fill(who.password);
  await login.locator('.lv-acc-submit').click();
  await page.waitForFunction(() => (localStorage.getItem('lv:STATE_KEY') ?? '').includes('online'));
  await login.waitFor({ state: 'detached' });
}

/**
 * Waits `ms` and then checks once more that `check` still finds nothing. For journeys
 * that prove something does NOT happen (a second request, leaving the app): no event
 * marks an absence, so the wait is bounded and named here rather than a bare sleep.
 */
export async function stillAbsentAfter(ms: number, check: () => boolean | Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return false;
    await new Promise((r) => setTimeout(r, Math.min(50, Math.max(0, deadline - Date.now()))));
  }
  return !(await check());
}

/** Confirms the home tab's first-run privacy notice the way a user does: waits for it and taps 同意. */
export async function acceptPrivacy(page: Page): Promise<void> {
  const privacy = page.locator('.home-privacy');
  await privacy.waitFor({ state: 'visible' });
  await privacy.getByText('同意', { exact: true }).click();
  await privacy.waitFor({ state: 'hidden' });
}

/** Starts the app again as if the privacy notice had been confirmed on an earlier run, and waits for the tab bar. */
export async function reloadPastPrivacy(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('lv:privacy', '"1"'));
  await page.reload();
  await page.waitForSelector('.lv-tabbar');
}

/** The id of the user the app keeps as logged in (its stored user list, kept as JSON in JSON). */
export async function storedUserId(page: Page): Promise<number> {
  return page.evaluate(() => {
    const raw = JSON.parse(localStorage.getItem('lv:USERS_KEY') ?? '"[]"');
    return Number((typeof raw === 'string' ? JSON.parse(raw) : raw)[0]?.id);
  });
}

/** The id of the account with this login name. */
export async function userIdOf(app: FastifyInstance, username: string): Promise<number> {
  return Number((await app.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id);
}

/** A desktop browser for the console's windows (see `openConsole`). */
export async function launchDesk(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  return chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
}

/** The messaging application key the app is built with. */
export const MESSAGING_KEY = 'LV-0123456789abcdef0123456789abcdef';

export interface CustomerService {
  residentId: number;
  staffId: number;
  /** Cookie header of the staff account's session. */
  cookie: string;
  /** The staff side's channel of the friendship, and the resident's. */
  own: string;
  residents: string;
  /** A plain messaging client on the staff account's session, connecting (what the staff console does). */
  client: MessagingClient;
}

/**
 * The resident's friendship with the community's customer service and a messaging client
 * for the staff side. `opened` is the address the socket goes to; `origin`, when given, is
 * the Origin header it sends.
 */
export async function customerService(app: FastifyInstance, opened: string, origin?: string, username = '13800000001'): Promise<CustomerService> {
  const residentId = await userIdOf(app, username);
  const f = await app.db.selectFrom('friendships').selectAll().where('uid', '=', residentId).where('membership', '=', 1).executeTakeFirstOrThrow();
  const cookie = await app.sessions.cookieFor(f.partner_id);
  const headers: Record<string, string> = origin ? { cookie, origin } : { cookie };
  const client = new MessagingClient({
    url: opened.replace(/^http/, 'ws') + '/ws',
    appKey: MESSAGING_KEY,
    socket: (url) => new WebSocket(url, { headers }) as unknown as SocketLike,
  });
  client.connect();
  return { residentId, staffId: f.partner_id, cookie, own: `${f.friend_channel}_${f.partner_id}`, residents: `${f.friend_channel}_${residentId}`, client };
}

/** The console in a desktop window, logged in as one of the demo console accounts. */
export async function openConsole(browser: Browser, url: string, who: { username: string; password: string }, size = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport: size, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(url + '/console/');
  await page.fill('input[name=username]', who.username);
  await page.fill('input[name=password]', who.password);
  await page.click('button[type=submit]');
  await page.locator('.lv-head').waitFor();
  return page;
}
