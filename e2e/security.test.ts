/*
 * Runs the app in a phone browser with a listener that collects content policy violations, then
 * visits every registered page and expects none. The listener's list lives on `window.__csp`, and
 * moving between pages changes the hash without loading a new document, so one list serves the
 * whole walk and is emptied after each page. The login test comes before the walk, which therefore
 * sees the pages as a logged-in resident does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, pageShown, startLiveServer, type LiveServer, type Phone } from './harness.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';
import { PAGES as REGISTERED } from '../app/registry.js';

/** Every page the app registers, so a new page is visited too. */
const PAGES = REGISTERED.map((p) => p.path);

describe('the content policy in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  const violations = () => phone.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);
  /** The page the hash names is shown, and two frames have passed. */
  const shown = () => pageShown(phone.page).then(() => phone.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));

  beforeAll(async () => {
    server = await startLiveServer();
    // Opened blank so that the listener is registered before the app's first document, whose own
    // violations would otherwise be missed.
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
    // Two known paths prove that the registry really was read; with an empty list the loop would
    // visit nothing and pass.
    expect(PAGES).toContain('pages/5G/realnameauth');
    expect(PAGES).toContain('pages/serviceproct/Joinin');
    const broken: string[] = [];
    for (const path of PAGES) {
      await go(path);
      await shown();
      // Whatever was reported before the loop, during loading or login, is still in the list and
      // is counted under the first path.
      for (const v of await violations()) broken.push(`${path}: ${v}`);
      // Emptied in place: the listener holds this same array, so putting a new one on `window`
      // would cut the test off from later violations.
      await phone.page.evaluate(() => void (window as unknown as { __csp: string[] }).__csp.splice(0));
    }
    await go('pages/main/main');
    await shown();
    await phone.shot('security-home');
    expect(broken).toEqual([]);
    expect(phone.console.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  });
});
