// The home tab's load on a mid-range phone, measured in Chromium through the DevTools
// protocol: 4× CPU slowdown, 170 ms round trip, 9 Mbps down and 1.5 Mbps up, 375 × 667
// at 2× density. First visit on a cold cache, then a repeat visit (the service worker
// and the HTTP cache warm), then tab taps to the next paint.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness.js';

export interface PageLoad {
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: Record<string, number>;
}

const INIT = `
  window.__lv = { fcp: 0, lcp: 0, long: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') window.__lv.fcp = e.startTime; }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lv.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lv.long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 170,
    downloadThroughput: (9 * 1024 * 1024) / 8,
    uploadThroughput: (1.5 * 1024 * 1024) / 8,
  });
}

/** Bytes on the wire by resource type, while `during` runs. */
async function countBytes(cdp: CDPSession, during: () => Promise<void>): Promise<Record<string, number>> {
  const types = new Map<string, string>();
  const bytes: Record<string, number> = {};
  const onResponse = (e: { requestId: string; type: string }) => types.set(e.requestId, e.type);
  const onDone = (e: { requestId: string; encodedDataLength: number }) => {
    const t = (types.get(e.requestId) ?? 'Other').toLowerCase();
    bytes[t] = (bytes[t] ?? 0) + e.encodedDataLength;
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onDone);
  await during();
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFinished', onDone);
  return bytes;
}

async function read(page: Page): Promise<Omit<PageLoad, 'bytes'>> {
  // Let the page settle: LCP candidates and long tasks after the last reply.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  return page.evaluate(() => {
    const v = (window as any).__lv as { fcp: number; lcp: number; long: [number, number][] };
    // Total blocking time: the part over 50 ms of every long task after the first paint.
    const tbt = v.long.filter(([t]) => t >= v.fcp).reduce((n, [, d]) => n + Math.max(0, d - 50), 0);
    return { fcp: v.fcp, lcp: v.lcp, tbt };
  });
}

export async function measurePage(url: string): Promise<{ first: PageLoad; repeat: PageLoad; tabs: Record<string, number> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await context.addInitScript(INIT);
    // Past the first-run privacy notice, as a returning resident would be.
    await context.addInitScript(() => localStorage.setItem('lv:privacy', '"1"'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    await cdp.send('Network.clearBrowserCache');
    let first!: Omit<PageLoad, 'bytes'>;
    const firstBytes = await countBytes(cdp, async () => {
      await page.goto(url);
      first = await read(page);
    });
    // The service worker is installed by now; the next start is the repeat visit.
    // (A build without one waits a moment and measures the HTTP cache alone.)
    await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready.then(() => undefined), new Promise((r) => setTimeout(r, 3000))]));
    let repeat!: Omit<PageLoad, 'bytes'>;
    const repeatBytes = await countBytes(cdp, async () => {
      await page.reload();
      repeat = await read(page);
    });
    const tabs: Record<string, number> = {};
    const names = ['好友', '商家', '我的', '首页'];
    for (let i = 1; i <= 4; i++) {
      const index = i % 4;
      // A login page opened by the last tap may still be on its way out.
      await page.locator('.lv-tab').nth(index).waitFor({ timeout: 10_000 });
      const ms = await page.evaluate(
        (n) =>
          new Promise<number>((resolve) => {
            const el = document.querySelectorAll<HTMLElement>('.lv-tab')[n];
            const t0 = performance.now();
            el.click();
            // The frame after the one that shows the change.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          }),
        index,
      );
      tabs[names[i - 1]] = ms;
      await page.waitForTimeout(800);
      // A tab that needs a login (好友 for a visitor) opens the login page, without the
      // tab bar: back to the tab that was showing before the next tap.
      if (!(await page.locator('.lv-tab').count())) {
        await page.goBack();
        await page.locator('.lv-tab').first().waitFor({ timeout: 10_000 });
        await page.waitForTimeout(800);
      }
    }
    return { first: { ...first, bytes: firstBytes }, repeat: { ...repeat, bytes: repeatBytes }, tabs };
  } finally {
    await browser.close();
  }
}
