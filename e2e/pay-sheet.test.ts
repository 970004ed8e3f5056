/*
 * Drives the payment page in a phone browser while a route handler answers the `/v/` calls from
 * the `replies` map and notes them in `asked`. A test sets `replies`, then calls `payWithWeChat`,
 * which fills in the standard answers, opens a new page and returns once the sheet is up, so the
 * test body deals with the sheet and with what the page shows after it. The live server delivers
 * the app, and the login is planted in localStorage before the app's scripts run. `replies` and
 * `asked` are shared by the whole suite, so the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { join } from 'node:path';
import { SCREEN_DIR, openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

// The payment page and its sheet against canned order replies: the sheet shows what the
// order string says, confirms it with /v/sandboxpay and reports the outcome to the page.

const USER = { id: 7, username: '13800000001', nickname: '住户', housecode: '3-201', vip: 6, earnings: '88.50' };
/**
 * Expires 900,000 ms (15 minutes) after the call. `extra` is spread last, so it can override any
 * field.
 */
const order = (extra: object = {}) =>
  JSON.stringify({ provider: 'sandbox', payee: 'Lunvara', paymentid: 3, order_node: 'S20261223001', amount: '12.30', expires: Date.now() + 900_000, nonce: '0a1b', sign: 'ff00', ...extra });

describe('the payment sheet in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  let replies: Record<string, unknown> = {};
  const asked: { word: string; body: string | null }[] = [];

  beforeAll(async () => {
    server = await startLiveServer();
    // Starts on a blank page so that the init script and the route are in place before the app
    // loads for the first time.
    phone = await openPhone('about:blank');
    await phone.context.addInitScript((u) => {
      // Encoded twice: the stored value is a JSON string whose content is JSON again, so a reader
      // has to parse it twice.
      localStorage.setItem('lv:USERS_KEY', JSON.stringify(JSON.stringify([u])));
      localStorage.setItem('lv:STATE_KEY', JSON.stringify(JSON.stringify({ username: u.username, login_type: 'online' })));
    }, USER);
    await phone.context.route('**/v/*', async (route: Route) => {
      const req = route.request();
      // The last path segment is the key into `replies`: a request to `/v/setpaymoney` looks up
      // `setpaymoney`. A word with no entry gets an empty successful list.
      const word = req.url().split('/').pop()!;
      asked.push({ word, body: req.postData() });
      const body = replies[word] ?? { status: 1, msg: '', data: [], allnum: 0 };
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  async function payWithWeChat(orderString: string): Promise<Page> {
    // The old `replies` are spread last, so what a test set beforehand wins over these defaults.
    replies = {
      getserviceinfo: { status: 1, data: 'S20261223001', allmoney: '12.30' },
      setpaymoney: { status: 200, msg: '', data: orderString },
      userinfo: { status: 1, msg: '', data: { ...USER, earnings: '76.20' } },
      em_servicejl: { status: 1, data: [], count: 0, totalmoney: '12.30', monthtotalmoney: '12.30' },
      ...replies,
    };
    const page = await phone.context.newPage();
    await page.goto(server.url + '/#/pages/serviceproct/payserver?orderid=42');
    // The WeChat row shows once the order's amount is in: until then the first row is the balance's.
    await page.getByText('推荐使用微信支付').waitFor();
    await page.locator('.pay-way').first().click();
    await page.getByText('确认支付').click();
    await page.waitForSelector('.pay-sheet');
    return page;
  }

  it('shows amount, payee and order number; "模拟支付" confirms the order string and lands on the list', async () => {
    replies = { sandboxpay: { status: 200, msg: '支付成功', data: { ...USER, earnings: '76.20' } } };
    const orderString = order();
    const page = await payWithWeChat(orderString);
    const sheet = page.locator('.pay-sheet');
    expect(await sheet.locator('.pay-sheet-amount').textContent()).toBe('￥12.30');
    expect(await sheet.textContent()).toContain('Lunvara');
    expect(await sheet.textContent()).toContain('S20261223001');
    expect(await sheet.textContent()).toContain('不会产生真实扣款');
    await page.screenshot({ path: join(SCREEN_DIR, 'pay-sheet.png') });
    await sheet.getByText('模拟支付').click();
    await page.waitForSelector('.slist-head');
    const confirm = asked.filter((a) => a.word === 'sandboxpay');
    // Compares the whole string, so the app has to send the order string on exactly as it got it,
    // not parsed and built again.
    expect(confirm.map((a) => JSON.parse(a.body!))).toEqual([{ orderstr: orderString }]);
    expect(await page.locator('.pay-sheet').count()).toBe(0);
    await page.close();
  });

  // The third case also closes with "取消", yet expects the invalid-order record: a sheet that could
  // not read its order reports that error instead of a cancel.
  it.each([
    ['"取消"', order(), (p: Page) => p.locator('.pay-sheet').getByText('取消', { exact: true }).click(), '{"errMsg":"requestPayment:fail cancel"}'],
    ['a refused confirmation', order(), (p: Page) => p.getByText('模拟支付').click(), '{"errMsg":"requestPayment:fail 支付已过期"}'],
    ['an order string that is not the sandbox one', 'appid=wx&prepay=1', (p: Page) => p.locator('.pay-sheet').getByText('取消', { exact: true }).click(), '{"errMsg":"requestPayment:fail 支付信息无效"}'],
  ])('%s closes the sheet and the page shows the failure record', async (_name, orderString, act, record) => {
    // Of the three cases, the refused confirmation is the one that presses "模拟支付" and so meets
    // this 410.
    replies = { sandboxpay: { status: 410, msg: '支付已过期' } };
    const page = await payWithWeChat(orderString);
    if (orderString.startsWith('appid')) expect(await page.locator('.pay-sheet-error').textContent()).toContain('支付信息无效');
    await act(page);
    await page.getByText(record).waitFor();
    expect(page.url()).toContain('payserver');
    await page.close();
  });
});
