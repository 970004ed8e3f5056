import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

describe('the app shell in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    // The first-run privacy notice would cover the tab bar half a second after the start.
    await phone.page.evaluate(() => localStorage.setItem('lv:privacy', '"1"'));
    await phone.page.reload();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  const title = () => phone.page.locator('.lv-title').textContent();

  it('opens on the home tab with its title, community button and tab bar', async () => {
    const { page } = phone;
    await page.waitForSelector('.lv-tabbar');
    await expect.poll(title).toBe('Lunvara');
    expect(await page.locator('.lv-titlebtn').first().textContent()).toContain('Quelmont');
    expect(await page.locator('.lv-tab-text').allTextContents()).toEqual(['首页', '好友', '商家', '我的']);
    // One line per event: the message, " at " and where it was written.
    expect(phone.console).toContainEqual(expect.stringMatching(/^App Launch at App$/));
    await phone.shot('shell-home');
  });

  it('switches tabs and keeps the top page in the address', async () => {
    const { page } = phone;
    await page.locator('.lv-tab').nth(2).click();
    await expect.poll(title).toBe('Quelmont联盟商家');
    expect(page.url()).toMatch(/#\/pages\/shop\/shop$/);
    // The Me tab asks a visitor to log in first: the login page opens above it.
    await page.locator('.lv-tab').nth(3).click();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/login\/login$/);
    await page.goBack();
    await expect.poll(title).toBe('Lunvara');
  });

  it('a deep link opens the page above the home tab, building it alone; the browser back returns home', async () => {
    const { page } = phone;
    await page.goto(server.url + '/#/pages/user/wallet');
    const asked: string[] = [];
    const onRequest = (r: { url(): string }) => {
      const m = /\/v\/([a-z_]+)/.exec(r.url());
      if (m) asked.push(m[1]);
    };
    page.on('request', onRequest);
    // A history step of the previous test may still be landing; a reload it cuts short is tried again.
    await page.reload().catch(() => page.reload());
    await expect.poll(title).toBe('我的钱包');
    await expect.poll(() => page.locator('.lv-tabbar').count()).toBe(0);
    await phone.shot('shell-deeplink');
    // The home tab under the wallet is neither drawn nor asked for until the user goes back to it.
    expect(await page.locator('section[data-page="pages/main/main"]').count()).toBe(0);
    expect(asked).not.toContain('commsqsubmenu');
    await page.goBack();
    await expect.poll(title).toBe('Lunvara');
    await expect.poll(() => page.locator('.lv-tabbar').count()).toBe(1);
    await expect.poll(() => asked.includes('commsqsubmenu')).toBe(true);
    page.off('request', onRequest);
  });

  it('the back arrow goes back one page', async () => {
    const { page } = phone;
    // The order lists send their back press to the Me tab; the about page simply pops.
    await page.goto(server.url + '/#/pages/user/about');
    await page.reload().catch(() => page.reload());
    await expect.poll(title).toBe('关于我们');
    await page.locator('.lv-back').click();
    await expect.poll(title).toBe('Lunvara');
  });

  it('a link followed while a pushed page is open opens that page instead of going back', async () => {
    const { page } = phone;
    await page.goto(server.url + '/#/pages/user/goodsorderlist');
    await page.reload();
    await expect.poll(title).toBe('消费记录');
    await page.evaluate(() => (location.hash = '#/pages/user/about'));
    await expect.poll(title).toBe('关于我们');
    await page.goBack();
    await expect.poll(title).toBe('消费记录');
  });

  it('coming back to the foreground runs the top page\'s show hook too', async () => {
    const { page } = phone;
    await page.goto(server.url + '/');
    await page.reload();
    await expect.poll(title).toBe('Lunvara');
    await page.waitForLoadState('networkidle');
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.evaluate(() => {
      const set = (hidden: boolean) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set(true);
      set(false);
    });
    await expect.poll(() => asked).toEqual(expect.arrayContaining(['/v/commsqsubmenu', '/v/getadvert', '/v/version_update']));
  });
});
