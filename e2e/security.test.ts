import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';

/** Every page the app registers, read from the registry so a new page is visited too. */
const PAGES = [...new Set(readFileSync('app/registry.ts', 'utf8').match(/'pages\/[a-z_]+\/[a-z_]+'/g) ?? [])].map((p) => p.slice(1, -1));

describe('the content policy in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  const violations = () => phone.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);

  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone('about:blank');
    // Every violation the page reports, kept where the test can read it.
    await phone.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __csp: string[] }).__csp = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
    });
    await phone.page.goto(server.url);
    await phone.page.waitForSelector('.lv-tabbar');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('serves the app under the policy', async () => {
    const res = await phone.page.request.get(server.url + '/');
    expect(res.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers()['x-frame-options']).toBe('DENY');
  });

  it('logs in through the app: the page’s own requests pass the origin check', async () => {
    const login = phone.page.locator('section[data-page="pages/login/login"]');
    await go('pages/login/login');
    await login.getByPlaceholder('请输入手机号码').fill(DEMO_LOGIN.username);
    await login.getByPlaceholder('请输入密码').fill(DEMO_LOGIN.password);
    await login.locator('.lv-acc-submit').click();
    await expect.poll(() => phone.page.evaluate(() => location.hash), { timeout: 10000 }).not.toContain('pages/login/login');
    expect(server.logs.join('\n')).not.toContain('request refused: origin');
  });

  it('no page breaks the policy', async () => {
    expect(PAGES.length).toBeGreaterThan(10);
    const broken: string[] = [];
    for (const path of PAGES) {
      await go(path);
      await phone.page.waitForTimeout(250);
      for (const v of await violations()) broken.push(`${path}: ${v}`);
      await phone.page.evaluate(() => void (window as unknown as { __csp: string[] }).__csp.splice(0));
    }
    await go('pages/main/main');
    await phone.page.waitForTimeout(250);
    await phone.shot('security-home');
    expect(broken).toEqual([]);
    expect(phone.console.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  });
});
