// Voice bubbles show their length: a message that carries it ("#d=" after the path)
// shows it at once, one sent before lengths were written shows what the file's header
// says, and the resident's own recording goes out with its length.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { customerService, findChromium, SCREEN_DIR, startLiveServer, type LiveServer } from './harness.js';
import type { MessagingClient } from '../platform/messaging.js';

// The whole suite works on one resident page that the hook has already left on the open
// conversation with customer service, so a test added here must not assume a fresh page.
describe('voice bubbles', { timeout: 60_000 }, () => {
  let live: LiveServer;
  let browser: Browser;
  let page: Page;
  let staff: MessagingClient;
  // Limits a lookup to the page with this path, so a class used on several pages cannot match in
  // the wrong one.
  const at = (p: string) => page.locator(`.lv-page[data-page="${p}"]`);

  beforeAll(async () => {
    live = await startLiveServer();
    const cs = await customerService(live.app, live.url, live.url);
    const { cookie, own } = cs;
    staff = cs.client;
    const form = new FormData();
    form.append('path', 'qorb/videos/');
    form.append('file', new Blob([new Uint8Array(readFileSync('static/chat/demo/chime.mp3'))]), 'v.mp3');
    const address = await (await fetch(`${live.url}/v/uploadfile`, { method: 'POST', headers: { cookie }, body: form })).text();
    // The upload answers with a full address as plain text. Only its path is published, without
    // the host.
    const path = new URL(address).pathname;
    // The order of these two messages matters: the test takes the last voice as the one with a
    // length and the one before it as the one without. Both are sent before the browser opens, so
    // the page has to get them from the stored conversation.
    expect((await staff.publish(own, path)).code).toBe(200);
    expect((await staff.publish(own, `${path}#d=12`)).code).toBe(200);

    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' });
    page = await context.newPage();
    await page.goto(live.url);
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
    // The hook above can fail half way, for instance when no browser is found, so each of these
    // may still be undefined here.
    staff?.close();
    await browser?.close();
    await live?.close();
  });

  it('shows the length a message carries, and reads it from the file for older ones', async () => {
    const chat = at('pages/chat/chatdetails');
    const voices = chat.locator('.chat-theirs[data-type="sound"]');
    // A lower bound, since the conversation may already hold other voices. The checks below count
    // from the end for the same reason: last() is the "#d=12" message and nth(-2) the one before
    // it.
    await expect.poll(() => voices.count()).toBeGreaterThanOrEqual(2);
    await expect.poll(() => voices.last().locator('.chat-seconds').textContent()).toBe('12″');
    // The same file without a length: its header's duration, in whole seconds.
    await expect.poll(() => voices.nth(-2).locator('.chat-seconds').textContent()).toMatch(/^\d+″$/);
    await voices.last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREEN_DIR}/chat-voice-length.png` });
  });
});
