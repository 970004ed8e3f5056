/*
 * Checks the app as an installable, offline-capable page: first the manifest and Chromium's own
 * verdict on it, then a start without a network, then what the service worker has put in the
 * caches. All tests share one phone page, and the last one reads the caches filled by the loads
 * before it, so the order counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

describe('the installed app', () => {
  let server: LiveServer;
  let phone: Phone;
  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    await phone.page.evaluate(() => localStorage.setItem('lv:privacy', '"1"'));
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('has a manifest Chromium can install from, with our icons, language and version', async () => {
    const { page } = phone;
    const manifest = await (await page.request.get(server.url + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ lang: 'zh-CN', version: '1.1.19', version_code: 1119, theme_color: '#f79b35', display: 'standalone', start_url: '/' });
    expect(manifest.icons.map((i: any) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const r = await page.request.get(server.url + icon.src);
      // The icon's path stands on both sides so that a failure names the icon it belongs to.
      expect([icon.src, r.status(), r.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
    }
    const cdp = await phone.context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser context is always incognito, which alone keeps Chromium from installing.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  it('opens on the home tab with the network cut, and every request says the network failed', async () => {
    const { page, context } = phone;
    // Mapped to undefined because `evaluate` has to serialise its result, and a service worker
    // registration is of no use outside the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A new worker takes over at the next start: this load is that start.
    await page.reload();
    await page.waitForSelector('.lv-tabbar');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Lets the requests of this start finish while there is still a network, so the failures seen
    // later belong to the offline reload.
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    // The network is restored in `finally`, since the context is shared and a failed check here
    // would otherwise leave the next test offline.
    try {
      await page.reload();
      await page.waitForSelector('.lv-tabbar');
      await expect.poll(() => page.locator('.lv-title').textContent()).toBe('Lunvara');
      // Hidden toasts can remain in the document, so only visible ones are read.
      await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).textContent()).toContain('网络连接失败，请稍后重试');
      await phone.shot('pwa-offline-home');
    } finally {
      await context.setOffline(false);
    }
  });

  it('never keeps API replies or uploads', async () => {
    const { page } = phone;
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    // Shows first that the caches hold something; with empty caches the check below would pass
    // without proving anything.
    expect(kept.some((u) => u.startsWith('/assets/'))).toBe(true);
    expect(kept.filter((u) => u.startsWith('/v/') || u.startsWith('/qorb/'))).toEqual([]);
  });
});
