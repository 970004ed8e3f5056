// A service order's whole life in a phone browser with the console beside it: paying later
// after leaving the payment page, every staff step live on the list and the detail page,
// rating the finished order, cancelling unpaid and paid-unaccepted orders (money back), and
// a refund request staff approve in the console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launchDesk, loginOnPhone, openConsole, openPhone, reloadPastPrivacy, SCREEN_DIR, settled, startLiveServer, userIdOf, type LiveServer, type Phone } from './harness.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';
import { CONSOLE_LOGIN } from '../server/db/seed/console.js';

// The tests share one phone page, one console page and one resident, and run in order: the order
// made in the first is worked through and rated in the second and opened again, finished, in the
// last.
describe('a service order from order to rating, with the console beside the app', () => {
  let server: LiveServer;
  let phone: Phone;
  let desk: Browser;
  let staff: Page;
  let uid = 0;
  // A page opened twice (the payment page lands on the list again) is in the stack twice: the top one is the last.
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`).last();
  const list = () => at('pages/user/serverorderlist');
  const detail = () => at('pages/order/servicedetail');
  const card = (id: number) => list().locator(`.order-card[data-order="${id}"]`);
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);
  const title = () => phone.page.locator('.lv-title').textContent();
  // Read from the database in cents, not from the screen, so it shows what the server booked and
  // not what the app displays.
  const balance = async () => Number((await server.app.db.selectFrom('users').select('earnings_cents').where('id', '=', uid).executeTakeFirstOrThrow()).earnings_cents);
  const deskShot = (name: string) => staff.screenshot({ path: join(SCREEN_DIR, name + '.png') });

  /** A confirmed errand order made through the endpoints as the form makes it; paid from the balance when asked. */
  async function errand(text: string, pay = false): Promise<number> {
    return phone.page.evaluate(
      async ({ uid, text, pay }) => {
        const post = async (word: string, body: Record<string, unknown>) =>
          (await fetch('/v/' + word, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
        const draft = await post('addserorder', { sq_id: 1, servic_type: 2, custorcode: uid });
        await post('addcontent', { orderid: draft.data, conser_text: text });
        await post('okstate', { orderid: draft.data });
        if (pay) await post('servicepay', { orderid: draft.data, uid });
        return Number(draft.data);
      },
      { uid, text, pay },
    );
  }

  /** Opens the list (afresh) and waits for the card of this order. */
  async function openList(id: number) {
    await go('pages/main/main');
    await go('pages/user/serverorderlist');
    await card(id).waitFor();
  }

  // Finds an order's row under the given stage filter. The filter has to match the order's present
  // stage, otherwise the row does not appear and the wait fails.
  async function consoleRow(id: number, filter: string) {
    // The orders view, whatever view the console opened on.
    if (!(await staff.locator(`[data-test=filter-${filter}]`).count())) await staff.getByText('服务订单', { exact: true }).first().click();
    // A failed click leaves a picture of the console and is then thrown again, so the test still
    // fails with the original error.
    await staff.locator(`[data-test=filter-${filter}]`).click({ timeout: 5000 }).catch(async (err) => {
      await deskShot('service-life-console-stuck');
      throw err;
    });
    const row = staff.locator(`tr[data-order="${id}"]`);
    await row.waitFor();
    return row;
  }

  beforeAll(async () => {
    server = await startLiveServer();
    // 200_00 is 20,000 cents, that is 200.00. Paid orders in these tests cost 500 cents, so the
    // balance cannot run out on the way.
    await server.app.db.updateTable('users').set({ housecode: '030201', earnings_cents: 200_00 }).where('username', '=', DEMO_LOGIN.username).execute();
    uid = await userIdOf(server.app, DEMO_LOGIN.username);
    phone = await openPhone(server.url);
    await phone.page.waitForSelector('.lv-tabbar');
    await reloadPastPrivacy(phone.page);
    await loginOnPhone(phone.page, DEMO_LOGIN);
    // The console runs in a browser of its own, so the staff login and the resident's login do not
    // share cookies or storage.
    desk = await launchDesk();
    staff = await openConsole(desk, server.url, CONSOLE_LOGIN.staff);
  }, 240_000);
  afterAll(async () => {
    await desk?.close();
    await phone?.close();
    await server?.close();
  });

  // Id of the order handed from test to test; it stays 0 until the first test has made the order.
  let paidLater = 0;

  it('leaving the payment page leaves 待支付 with 去支付 and the time left; the order is paid later from its detail', async () => {
    paidLater = await errand('帮忙买一袋大米');
    await openList(paidLater);
    const c = card(paidLater);
    await expect.poll(() => c.locator('[data-test=stage]').textContent()).toBe('待支付');
    // The order is seconds old, so the 30-minute limit reads 30:00 or 29 minutes and some seconds.
    // The check on the detail page further down accepts any minutes, as time has passed by then.
    await expect.poll(() => c.locator('[data-test=pay-left]').textContent()).toMatch(/^剩余 (29|30):\d\d 自动取消$/);
    await phone.shot('service-life-list-unpaid');
    await c.locator('[data-test=pay]').click();
    await expect.poll(title).toBe('订单支付');
    // The resident leaves the payment page and finds the order in 服务记录 later.
    await phone.page.goBack();
    await expect.poll(title).not.toBe('订单支付');
    await openList(paidLater);
    // Leaving the payment page must not change the order: it is still unpaid and can still be
    // paid.
    await expect.poll(() => card(paidLater).locator('[data-test=stage]').textContent()).toBe('待支付');
    expect(await card(paidLater).locator('[data-test=pay]').textContent()).toContain('去支付');

    await card(paidLater).locator('.order-card-title').click();
    await expect.poll(title).toBe('订单详情');
    const d = detail();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toBe('待支付');
    await expect.poll(() => d.locator('[data-test=pay-left]').textContent()).toMatch(/^剩余 \d\d:\d\d 自动取消$/);
    expect(await d.locator('[data-test=order-node]').textContent()).toMatch(/^FW\d{14}$/);
    await phone.shot('service-life-detail-unpaid');
    await d.locator('[data-test=pay]').click();
    const pay = at('pages/serviceproct/payserver');
    await pay.locator('.pay-way', { hasText: '余额支付' }).click();
    // Taken before the button is pressed; read later, it could already lack the 500 cents.
    const before = await balance();
    await pay.locator('.pay-btn').click();
    await expect.poll(title).toBe('服务记录');
    await expect.poll(() => card(paidLater).locator('[data-test=stage]').textContent()).toBe('待接单');
    expect(before - (await balance())).toBe(500);
  });

  it('each staff step shows on the list and the detail page live, with its time; the finished order is rated', async () => {
    const id = paidLater;
    await card(id).locator('.order-card-title').click();
    const d = detail();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toBe('待接单');
    await phone.shot('service-life-detail-waiting');
    // Each entry holds the filter the order is found under, the step to press, the stage expected
    // after it and, for assigning, the worker to pick. The sequence is fixed, as every filter
    // names the stage the previous step led to: "accept" under `waiting` gives 已接单, so the next
    // pass looks under `accepted`.
    const steps: [string, string, string, Record<string, string>?][] = [
      ['waiting', 'accept', '已接单'],
      ['accepted', 'assign', '已派单', { worker: '王师傅 13900000101' }],
      ['assigned', 'start', '服务中'],
      ['started', 'finish', '已完成'],
    ];
    for (const [filter, step, text, pick] of steps) {
      const row = await consoleRow(id, filter);
      // The worker has to be chosen before the step is pressed, because the assignment takes him
      // from this field.
      if (pick) await row.locator('[data-test=worker]').selectOption({ label: pick.worker });
      await row.locator(`[data-test=step-${step}]`).click();
      // No reload: the push moves both the detail on top and the list beneath it.
      await expect.poll(() => d.locator('[data-test=stage]').textContent(), { timeout: 8000 }).toBe(text);
      // The list page lies beneath the detail page and is still in the document, so its card can
      // be read without going back to it.
      await expect.poll(() => card(id).locator('[data-test=stage]').textContent(), { timeout: 8000 }).toBe(text);
      await phone.shot(`service-life-detail-${step}`);
    }
    expect(await d.textContent()).toContain('王师傅');
    const times = await d.locator('[data-test=timeline] li').evaluateAll((lis) => lis.map((li) => [li.getAttribute('data-step'), li.querySelector('.sd-step-time')?.textContent]));
    // The newest step comes first. Creation and payment are included, so four staff steps make six
    // entries.
    expect(times.map(([k]) => k)).toEqual(['done', 'started', 'assigned', 'accepted', 'paid', 'created']);
    for (const [, time] of times) expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    await d.locator('[data-test=receipt]').click();
    const receipt = phone.page.locator('[data-test=receipt-sheet]');
    await expect.poll(() => receipt.textContent()).toContain('余额支付');
    expect(await receipt.textContent()).toContain('Lunvara');
    await phone.shot('service-life-receipt');
    await phone.page.keyboard.press('Escape');
    // Escape may already have closed the receipt, in which case there is no icon to press and the
    // failed click is ignored.
    await phone.page.locator('.van-popup .van-popup__close-icon').first().click().catch(() => {});
    await settled(phone.page);

    await d.locator('[data-test=rate]').click();
    const sheet = phone.page.locator('[data-test=rate-sheet]');
    // Sent without a score on purpose: the sheet has to refuse, say why and stay open for the real
    // rating.
    await sheet.getByText('提交评价').click();
    await expect.poll(() => sheet.locator('[role=alert]').textContent()).toBe('请选择评分');
    // `nth` counts from 0, so 4 is the fifth star and the stored score must be 5.
    await sheet.locator('.van-rate__item').nth(4).click();
    await sheet.locator('textarea').fill('师傅很准时，东西都买齐了');
    await phone.shot('service-life-rate-sheet');
    await sheet.getByText('提交评价').click();
    await expect.poll(() => d.locator('[data-test=my-rating]').textContent()).toContain('师傅很准时');
    await phone.shot('service-life-detail-rated');
    const kept = await server.app.db.selectFrom('order_ratings').selectAll().where('kind', '=', 'service').where('order_id', '=', id).execute();
    // Compares the whole result, so the refused first attempt must not have left a second row.
    expect(kept).toEqual([expect.objectContaining({ score: 5, content: '师傅很准时，东西都买齐了' })]);
    // The console's detail row shows the rating and the service's average.
    const row = await consoleRow(id, 'done');
    await row.locator(`[data-test=detail-${id}]`).click();
    await expect.poll(() => staff.locator('[data-test=service-rating]').textContent()).toContain('5.0 分');
    await deskShot('service-life-console-detail');
  });

  it('an unpaid order cancelled from its card moves no money', async () => {
    const id = await errand('取消的跑腿单');
    await openList(id);
    // Nothing was paid for this order, so the balance after cancelling has to equal this figure
    // exactly.
    const before = await balance();
    await card(id).locator('[data-test=cancel]').click();
    const dialog = phone.page.locator('.van-dialog', { hasText: '取消订单' });
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('确定取消该订单吗？');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => card(id).locator('[data-test=stage]').textContent()).toBe('已取消');
    expect(await card(id).locator('[data-test=pay]').count()).toBe(0);
    expect(await balance()).toBe(before);
    await phone.shot('service-life-list-cancelled');
  });

  it('a paid order nobody accepted is cancelled from its detail and the balance comes back', async () => {
    const id = await errand('付了款又不要了', true);
    // Read after `errand` has paid, so the price is already gone from it and the refund shows as a
    // gain of 500 cents.
    const before = await balance();
    await go(`pages/order/servicedetail?id=${id}`);
    const d = detail();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toBe('待接单');
    await d.locator('[data-test=cancel]').click();
    const dialog = phone.page.locator('.van-dialog', { hasText: '取消订单' });
    // A paid order asks with a different text from an unpaid one: it says that the money goes back
    // the way it came.
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toContain('原路退回');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toBe('已退款');
    expect((await balance()) - before).toBe(500);
    await phone.shot('service-life-detail-refunded');
  });

  it('after acceptance the resident asks for a refund; staff refuse with a reason, then approve it, and the money comes back once', async () => {
    const id = await errand('接单后申请退款', true);
    // Accepted before the detail page opens, so the page starts out at 已接单 and offers a refund
    // request.
    await (await consoleRow(id, 'waiting')).locator('[data-test=step-accept]').click();
    await go(`pages/order/servicedetail?id=${id}`);
    const d = detail();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toBe('已接单');
    await d.locator('[data-test=refund]').click();
    // A locator is looked up again at each use, so this one also serves the second request further
    // down.
    const sheet = phone.page.locator('[data-test=refund-sheet]');
    await sheet.locator('[data-test=refund-submit]').click();
    await expect.poll(() => sheet.locator('[role=alert]').textContent()).toBe('请选择退款原因');
    await sheet.locator('[data-test=refund-reason]', { hasText: '不需要了' }).click();
    await phone.shot('service-life-refund-sheet');
    await sheet.locator('[data-test=refund-submit]').click();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toBe('退款中');

    // Fetched anew for the second request, since the refusal takes the order out of the
    // `refunding` filter in between.
    let row = await consoleRow(id, 'refunding');
    expect(await row.locator('[data-test=refund-reason]').textContent()).toContain('不需要了');
    await row.locator('[data-test=refuse-reason]').fill('师傅已在路上');
    await deskShot('service-life-console-refunding');
    await row.locator('[data-test=step-refundrefuse]').click();
    // A refusal puts the order back to the stage it had before the request, with the reason shown
    // to the resident, who can then ask again.
    await expect.poll(() => d.locator('[data-test=stage]').textContent(), { timeout: 8000 }).toBe('已接单');
    await expect.poll(() => d.locator('[data-test=refund-refused]').textContent()).toContain('师傅已在路上');
    await phone.shot('service-life-refund-refused');

    await d.locator('[data-test=refund]').click();
    await sheet.locator('[data-test=refund-reason]', { hasText: '服务时间不合适' }).click();
    await sheet.locator('[data-test=refund-submit]').click();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toBe('退款中');
    // Read while the second request is pending, so the gain of 500 cents comes from the approval
    // alone.
    const before = await balance();
    row = await consoleRow(id, 'refunding');
    await row.locator('[data-test=step-refundapprove]').click();
    await expect.poll(() => d.locator('[data-test=stage]').textContent(), { timeout: 8000 }).toBe('已退款');
    expect((await balance()) - before).toBe(500);
    const refunds = await server.app.db.selectFrom('refunds').selectAll().where('order_kind', '=', 'service').where('order_id', '=', id).execute();
    // Two requests were made and one was approved, so there must be exactly one refund on record.
    expect(refunds).toHaveLength(1);
  });

  it('a missing order says so on its detail page', async () => {
    await go('pages/order/servicedetail?id=99999999');
    await expect.poll(() => detail().locator('[data-test=detail-error]').last().textContent()).toContain('该订单不存在');
    await phone.shot('service-life-detail-missing');
  });

  it('without a network the detail page says so and loads again when asked', async () => {
    const id = paidLater;
    // Cuts off the detail request alone, so the rest of the app keeps its connection and the error
    // is the detail page's own.
    await phone.page.route('**/v/serviceorderdetail', (r) => r.abort('internetdisconnected'));
    await go('pages/main/main');
    await go(`pages/order/servicedetail?id=${id}`);
    const error = detail().locator('[data-test=detail-error]');
    await expect.poll(() => error.textContent(), { timeout: 8000 }).toContain('网络不可用');
    await phone.shot('service-life-detail-offline');
    // Has to be lifted before the retry is pressed, or the second request would be aborted too.
    await phone.page.unroute('**/v/serviceorderdetail');
    await error.getByText('重新加载').click();
    // This order was finished in the second test, so a successful load shows 已完成.
    await expect.poll(() => detail().locator('[data-test=stage]').textContent()).toBe('已完成');
  });
});
