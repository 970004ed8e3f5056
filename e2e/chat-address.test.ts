// The chat opened at another address than the server's PUBLIC_ORIGIN: the server says
// it is http://localhost:PORT, the phone opens http://127.0.0.1:PORT (as a phone on the
// LAN opens the machine's address). Messages written the old way, with absolute
// addresses under PUBLIC_ORIGIN or a LAN address, still show their picture, voice and
// emotion; what the resident sends names host-free paths; the own picture sits in the
// bubble beside the head picture.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { freePort } from '../server/testing/pg.js';
import { customerService, ensureBuilt, findChromium, SCREEN_DIR } from './harness.js';
import type { ChannelMessage, MessagingClient } from '../platform/messaging.js';

describe('chat at an address other than PUBLIC_ORIGIN', { timeout: 60_000 }, () => {
  let app: FastifyInstance;
  let dataDir: string;
  let origin: string; // PUBLIC_ORIGIN: http://localhost:PORT
  let opened: string; // where the phone opens the app: http://127.0.0.1:PORT
  let browser: Browser;
  let page: Page;
  let staff: MessagingClient;
  let staffCookie: string;
  let own: string;
  const heard: ChannelMessage[] = [];

  const at = (p: string) => page.locator(`.lv-page[data-page="${p}"]`);

  async function staffUploads(word: 'morefile' | 'uploadfile', data: Buffer, name: string, path: string): Promise<string> {
    const form = new FormData();
    form.append('path', path);
    form.append(word === 'morefile' ? 'headFile0' : 'file', new Blob([new Uint8Array(data)]), name);
    const res = await fetch(`${opened}/v/${word}`, { method: 'POST', headers: { cookie: staffCookie }, body: form });
    return word === 'morefile' ? ((await res.json()) as { data: string[] }).data[0] : res.text();
  }

  async function staffSays(content: string): Promise<void> {
    expect((await staff.publish(own, content)).code).toBe(200);
  }

  beforeAll(async () => {
    const port = await freePort();
    origin = `http://localhost:${port}`;
    opened = `http://127.0.0.1:${port}`;
    dataDir = mkdtempSync(join(tmpdir(), 'lv-e2e-'));
    const config = loadConfig({ SESSION_SECRET: randomBytes(16).toString('hex') } as NodeJS.ProcessEnv, {
      port,
      dataDir,
      publicOrigin: origin,
      imageHost: origin,
      distDir: ensureBuilt(),
      chatWorkers: 1,
    });
    app = await buildServer({ config, logger: false });
    await app.listen({ port, host: '127.0.0.1' });

    const cs = await customerService(app, opened, opened);
    ({ own, cookie: staffCookie, client: staff } = cs);
    expect((await staff.subscribe(cs.residents, (m) => heard.push(m))).code).toBe(200);

    // Messages as older clients wrote them: the addresses the uploads answer (under
    // PUBLIC_ORIGIN), an emotion under a LAN address, an emotion-only message.
    const picture = await staffUploads('morefile', readFileSync('static/seed/merch/fruit.png'), 'fruit.png', 'qorb/chatimage/');
    const voice = await staffUploads('uploadfile', readFileSync('static/chat/demo/chime.mp3'), 'v.mp3', 'qorb/videos/');
    expect(picture.startsWith(origin + '/qorb/chatimage/')).toBe(true);
    expect(voice.startsWith(origin + '/qorb/videos/')).toBe(true);
    await staffSays(picture);
    await staffSays(voice);
    await staffSays(`<img class="face face-content" src=${origin}/qorb/emotion/face02/3.gif>`);
    await staffSays(`<img class="face face-content" src=http://192.168.1.23:${port}/qorb/emotion/face01/5.png>`);

    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' });
    page = await context.newPage();
    await page.goto(opened);
    await page.locator('.home-privacy').getByText('同意', { exact: true }).click();
    await page.locator('.lv-tab').nth(1).click();
    const login = at('pages/login/login');
    await login.getByPlaceholder('请输入手机号码').fill('13800000001');
    await login.getByPlaceholder('请输入密码').fill('lunvara123');
    await login.locator('.lv-acc-submit').click();
    await at('pages/chat/chatlist').locator('.friend-row', { hasText: '客服' }).click();
    await at('pages/chat/chatdetails').locator('.chat-row').first().waitFor();
  }, 240_000);

  afterAll(async () => {
    staff?.close();
    await browser?.close();
    await app?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const loaded = (sel: string) =>
    page.evaluate(
      (s) =>
        Array.from(document.querySelectorAll<HTMLImageElement>(s)).map((i) => ({ src: i.src, ok: i.complete && i.naturalWidth > 0 })),
      `.lv-page[data-page="pages/chat/chatdetails"] ${sel}`,
    );

  it('shows old pictures, voice and emotion-only messages from the address it was opened at', async () => {
    const chat = at('pages/chat/chatdetails');
    // The seeded picture and the one written under PUBLIC_ORIGIN.
    await expect.poll(async () => (await loaded('.chat-theirs[data-type="img"] .chat-bubble img')).filter((i) => i.ok).length).toBe(2);
    for (const i of await loaded('.chat-bubble img')) expect(i.src.startsWith(opened + '/qorb/'), i.src).toBe(true);
    // No address is shown as text.
    expect(await chat.locator('.chat-text', { hasText: '/qorb/' }).count()).toBe(0);
    // Emotion-only bubbles hold their loaded picture: the large one under PUBLIC_ORIGIN, the small one under a LAN address.
    await expect.poll(async () => (await loaded('.chat-theirs img.face')).filter((i) => i.ok && /face02\/3\.gif|face01\/5\.png$/.test(i.src)).length).toBeGreaterThanOrEqual(2);
    // The voice message written under PUBLIC_ORIGIN plays.
    const voice = chat.locator('.chat-theirs[data-type="sound"]').last();
    await expect.poll(() => chat.locator('.chat-theirs[data-type="sound"]').count()).toBe(2);
    await voice.locator('.chat-bubble').click();
    await expect.poll(() => voice.textContent()).toContain('正在播放...');
    await page.screenshot({ path: `${SCREEN_DIR}/chat-other-address.png` });
  });

  it('sends its own picture by its path and shows it in the own bubble beside the head picture', async () => {
    const chat = at('pages/chat/chatdetails');
    await chat.locator('[aria-label="更多"]').click();
    const chooser = page.waitForEvent('filechooser');
    await chat.locator('.chat-tile', { hasText: '照片' }).click();
    await (await chooser).setFiles({ name: 'fruit.png', mimeType: 'image/png', buffer: readFileSync('static/seed/merch/fruit.png') });
    await expect.poll(() => heard.at(-1)?.content ?? '').toMatch(/^\/qorb\/chatimage\/[a-z0-9]+\.png$/);
    const row = chat.locator('.chat-own[data-type="img"]').last();
    await expect.poll(() => row.locator('.chat-bubble img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    await chat.locator('[aria-label="更多"]').click();
    const head = (await row.locator('.chat-head').boundingBox())!;
    const bubble = (await row.locator('.chat-bubble').boundingBox())!;
    const img = (await row.locator('.chat-bubble img').boundingBox())!;
    // Right-aligned: the bubble ends just left of the head picture, on the same line, and holds the picture.
    expect(head.x + head.width).toBeGreaterThan(360);
    expect(head.x - (bubble.x + bubble.width)).toBeGreaterThanOrEqual(0);
    expect(head.x - (bubble.x + bubble.width)).toBeLessThan(20);
    expect(Math.abs(bubble.y - head.y)).toBeLessThan(4);
    expect(img.x).toBeGreaterThanOrEqual(bubble.x - 0.5);
    expect(img.x + img.width).toBeLessThanOrEqual(bubble.x + bubble.width + 0.5);
    expect(img.width).toBeGreaterThan(60);
    // The picture itself, not only its box, meets the head picture.
    expect(head.x - (img.x + img.width)).toBeLessThan(20);
    await row.scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await page.screenshot({ path: `${SCREEN_DIR}/chat-own-picture.png` });
  });
});
