import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPhone, pageShown, startLiveServer, stillAbsentAfter, type LiveServer, type Phone } from './harness.js';

/** A page of some other site, opened before the app in the same tab. */
const BEFORE = 'data:text/html,<title>before</title><p>before</p>';
/** How long the app is given to take a step of its own after a back that stays in it. */
const STAY_MS = 300;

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
  const leftApp = (page: Page) => page.url().startsWith('data:');
  /**
   * The browser's back, resolved once it has landed: on the other site (the app was left),
   * or on the page of the app's address with no transition running.
   */
  const back = async (page: Page) => {
    await page.goBack().catch(() => {});
    await page.waitForFunction(() => {
      if (location.protocol === 'data:') return true;
      const path = location.hash.replace(/^#\//, '').split('?')[0];
      const section = document.querySelector(`section[data-page="${path}"]`);
      return !!section && section.getBoundingClientRect().width > 0 && !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]');
    });
  };
  /** The app was not left: a step back the app takes itself would show within this time. */
  const stayed = (page: Page) => stillAbsentAfter(STAY_MS, () => leftApp(page));

  it('one back on a tab page leaves the app, also after links were typed', async () => {
    const { context, page } = await newTab();
    try {
      await openAfterOtherSite(page);
      await expect.poll(() => title(page)).toBe('Lunvara');
      await back(page);
      await expect.poll(() => leftApp(page)).toBe(true);

      await openAfterOtherSite(page);
      await expect.poll(() => title(page)).toBe('Lunvara');
      for (const hash of ['#/pages/user/about', '#/pages/main/communiarea']) {
        await page.evaluate((h) => (location.hash = h), hash);
        await pageShown(page);
      }
      await expect.poll(() => title(page)).toBe('加盟社区');
      // Each back is one page of the stack, then one on the tab page leaves.
      await back(page);
      await expect.poll(() => title(page)).toBe('关于我们');
      await back(page);
      await expect.poll(() => title(page)).toBe('Lunvara');
      expect(await stayed(page)).toBe(true);
      await back(page);
      await expect.poll(() => leftApp(page)).toBe(true);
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
      await expect.poll(() => leftApp(page)).toBe(true);
      await page.goForward();
      await expect.poll(() => title(page)).toBe('Lunvara');
      // The community picker's back comes home, and stays in the app, press after press.
      for (let i = 0; i < 2; i++) {
        await page.locator('.lv-titlebtn').click();
        await expect.poll(() => title(page)).toBe('加盟社区');
        await back(page);
        await expect.poll(() => title(page)).toBe('Lunvara');
        expect(page.url()).toMatch(/#\/pages\/main\/main$/);
        expect(await stayed(page)).toBe(true);
      }
      await back(page);
      await expect.poll(() => leftApp(page)).toBe(true);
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
      const home = ['version_update', 'commsqsubmenu', 'tjjoinmerch', 'getsetime', 'shopsecondkilss', 'shopspell', 'getadvert'];
      const homeAsked = () => asked.filter((w) => home.includes(w));
      await expect.poll(() => homeAsked().length).toBeGreaterThanOrEqual(home.length);
      // Once each: no home request goes out a second time (a retry, a second start) after all were in.
      expect(await stillAbsentAfter(1000, () => homeAsked().length > home.length)).toBe(true);
      expect(homeAsked()).toEqual(home);
    } finally {
      await context.close();
    }
  }, 60_000);
});
