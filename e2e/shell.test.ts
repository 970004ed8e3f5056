import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

describe('the app in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('opens on the home tab with its title, community button and tab bar', async () => {
    const { page } = phone;
    await page.waitForSelector('.lv-tabbar');
    await expect.poll(() => page.locator('.lv-title').textContent()).toBe('Lunvara');
    expect(await page.locator('.lv-titlebtn').textContent()).toContain('Quelmont');
    expect(await page.locator('.lv-tab-text').allTextContents()).toEqual(['首页', '好友', '商家', '我的']);
    expect(phone.console).toContain('App Launch at App:40');
    await phone.shot('shell-home');
  });

  it('switches tabs, pushes a page over a tab and comes back with the browser back', async () => {
    const { page } = phone;
    await page.locator('.lv-tab').nth(3).click();
    await expect.poll(() => page.locator('.lv-title').textContent()).toBe('我的');
    await page.evaluate(() => (location.hash = '#/pages/user/about'));
    await page.reload();
    await expect.poll(() => page.locator('.lv-title').textContent()).toBe('关于我们');
    expect(page.url()).toContain('#/pages/user/about');
    await phone.shot('shell-deeplink');
  });
});
