// Pages a resident opens by a link (a shared shop, a notification, a bookmark), measured on
// the same phone profile as the home tab: each on a cold cache, logged in, FCP / LCP / TBT;
// then taps by touch read through Event Timing (the interaction's duration: input delay,
// handlers and the next paint), the way a phone's own metrics report them.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium, loginOnPhone } from '../e2e/harness.js';

export interface LinkedLoad {
  fcp: number;
  lcp: number;
  tbt: number;
}

/** The pages opened by a link, by the name the figures give them. */
export const LINKED_PAGES: Record<string, string> = {
  merchants: '#/pages/shop/shop',
  shop: '#/pages/shop/commnuityshop?id=1',
  chat: '#/pages/chat/chatlist',
  Me: '#/pages/user/user',
  'service form': '#/pages/serviceproct/jzbaojie',
  wallet: '#/pages/user/wallet',
};

const INIT = `
  window.__lv = { fcp: 0, lcp: 0, long: [], events: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') window.__lv.fcp = e.startTime; }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lv.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lv.long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.interactionId) window.__lv.events.push([e.startTime, e.duration, e.name]); }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 170, downloadThroughput: (9 * 1024 * 1024) / 8, uploadThroughput: (1.5 * 1024 * 1024) / 8 });
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
}

async function read(page: Page): Promise<LinkedLoad> {
  await settle(page);
  return page.evaluate(() => {
    const v = (window as unknown as { __lv: { fcp: number; lcp: number; long: [number, number][] } }).__lv;
    const tbt = v.long.filter(([t]) => t >= v.fcp).reduce((n, [, d]) => n + Math.max(0, d - 50), 0);
    return { fcp: v.fcp, lcp: v.lcp, tbt };
  });
}

/**
 * A touch tap at the element's centre through the DevTools input domain (touchStart,
 * touchEnd: the browser makes the click), and the longest Event Timing duration of the
 * interaction it started. Event Timing rounds durations to 8 ms and reports only those of
 * 16 ms and more; a tap that reports none took less than 16 ms (counted as 16).
 */
export async function touchTap(page: Page, cdp: CDPSession, selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error('nothing to tap: ' + selector);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const since = await page.evaluate(() => performance.now());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Event Timing entries arrive after the next paint.
  await page.waitForTimeout(1000);
  return page.evaluate((t0) => {
    const ev = (window as unknown as { __lv: { events: [number, number, string][] } }).__lv.events.filter(([t]) => t >= t0);
    return ev.length ? Math.max(...ev.map(([, d]) => d)) : 16;
  }, since);
}

async function loggedIn(context: BrowserContext, origin: string, who: { username: string; password: string }): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await loginOnPhone(page, who);
  await page.close();
}

export interface LinkedRun {
  pages: Record<string, LinkedLoad>;
  /** Event Timing durations of touch taps on the tab bar and of opening a shop from 商家. */
  taps: Record<string, number>;
}

export async function measureLinkedPages(origin: string, who: { username: string; password: string }): Promise<LinkedRun> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.addInitScript(INIT);
    await context.addInitScript(() => localStorage.setItem('lv:privacy', '"1"'));
    await loggedIn(context, origin, who);
    const pages: Record<string, LinkedLoad> = {};
    for (const [name, link] of Object.entries(LINKED_PAGES)) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await throttle(cdp);
      await cdp.send('Network.clearBrowserCache');
      await page.goto(origin + '/' + link);
      pages[name] = await read(page);
      await page.close();
    }
    // First-visit taps: a cold page at home, then each tab and a shop, by touch.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    await cdp.send('Network.clearBrowserCache');
    await page.goto(origin + '/');
    await settle(page);
    const taps: Record<string, number> = {};
    const names = ['好友', '商家', '我的', '首页'];
    for (let i = 1; i <= 4; i++) {
      taps['tab ' + names[i - 1]] = await touchTap(page, cdp, `.lv-tab >> nth=${i % 4}`);
      await settle(page);
    }
    await touchTap(page, cdp, '.lv-tab >> nth=2');
    await settle(page);
    const shop = 'section[data-page="pages/shop/shop"] .merch-card .merch-img';
    if (await page.locator(shop).count()) taps['shop open'] = await touchTap(page, cdp, shop);
    return { pages, taps };
  } finally {
    await browser.close();
  }
}
