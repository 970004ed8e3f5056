import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

/** A page of some other site, opened before the app in the same tab. */
const BEFORE = 'data:text/html,<title>before</title><p>before</p>';

describe('the browser back and the home tab start, in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    await phone.page.evaluate(() => localStorage.setItem('lv:privacy', '"1"'));
  }, 240_000);
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  /** A fresh tab in the phone's context, with no service worker between it and the server. */
  async function newTab(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await phone.browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => localStorage.setItem('lv:privacy', '"1"'));
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    return { context, page };
  }

  const title = (page: Page) => page.locator('.lv-title').textContent();
  /** Opens the app after another site in the same tab. */
  async function openAfterOtherSite(page: Page, hash = ''): Promise<void> {
    await page.goto(BEFORE);
    await page.goto(server.url + '/' + hash);
    await page.waitForSelector('.lv-tabbar, .lv-back');
  }
  /** The browser's back; leaving the app ends on the other site. */
  const back = async (page: Page) => {
    await page.goBack().catch(() => {});
    await page.waitForTimeout(300);
  };
  const leftApp = (page: Page) => page.url().startsWith('data:');

  it('one back on a tab page leaves the app, also after links were typed', async () => {
    const { context, page } = await newTab();
    try {
      await openAfterOtherSite(page);
      await expect.poll(() => title(page)).toBe('Lunvara');
      await back(page);
      expect(leftApp(page)).toBe(true);

      await openAfterOtherSite(page);
      await expect.poll(() => title(page)).toBe('Lunvara');
      for (const hash of ['#/pages/user/about', '#/pages/main/communiarea']) {
        await page.evaluate((h) => (location.hash = h), hash);
        await page.waitForTimeout(300);
      }
      await expect.poll(() => title(page)).toBe('加盟社区');
      // Each back is one page of the stack, then one on the tab page leaves.
      await back(page);
      await expect.poll(() => title(page)).toBe('关于我们');
      await back(page);
      await expect.poll(() => title(page)).toBe('Lunvara');
      expect(leftApp(page)).toBe(false);
      await back(page);
      expect(leftApp(page)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('coming forward into the app after leaving it, backs go through the page stack again', async () => {
    const { context, page } = await newTab();
    try {
      await openAfterOtherSite(page);
      await expect.poll(() => title(page)).toBe('Lunvara');
      await back(page);
      expect(leftApp(page)).toBe(true);
      await page.goForward();
      await expect.poll(() => title(page)).toBe('Lunvara');
      // The community picker's back comes home, and stays in the app, press after press.
      for (let i = 0; i < 2; i++) {
        await page.locator('.lv-titlebtn').click();
        await expect.poll(() => title(page)).toBe('加盟社区');
        await back(page);
        await expect.poll(() => title(page)).toBe('Lunvara');
        expect(page.url()).toMatch(/#\/pages\/main\/main$/);
      }
      await back(page);
      expect(leftApp(page)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('after a reload on the wallet page, back does what the page stack says and then leaves', async () => {
    const { context, page } = await newTab();
    try {
      await openAfterOtherSite(page);
      await page.evaluate(() => (location.hash = '#/pages/user/wallet'));
      await expect.poll(() => title(page)).toBe('我的钱包');
      await page.reload();
      await expect.poll(() => title(page)).toBe('我的钱包');
      await back(page);
      await expect.poll(() => title(page)).toBe('Lunvara');
      expect(page.url()).toMatch(/#\/pages\/main\/main$/);
      // Never the wallet again from an entry of the earlier load: the next back leaves.
      await back(page);
      await expect.poll(() => leftApp(page)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('sends the home requests once each, version check first and adverts last, when the app script comes late', async () => {
    const { context, page } = await newTab();
    try {
      const asked: string[] = [];
      page.on('request', (r) => {
        const m = /\/v\/([a-z_]+)/i.exec(r.url());
        if (m) asked.push(m[1]);
      });
      // The app's entry script arrives 12 s after it was asked for; the early script at once.
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await new Promise((r) => setTimeout(r, 12_000));
        await route.continue();
      });
      await page.goto(server.url + '/');
      await expect.poll(() => asked.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(7);
      await page.waitForSelector('.home-menu .van-grid-item', { timeout: 30_000 });
      await expect.poll(() => page.locator('.home-swipe .van-swipe-item').count()).toBeGreaterThanOrEqual(3);
      await page.waitForTimeout(1000);
      const home = ['version_update', 'commsqsubmenu', 'tjjoinmerch', 'getsetime', 'shopsecondkilss', 'shopspell', 'getadvert'];
      expect(asked.filter((w) => home.includes(w))).toEqual(home);
    } finally {
      await context.close();
    }
  }, 60_000);
});
