// Every console screen for people using assistive technology: axe-core finds no critical
// or serious failure on the login, each role's overview and lists, the conversations,
// the shop, every administrator section and the rule editor's dialog; each screen has
// one h1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { launchDesk, openConsole, settled, startLiveServer, type LiveServer } from './harness.js';
import { CONSOLE_LOGIN } from '../server/db/seed/console.js';
import { SECTIONS } from '../console/pages/admin.js';

/**
 * An ES module has no require of its own, so one is made to find the script inside its package. It
 * is read as text because it has to run in the browser page, not in Node.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe violation that is used here. One violation is one broken rule and lists each
 * element that breaks it under nodes.
 */
interface Found {
  id: string;
  impact: string;
  nodes: { target: string[]; html: string }[];
}

/** Critical and serious findings on what is on screen now, one line each. */
async function audit(page: Page): Promise<string[]> {
  // A screen that is still changing would give findings that vary between runs, so the audit waits
  // first.
  await settled(page);
  // The script lives as long as the document. It is put in once and found again on later audits of
  // the same page, but a full page load drops it, so the test is made on each call.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = (await page.evaluate(async () => {
    const w = window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } };
    const r = await w.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } });
    return r.violations;
  })) as Found[];
  const out: string[] = [];
  for (const v of found) {
    // Milder impacts are left out on purpose. What remains gives one line per element, so a rule
    // broken by three buttons yields three lines, each with the start of its markup.
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const n of v.nodes) out.push(`${v.id} ${n.target.join(' ')} ${n.html.slice(0, 100)}`);
  }
  // Zero headings fail just as two do, and the result joins the same list, so callers have a
  // single thing to check.
  const h1 = await page.locator('h1').count();
  if (h1 !== 1) out.push(`${h1} h1 elements`);
  return out;
}

describe('every console screen for people using assistive technology', () => {
  let server: LiveServer;
  let desk: Browser;
  // Findings from all roles are gathered and compared once at the end of the test, so one run
  // reports each failing screen instead of stopping at the first.
  const bad: string[] = [];

  // Opens each section from the menu in the order given and audits it. The last key stays open
  // afterwards, and callers build on that. Sections whose data loads late can name a selector in
  // ready to wait for.
  async function screens(page: Page, role: string, keys: string[], ready: Record<string, string> = {}) {
    for (const key of keys) {
      await page.locator(`[data-test=menu-${key}]`).click();
      // By default the first child of the main area that is neither the heading nor the new-order
      // lines counts as content, since those two say nothing about the section having loaded.
      await page.locator(ready[key] ?? '.lv-main > *:not(h1):not(.lv-newbars)').first().waitFor();
      for (const f of await audit(page)) bad.push(`${role} ${key}: ${f}`);
    }
  }

  beforeAll(async () => {
    server = await startLiveServer();
    desk = await launchDesk();
  }, 120_000);
  afterAll(async () => {
    await desk?.close();
    await server?.close();
  });

  it('the login, with and without its error', async () => {
    const context = await desk.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(server.url + '/console/');
    await page.locator('input[name=username]').waitFor();
    expect(await audit(page)).toEqual([]);
    // Sent with both fields empty, which is enough to bring up the error, so the form is audited a
    // second time with its alert showing.
    await page.click('button[type=submit]');
    await page.locator('[role=alert]').waitFor();
    expect(await audit(page)).toEqual([]);
    await context.close();
  });

  it('staff, merchant and administrator screens', async () => {
    const staff = await openConsole(desk, server.url, CONSOLE_LOGIN.staff);
    // The overview and the orders wait for their real content, the order list for a row. The chats
    // come last because the next step picks a conversation from that screen.
    await screens(staff, 'staff', ['dashboard', 'orders', 'chats'], { dashboard: '[data-test=dash-service]', orders: '[data-test=orders] tbody tr' });
    // A conversation open, with its messages and the reply box.
    await staff.locator('[data-friend]').first().click();
    await staff.locator('[data-test=messages]').waitFor();
    for (const f of await audit(staff)) bad.push(`staff conversation: ${f}`);
    await staff.context().close();

    const merchant = await openConsole(desk, server.url, CONSOLE_LOGIN.merchant);
    await screens(merchant, 'merchant', ['dashboard', 'goodsorders', 'shop', 'chats'], { dashboard: '[data-test=dash-goods]', goodsorders: 'tr[data-order]' });
    // The overview's search with results and without.
    await merchant.locator('[data-test=menu-dashboard]').click();
    // A name that matches no order, so that the empty result is audited as a screen of its own.
    await merchant.fill('[data-test=dash-q]', '没有这个人');
    await merchant.click('[data-test=dash-search]');
    await merchant.getByText('没有找到相关订单').waitFor();
    for (const f of await audit(merchant)) bad.push(`merchant search: ${f}`);
    await merchant.context().close();

    const admin = await openConsole(desk, server.url, CONSOLE_LOGIN.admin);
    // The keys come from the console's own list of sections, so a section added there is audited
    // without a change here.
    await screens(admin, 'admin', ['dashboard', ...SECTIONS.map((s) => s.key), 'goodsorders'], { dashboard: '[data-test=dash-goods]' });
    // The round above ended on the goods orders, so the group-buy section has to be opened again
    // before its editor can be.
    await admin.locator('[data-test=menu-group]').click();
    await admin.locator('[data-test=edit-rule]').first().click();
    await admin.locator('[data-test=rule-editor]').waitFor();
    for (const f of await audit(admin)) bad.push(`admin rule editor: ${f}`);
    await admin.context().close();

    // The only check on the gathered list. A test that adds to it without such a line would pass
    // whatever was found.
    expect(bad).toEqual([]);
  });
});
