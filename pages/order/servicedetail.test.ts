/*
 * Drives the order detail page inside an in-memory app, with a scripted back end, a clock moved by
 * hand and pushes delivered by the test. Each test goes through open, which boots the app from
 * stored session data and navigates to the page, then calls the page's methods and reads its data,
 * the recorded requests and the navigation stack. The page doesn't wait for the requests it
 * starts, so a test settles the app before checking what an answer changed. Counting the detail
 * requests shows whether the page reloaded.
 */
import { describe, expect, it } from 'vitest';
import { bootMemoryApp, type MemoryApp } from '../../app/memory-app.js';
import type { HttpReply, HttpRequest } from '../../platform/types.js';
import type ServiceDetailPage from './servicedetail.js';
import { NO_ORDER, REFUND_PICK_MSG, type ServiceDetail } from './servicedetail.js';
import { OFFLINE_AFTER_MS, OFFLINE_TEXT } from '../user/offline-figures.js';
import { LAPSE_RECHECK_MS } from '../user/serverorderlist.js';

type Body = Record<string, unknown>;
const USER = { id: 7, username: '13800000007', nickname: '住户', housecode: '3-201', vip: 6, earnings: '88.50' };
/**
 * Both values are JSON strings, and both take the username from USER, so the state names the one
 * listed user.
 */
const ONLINE = {
  USERS_KEY: JSON.stringify([USER]),
  STATE_KEY: JSON.stringify({ username: USER.username, login_type: 'online' }),
};
const DETAIL = 'pages/order/servicedetail';

/**
 * A paid order that waits for a worker and has no rating. The patch is laid over it one level deep
 * and nothing is derived from it: { stage: 'unpaid' } alone would leave pay_status at 1, so tests
 * patch both.
 */
function detail(patch: Partial<ServiceDetail> = {}): ServiceDetail {
  return {
    id: 12,
    order_node: 'FW20261223000012',
    servicetypename: '家政保洁',
    conitem: [{ id: 1, conser_text: '擦窗' }],
    service_memo: '',
    coustor_name: '住户',
    coustor_tel: USER.username,
    address: '青岭社区 房号 3-201',
    service_date: '2026-12-23 10:00',
    service_money: '30.00',
    paid_money: '30.00',
    pay_status: 1,
    paywayname: '余额支付',
    pay_time: '2026-12-23 10:01',
    merchant: 'Lunvara（青岭社区）',
    service_status: 0,
    employ_uid: 0,
    employee_name: '',
    employee_tel: '',
    uid: 7,
    stage: 'waiting',
    stage_text: '待接单',
    pay_left: 0,
    cancel_reason: '',
    refund_reason: '',
    refund_refused_reason: '',
    timeline: [{ key: 'created', text: '下单', time: '2026-12-23 10:00', done: true }],
    rating: null,
    ...patch,
  };
}

/**
 * Keyed by the last segment of the request's URL. A plain body is the same answer every time; a
 * function runs on each request, so it can follow a variable the test changes or hold the answer
 * back.
 */
type Script = Record<string, Body | ((req: HttpRequest) => Body | Promise<Body>)>;

async function open(script: Script, query = 'id=12'): Promise<MemoryApp & { page: ServiceDetailPage }> {
  const m = await bootMemoryApp({
    storage: ONLINE,
    before: (p) =>
      (p.http.handler = async (req): Promise<HttpReply> => {
        // A URL ending in "/serviceorderdetail" gives the word "serviceorderdetail".
        const word = req.url.slice(req.url.lastIndexOf('/') + 1);
        // A word missing from the script still succeeds, with an empty list, so a test that
        // depends on an answer has to script it.
        const r = script[word] ?? { status: 1, msg: '', data: [] };
        return { statusCode: 200, header: {}, data: typeof r === 'function' ? await r(req) : r };
      }),
  });
  await m.platform.nav.navigateTo(`/${DETAIL}?${query}`);
  await m.settle();
  // The page is the one on top now; after further navigation a test has to call top() again to see
  // another page.
  return Object.assign(m, { page: m.top<ServiceDetailPage>() });
}

/**
 * Includes the request made on opening: 1 after open, 2 after one reload.
 */
const asked = (m: MemoryApp) => m.platform.http.to('serviceorderdetail').length;

describe('loading', () => {
  it('asks for the order of the query and shows it', async () => {
    const m = await open({ serviceorderdetail: { status: 1, msg: '', data: detail() } });
    // The query holds the text "12"; the page turns it into a number before sending it.
    expect(m.platform.http.to('serviceorderdetail').map((r) => r.body)).toEqual([{ orderid: 12 }]);
    expect(m.page.data).toMatchObject({ error: '', order: { order_node: 'FW20261223000012', stage: 'waiting' } });
  });

  // A missing id and "abc" both become NaN, and -3 is an integer but not above zero. onLoad
  // returns before it subscribes to pushes or loads, so no request goes out.
  it.each([
    ['no id', ''],
    ['an id that is no number', 'id=abc'],
    ['a negative id', 'id=-3'],
  ])('%s: 该订单不存在 without asking', async (_name, query) => {
    const m = await open({}, query);
    expect(m.page.data.error).toBe(NO_ORDER);
    expect(asked(m)).toBe(0);
  });

  it("the server's refusal is what the page says", async () => {
    const m = await open({ serviceorderdetail: { status: 0, msg: '该订单不存在', data: [] } });
    expect(m.page.data).toMatchObject({ order: null, error: '该订单不存在' });
  });

  it('no answer in time: it says it is offline, and "重新加载" asks again', async () => {
    let answer: ((b: Body) => void) | null = null;
    // Each request puts its own resolver in answer, so after the retry it belongs to the second
    // request and the first stays pending.
    const m = await open({ serviceorderdetail: () => new Promise<Body>((r) => (answer = r)) });
    expect(m.page.data.error).toBe('');
    m.platform.clock.advance(OFFLINE_AFTER_MS);
    expect(m.page.data.error).toBe(OFFLINE_TEXT);
    m.page.retry();
    await m.settle();
    expect(asked(m)).toBe(2);
    answer!({ status: 1, msg: '', data: detail() });
    await m.settle();
    expect(m.page.data).toMatchObject({ error: '', order: { id: 12 } });
  });
});

describe('live steps', () => {
  // The page takes only the order id from the payload and reads the rest from the server, so the
  // step and status here don't reach its data.
  const push = (orderid: number) => ({ title: '服务订单', content: '您的家政保洁订单已接单', payload: { type: 'serviceorder', orderid, step: 'accept', service_status: 0 } });

  it("a push about this order reads it again; one about another order, a chat push, or one after leaving, doesn't", async () => {
    let stage: ServiceDetail['stage'] = 'waiting';
    const m = await open({ serviceorderdetail: () => ({ status: 1, msg: '', data: detail({ stage }) }) });
    // The script's function reads this variable on each request, so the reload caused by the push
    // sees the new stage.
    stage = 'accepted';
    m.platform.push.deliver(push(12));
    await m.settle();
    expect(m.page.data.order?.stage).toBe('accepted');
    m.platform.push.deliver(push(13));
    m.platform.push.deliver({ title: '新消息' });
    await m.settle();
    // One request on opening and one for the matching push; the other two deliveries added none.
    expect(asked(m)).toBe(2);
    // Leaving unloads the page, which drops its push subscription, so even a push with the
    // matching id is ignored.
    m.platform.nav.backPress();
    await m.settle();
    m.platform.push.deliver(push(12));
    await m.settle();
    expect(asked(m)).toBe(2);
  });
});

describe('the actions of each stage', () => {
  it('an unpaid order counts down; "去支付" opens the payment page until the time is up, then the order is read again', async () => {
    const m = await open({ serviceorderdetail: { status: 1, msg: '', data: detail({ stage: 'unpaid', pay_status: 0, pay_left: 2 }) } });
    expect(m.page.data.payLeft).toBe(2);
    m.page.pay();
    await m.settle();
    expect(m.platform.nav.top()).toMatchObject({ path: 'pages/serviceproct/payserver', query: { orderid: '12' } });
    await m.platform.nav.navigateBack();
    await m.settle();
    const page = m.top<ServiceDetailPage>();
    // Back from the payment page the order is read again.
    expect(asked(m)).toBe(2);
    // The reload answered pay_left 2 again and restarted the countdown, so two full seconds have
    // to pass.
    m.platform.clock.advance(2000);
    expect(page.data.payLeft).toBe(0);
    page.pay();
    await m.settle();
    expect(m.platform.nav.top()!.path).toBe(DETAIL);
    // Reaching zero set a timer for one more read, which makes the third request after opening and
    // coming back.
    m.platform.clock.advance(LAPSE_RECHECK_MS);
    await m.settle();
    expect(asked(m)).toBe(3);
  });

  it('a refund needs a picked reason; the words are added to it; a refusal keeps the sheet open with the reason why', async () => {
    // The script returns this variable through a function, so the test can turn the refusal into
    // an acceptance between two submissions.
    let reply: Body = { status: 0, msg: '该订单当前不能申请退款' };
    const m = await open({ serviceorderdetail: { status: 1, msg: '', data: detail({ stage: 'assigned', employ_uid: 5 }) }, servicerefund: () => reply });
    m.page.openRefund();
    expect(m.page.data.refundOpen).toBe(true);
    await m.page.askRefund();
    expect(m.page.data.refundError).toBe(REFUND_PICK_MSG);
    expect(m.platform.http.to('servicerefund')).toEqual([]);
    m.page.data.refundReason = '不需要了';
    m.page.data.refundText = '  临时出差  ';
    await m.page.askRefund();
    // The typed words are trimmed and joined to the picked reason with a full-width colon, while
    // the field itself keeps its spaces, as the next check shows.
    expect(m.platform.http.to('servicerefund').map((r) => r.body)).toEqual([{ orderid: 12, reason: '不需要了：临时出差' }]);
    expect(m.page.data).toMatchObject({ refundOpen: true, refundError: '该订单当前不能申请退款', refundText: '  临时出差  ' });
    reply = { status: 1, msg: '退款申请已提交，请等待客服处理' };
    // This second submission gets through only because the page cleared its sending flag after the
    // refusal.
    await m.page.askRefund();
    await m.settle();
    expect(m.page.data).toMatchObject({ refundOpen: false, refundError: '' });
    expect(m.platform.ui.lastToast()).toBe('退款申请已提交，请等待客服处理');
    expect(asked(m)).toBe(2);
  });

  // Refunds open from accepted, assigned and started, ratings from done without a rating, and the
  // receipt when pay_status is 1, which detail sets unless patched. Each opener sets its own flag,
  // so one page can try all three.
  it.each([
    ['unpaid', { stage: 'unpaid', pay_status: 0 }, { refund: false, rate: false, receipt: false }],
    ['waiting', { stage: 'waiting' }, { refund: false, rate: false, receipt: true }],
    ['started', { stage: 'started' }, { refund: true, rate: false, receipt: true }],
    ['done', { stage: 'done' }, { refund: false, rate: true, receipt: true }],
    ['done and rated', { stage: 'done', rating: { score: 5, content: '' } }, { refund: false, rate: false, receipt: true }],
    ['refunding', { stage: 'refunding' }, { refund: false, rate: false, receipt: true }],
  ] as const)('a %s order opens %j', async (_name, patch, opens) => {
    const m = await open({ serviceorderdetail: { status: 1, msg: '', data: detail(patch as Partial<ServiceDetail>) } });
    m.page.openRefund();
    m.page.openRate();
    m.page.openReceipt();
    expect({ refund: m.page.data.refundOpen, rate: m.page.data.rateOpen, receipt: m.page.data.receiptOpen }).toEqual(opens);
  });

  it('cancelling reads the order again once the server cancelled it', async () => {
    let stage: ServiceDetail['stage'] = 'waiting';
    const m = await open({
      serviceorderdetail: () => ({ status: 1, msg: '', data: detail({ stage }) }),
      // The comma expression changes the stage before it answers, so "refunded" can reach the page
      // only through a new read of the order.
      cancelserviceorder: () => ((stage = 'refunded'), { status: 1, msg: '订单已取消，款项将原路退回' }),
    });
    await m.page.cancel();
    await m.settle();
    expect(m.platform.ui.modals.at(-1)?.content).toContain('原路退回');
    expect(m.page.data.order?.stage).toBe('refunded');
  });

  it('a rating shows on the page at once', async () => {
    const m = await open({ serviceorderdetail: { status: 1, msg: '', data: detail({ stage: 'done' }) } });
    m.page.openRate();
    // No settling is needed: rated writes the score into the order already held and closes the
    // sheet in the same call.
    m.page.rated(4, '准时');
    expect(m.page.data).toMatchObject({ rateOpen: false, order: { rating: { score: 4, content: '准时' } } });
  });

  it('the worker is called and chatted with only once one is assigned', async () => {
    const m = await open({ serviceorderdetail: { status: 1, msg: '', data: detail({ stage: 'waiting' }) } });
    m.page.callWorker();
    expect(m.platform.calls).toEqual([]);
    // A second app with its own record of calls. The page dials only when the worker counts as
    // reachable and the order carries a phone number.
    const n = await open({ serviceorderdetail: { status: 1, msg: '', data: detail({ stage: 'assigned', employ_uid: 5, employee_tel: '13900000101' }) } });
    n.page.callWorker();
    expect(n.platform.calls).toEqual(['13900000101']);
  });
});
