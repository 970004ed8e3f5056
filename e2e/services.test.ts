/*
 * Takes a household errand from the home tab through draft, submission and payment in a real
 * browser, and checks what the screen shows against rows read straight from the server's database.
 * One server and one phone serve the whole suite, so the tests depend on their order: the first
 * logs in and stops on the home tab, where the second starts ordering. Both payment tests share
 * one helper that ends on the payment page and hands back its section, after which each picks its
 * own way to pay. Balances are compared in cents before and after, so the starting amount doesn't
 * matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginOnPhone, openPhone, reloadPastPrivacy, settled, startLiveServer, type LiveServer, type Phone } from './harness.js';

const MOBILE = '13800000001';
const PASSWORD = 'lunvara123';

describe('household service journey in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`);
  const title = () => phone.page.locator('.lv-title').textContent();
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);
  const lastToast = () => phone.page.locator('.van-toast__text').last().textContent();
  // Reads the balance from the database rather than the page, so a wrong figure on screen can't
  // hide a wrong charge. Number() lets toBe compare it with plain numbers, and a missing user
  // throws instead of yielding NaN.
  const balanceCents = async () =>
    Number((await server.app.db.selectFrom('users').select('earnings_cents').where('username', '=', MOBILE).executeTakeFirstOrThrow()).earnings_cents);

  beforeAll(async () => {
    server = await startLiveServer();
    // Every service open all day, and a house number set, so the forms take orders whenever this runs.
    await server.app.db.updateTable('services').set({ open_from: 0, open_to: 1440 }).execute();
    await server.app.db.updateTable('users').set({ housecode: '030201' }).where('username', '=', MOBILE).execute();
    phone = await openPhone(server.url);
    await phone.page.waitForSelector('.lv-tabbar');
    // Past the first-run privacy notice of the home tab.
    await reloadPastPrivacy(phone.page);
  }, 240_000);
  afterAll(async () => {
    // If setup failed before the phone opened, the optional call still lets the server be closed.
    await phone?.close();
    await server?.close();
  });

  /** Opens the errand form from the home tab and submits a request; ends on the payment page. */
  async function orderErrand(text: string) {
    const { page } = phone;
    // Starts listening before the click that leads to the request; a quick reply could otherwise
    // pass unseen and the wait would time out.
    const drafted = page.waitForResponse('**/v/addserorder');
    await page.locator('.home-menu .van-grid-item', { hasText: '跑腿服务' }).click();
    await expect.poll(title).toBe('跑腿服务');
    const form = at('pages/serviceproct/runshop');
    await form.locator('.svc-desc').waitFor();
    await form.getByPlaceholder('请输入需要购买的产品').fill(text);
    // The draft is made on show; wait for its reply before submitting.
    await (await drafted).finished();
    await settled(page);
    await form.locator('.svc-submit').click();
    await expect.poll(title).toBe('订单支付');
    const pay = at('pages/serviceproct/payserver');
    // Polled because the title can change before the order's details are filled in.
    await expect.poll(() => pay.locator('.pay-order-money').textContent()).toBe('￥5.00');
    await expect.poll(() => pay.locator('.pay-order-node').textContent()).toMatch(/^FW\d+/);
    return pay;
  }

  it('logs in as the demo resident', async () => {
    const { page } = phone;
    await loginOnPhone(page, { username: MOBILE, password: PASSWORD });
    await go('pages/main/main');
    await page.locator('.home-menu .van-grid-item').first().waitFor();
  });

  it('orders an errand and pays it with the sandbox sheet, landing on the order list', async () => {
    const { page } = phone;
    const before = await balanceCents();
    const pay = await orderErrand('两瓶酱油，一袋米');
    await phone.shot('services-pay');
    await pay.locator('.pay-way', { hasText: '微信支付' }).click();
    await pay.locator('.pay-btn').click();
    const sheet = page.locator('.pay-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.pay-sheet-amount').textContent()).toBe('￥5.00');
    expect(await sheet.textContent()).toContain('Lunvara');
    await phone.shot('services-sheet');
    await sheet.getByText('模拟支付').click();
    await expect.poll(title).toBe('服务记录');
    const list = at('pages/user/serverorderlist');
    const first = list.locator('.order-card').first();
    // Once the text is there the card has been drawn, so the two checks below read it without
    // polling.
    await expect.poll(() => first.textContent()).toContain('两瓶酱油，一袋米');
    expect(await first.textContent()).toContain('跑腿服务');
    expect(await first.textContent()).toContain('待接单');
    await phone.shot('services-list');
    // WeChat Pay leaves the balance alone; the order is paid once, by the provider.
    expect(await balanceCents()).toBe(before);
    // The demo world's own payments are its balance top-ups.
    const paid = await server.app.db.selectFrom('payments').select(['status']).where('order_kind', '<>', 'topup').execute();
    expect(paid.filter((p) => p.status === 'paid')).toHaveLength(1);
  });

  it('pays a second errand from the balance, and the balance shown follows', async () => {
    const { page } = phone;
    const before = await balanceCents();
    await go('pages/main/main');
    await page.locator('.home-menu .van-grid-item').first().waitFor();
    const pay = await orderErrand('一盒鸡蛋');
    // The page shows yuan with two decimals: 12345 cents would read 123.45.
    const shown = (before / 100).toFixed(2);
    await expect.poll(() => pay.textContent()).toContain('可用余额：￥' + shown);
    await pay.locator('.pay-way', { hasText: '余额支付' }).click();
    await pay.locator('.pay-btn').click();
    await expect.poll(lastToast).toBe('支付成功');
    await expect.poll(title).toBe('服务记录');
    await expect.poll(() => at('pages/user/serverorderlist').locator('.order-card').first().textContent()).toContain('一盒鸡蛋');
    expect(await balanceCents()).toBe(before - 500);
    // The value is JSON inside a JSON string, hence two parses. The fallback is encoded the same
    // way, so a missing key gives an empty list and undefined, not a parse error.
    const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('lv:USERS_KEY') ?? '"[]"'))[0]?.earnings);
    expect(stored).toBe(((before - 500) / 100).toFixed(2));
    // The highest id is the latest entry. Its amount is a positive 500 although the balance fell.
    const ledger = await server.app.db.selectFrom('wallet_ledger').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(Number(ledger.amount_cents)).toBe(500);
  });
});
