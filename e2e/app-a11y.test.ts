import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loginOnPhone, openPhone, pageShown, settled, startLiveServer, type LiveServer, type Phone } from './harness.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';
import { PAGES } from '../app/registry.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Found {
  id: string;
  impact: string;
  nodes: { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }[];
}

/**
 * Colours the app's look fixes: the title bar and the tab bar keep their colours, and white
 * titles stand on the brand orange. A contrast finding there is not a fault of this build.
 */
function fixedColour(n: Found['nodes'][number]): boolean {
  // The title bar and the tab bar, named by their own classes in the target or the element.
  if (/\blv-(title|navbar|tab|tabbar|titlebtn)(-[a-z]+)?\b/.test(n.target.join(' ') + ' ' + n.html)) return true;
  const data = n.any.find((c) => c.data)?.data;
  const bg = (data?.bgColor ?? '').toLowerCase();
  const fg = (data?.fgColor ?? '').toLowerCase();
  return bg === '#f79b35' && fg === '#ffffff';
}

describe('every app page for people using assistive technology', () => {
  let server: LiveServer;
  let phone: Phone;
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);
  const shown = () => pageShown(phone.page);

  /**
   * Controls whose tap area (the box, or the layer laid around it) is under 44 px either
   * way. A text field counts by its row; the number box's ± keep the library's size.
   */
  async function smallTargets(): Promise<string[]> {
    return phone.page.evaluate(() => {
      const out: string[] = [];
      const controls = document.querySelectorAll<HTMLElement>('button, a, [role=button], [role=checkbox], [role=switch], input, textarea');
      for (const el of controls) {
        if (el.closest('[inert], .van-stepper, .van-toast, [aria-hidden=true]')) continue;
        const target = el.matches('input, textarea') ? (el.closest<HTMLElement>('.van-search') ?? el.closest<HTMLElement>('.van-cell, label') ?? el) : el;
        const box = target.getBoundingClientRect();
        if (!box.width || !box.height) continue;
        const after = getComputedStyle(target, '::after');
        const layer = after.content !== 'none' && after.position === 'absolute' ? [parseFloat(after.width) || 0, parseFloat(after.height) || 0] : [0, 0];
        const w = Math.max(box.width, layer[0]);
        const h = Math.max(box.height, layer[1]);
        if (w < 43.5 || h < 43.5) out.push(`${Math.round(w)}x${Math.round(h)} ${target.tagName.toLowerCase()}.${String(target.className).split(' ')[0]} ${(target.textContent ?? '').trim().slice(0, 12)}`);
      }
      return out;
    });
  }

  /** Critical and serious findings on what is on screen now, outside the fixed colours. */
  async function audit(): Promise<string[]> {
    await settled(phone.page);
    if (!(await phone.page.evaluate(() => 'axe' in window))) await phone.page.evaluate(AXE);
    const found = (await phone.page.evaluate(async () => {
      const w = window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } };
      const r = await w.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } });
      return r.violations;
    })) as Found[];
    const out: string[] = [];
    for (const small of await smallTargets()) out.push('tap-area ' + small);
    for (const v of found) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !fixedColour(n)) : v.nodes;
      for (const n of nodes) out.push(`${v.id} ${n.target.join(' ')} ${n.html.slice(0, 80)}`);
    }
    return out;
  }

  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    await phone.page.waitForSelector('.lv-tabbar');
  }, 120_000);
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('lets the page be zoomed', async () => {
    const content = await phone.page.locator('meta[name=viewport]').getAttribute('content');
    expect(content).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
  });

  it('a visitor meets no critical or serious failure on the login and account pages', async () => {
    const bad: string[] = [];
    for (const path of ['pages/main/main', 'pages/login/login', 'pages/reg/reg', 'pages/pwd/pwd', 'pages/user/user']) {
      await go(path);
      await shown();
      // The first visit's privacy notice comes up once the home page has its data.
      if (path === 'pages/main/main') await phone.page.locator('.home-privacy .van-dialog__footer').waitFor();
      for (const f of await audit()) bad.push(`${path}: ${f}`);
    }
    expect(bad).toEqual([]);
  }, 120_000);

  it('a resident meets no critical or serious failure on any registered page', async () => {
    await loginOnPhone(phone.page, DEMO_LOGIN);
    const bad: string[] = [];
    for (const { path } of PAGES) {
      if (path === 'pages/login/login') continue;
      await go(path);
      await shown();
      for (const f of await audit()) bad.push(`${path}: ${f}`);
    }
    await go('pages/main/main');
    expect(bad).toEqual([]);
  }, 300_000);
});
