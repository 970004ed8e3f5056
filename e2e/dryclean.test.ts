// Dry cleaning in a phone browser against the real server: the pick-up is the dry-cleaning
// service at its price on the payment page, and a refused draft (the first one answered
// with the server's refusal) says why and is asked for again by the next tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_MSG } from '../server/routes/services.js';
import { loginOnPhone, openPhone, reloadPastPrivacy, settled, startLiveServer, type LiveServer, type Phone } from './harness.js';

/**
 * Used for the login and also to pick the user row that is given a house code, so both must mean
 * the same account.
 */
const MOBILE = '13800000001';
const PASSWORD = 'lunvara123';

describe('dry cleaning in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`);
  const title = () => phone.page.locator('.lv-title').textContent();
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);
  const lastToast = () => phone.page.locator('.van-toast__text').last().textContent();
  const dryService = () => server.app.db.selectFrom('services').selectAll().where('sq_id', '=', 1).where('server_type', '=', 5).executeTakeFirstOrThrow();
  // Sorted by id so that at(-1) is the newest order; the tests depend on that to find the one they
  // have just made.
  const orders = () => server.app.db.selectFrom('service_orders').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    server = await startLiveServer();
    // Both updates are made before the phone is opened, so the app never sees the seeded values.
    // This one has no condition and changes every service, the next one only the resident who logs
    // in.
    await server.app.db.updateTable('services').set({ open_from: 0, open_to: 1440 }).execute();
    await server.app.db.updateTable('users').set({ housecode: '030201' }).where('username', '=', MOBILE).execute();
    phone = await openPhone(server.url);
    await phone.page.waitForSelector('.lv-tabbar');
    await reloadPastPrivacy(phone.page);
    await loginOnPhone(phone.page, { username: MOBILE, password: PASSWORD });
  }, 240_000);
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  /** From the home grid to the dry-cleaning form, once its draft came back. */
  async function openDryclean(draftsBefore: number) {
    // Starting from the home page makes the helper work from wherever the previous test ended.
    await go('pages/main/main');
    // The wait is set up before the tap and awaited later. Set up after the tap, it could miss a
    // fast reply and hang.
    const drafted = phone.page.waitForResponse('**/v/addserorder');
    await phone.page.locator('.home-menu .van-grid-item', { hasText: '社区干洗' }).click();
    await expect.poll(title).toBe('社区干洗');
    const form = at('pages/serviceproct/dryclean');
    await form.locator('.svc-submit').waitFor();
    await (await drafted).finished();
    await settled(phone.page);
    // A draft is already a row in service_orders, so the count must exceed the one the caller took
    // before coming here.
    expect((await orders()).length).toBeGreaterThan(draftsBefore);
    return form;
  }

  async function submitAndConfirm(form: ReturnType<typeof at>) {
    // Submitting only opens a dialog; the order goes on once its button is pressed too.
    await form.locator('.svc-submit').click();
    const dialog = phone.page.locator('.svc-dialog');
    await dialog.getByRole('button', { name: '确认' }).click();
  }

  it('a pick-up is the dry-cleaning service, priced as it is, on the payment page and in its record', async () => {
    const dry = await dryService();
    // The argument is evaluated before the call, so it is the count without the new draft.
    const form = await openDryclean((await orders()).length);
    await submitAndConfirm(form);
    await expect.poll(title).toBe('订单支付');
    const pay = at('pages/serviceproct/payserver');
    // Cents become yuan with two decimals: 2500 gives ￥25.00. The next check rules out a zero
    // price, with which the comparison would prove little.
    const price = '￥' + (Number(dry.server_money_cents) / 100).toFixed(2);
    expect(price).not.toBe('￥0.00');
    await expect.poll(() => pay.locator('.pay-order-money').textContent()).toBe(price);
    expect(await pay.locator('.pay-done-word').textContent()).toBe('下单成功');
    await phone.shot('dryclean-pay');
    const order = (await orders()).at(-1)!;
    expect(order).toMatchObject({ service_id: Number(dry.id), service_money_cents: Number(dry.server_money_cents), confirmed: 1 });
  });

  it('a refused draft shows the server\'s word; the next tap asks again and goes through', async () => {
    const dry = await dryService();
    // The first draft of this visit is refused as the server refuses a service it does not offer.
    let refused = 0;
    // The counter is compared before it is raised. The first request sees 0 and gets the refusal,
    // the second sees 1 and goes through to the server.
    await phone.page.route('**/v/addserorder', async (route) => {
      if (refused++ > 0) return route.fallback();
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 0, msg: SERVICE_MSG.noService, data: [] }) });
    });
    const before = (await orders()).length;
    await go('pages/main/main');
    await phone.page.locator('.home-menu .van-grid-item', { hasText: '社区干洗' }).click();
    await expect.poll(title).toBe('社区干洗');
    await expect.poll(lastToast).toBe(SERVICE_MSG.noService);
    await phone.shot('dryclean-refused');
    // The refusal was answered inside the browser, so the server heard nothing and the count is
    // unchanged.
    expect((await orders()).length).toBe(before);
    // A closed toast stays in the page with display none. All must be hidden before the next tap,
    // so the refusal is gone when the form is used again.
    await phone.page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => t.style.display === 'none'));
    // No return to the home page here: the tap on the same open form has to ask for the draft
    // again by itself.
    await submitAndConfirm(at('pages/serviceproct/dryclean'));
    await expect.poll(title).toBe('订单支付');
    await phone.page.unroute('**/v/addserorder');
    // Exactly one refused and one forwarded request; a third would mean the form asked more often
    // than needed. One new order must match the forwarded one.
    expect(refused).toBe(2);
    expect((await orders()).length).toBe(before + 1);
    expect((await orders()).at(-1)).toMatchObject({ service_id: Number(dry.id), confirmed: 1 });
  });
});
