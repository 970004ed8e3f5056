/*
 * Runs the payment page inside an in-memory app with scripted back-end replies, then checks what
 * it sent, showed, stored and navigated to. Most tests open a page by its URL, tap a pay way, call
 * paybtn, let pending work settle and compare the recorded requests, toasts and page stack.
 * Replies held open as unresolved promises let a test look at the page midway through a request.
 * The group on awaited payments also moves the platform clock by hand, because the page there asks
 * the back end repeatedly until it gets a final state.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bootMemoryApp, type MemoryApp } from '../../app/memory-app.js';
import type { HttpRequest } from '../../platform/types.js';
import { PAY_ATTEMPT_KEY, type PaymentOutcome } from '../../platform/types.js';
import { ASK_EVERY_MS, ASK_FOR_MS, PAY_RESULT_TEXT } from '../../common/pay-result.js';
import { PAY_DONE_WORD, parseIds, type PaymentPage } from './payment-page.js';
import { scripted } from '../../common/testing/scripted.js';

type Body = Record<string, unknown>;
/**
 * The function form may return a promise, so a test can keep a reply pending and inspect the page
 * before answering.
 */
type Reply = Body | ((req: HttpRequest) => Body | Promise<Body>);

/**
 * The earnings differ between the two users by the order amount, 88.50 - 12.30 = 76.20, so
 * comparing the stored user shows whether a payment reply replaced it.
 */
const USER = { id: 7, username: '13800000007', nickname: '住户', housecode: '3-201', vip: 6, earnings: '88.50' };
const PAID_USER = { ...USER, earnings: '76.20' };
const ONLINE = {
  USERS_KEY: JSON.stringify([USER]),
  STATE_KEY: JSON.stringify({ username: USER.username, login_type: 'online' }),
};
/**
 * The page hands a text reply to the payment call unchanged, so the tests can compare against this
 * exact string.
 */
const ORDER_STRING = JSON.stringify({ provider: 'sandbox', payee: 'Lunvara', paymentid: 3, order_node: 'S2026001', amount: '12.30', expires: 1, nonce: 'ab', sign: 'cd' });

/**
 * The page reads data as the order number and allmoney as the amount; it does not look at status
 * here.
 */
const DETAILS = { status: 1, msg: '', data: 'S2026001', allmoney: '12.30' };

/**
 * Each query is the raw orderid parameter: plain text for the one service id, JSON text of a list
 * for the goods pages.
 */
const SERVICE = { path: 'pages/serviceproct/payserver', query: '42' };
const GOODS = { path: 'pages/order/ordersuccess', query: '[5,6,7]' };
const PROMO = { path: 'pages/order/shopordersuccess', query: '[9]' };


async function open(
  at: { path: string; query: string },
  script: Record<string, Reply> = {},
  storage: Record<string, unknown> = ONLINE,
): Promise<MemoryApp & { page: PaymentPage }> {
  const m = await bootMemoryApp({
    storage,
    // The test's script is spread last, so its own getserviceinfo or getorderinfo replaces the
    // default details reply.
    before: (p) => (p.http.handler = scripted({ getserviceinfo: DETAILS, getorderinfo: DETAILS, ...script })),
  });
  // The parameter is encoded because the goods ids are JSON text with brackets and commas.
  // Arriving on the page runs onLoad, which asks for the details.
  await m.platform.nav.navigateTo('/' + at.path + '?orderid=' + encodeURIComponent(at.query));
  await m.settle();
  return Object.assign(m, { page: m.top<PaymentPage>() });
}

/** Bodies of the requests to one endpoint. */
const bodies = (m: MemoryApp, word: string) => m.platform.http.to(word).map((r) => r.body);
/**
 * The same shape as the page's private toast method. Tests compare the whole toast list with it,
 * so an extra toast fails them too.
 */
const toast = (title: string) => ({ title, icon: 'none', duration: 3000 });

describe('loading the order', () => {
  it('shows "0" and "0.00" until the details come, then the order number and amount', async () => {
    let answer!: (b: Body) => void;
    // The promise callback hands its resolver to answer once the request reaches the handler, so
    // the first check sees the page with its details request still open.
    const m = await open(SERVICE, { getserviceinfo: () => new Promise<Body>((r) => (answer = r)) });
    expect(m.page.data).toMatchObject({ ordernode: '0', allmoney: '0.00', userearing: '88.50' });
    answer(DETAILS);
    await m.settle();
    expect(m.page.data).toMatchObject({ ordernode: 'S2026001', allmoney: '12.30' });
  });

  it('a refused details reply leaves the defaults in place', async () => {
    // The defaults survive because of the shape of the reply, not its status: data is an array,
    // neither text nor number, and allmoney is absent.
    const m = await open(SERVICE, { getserviceinfo: { status: 0, msg: '订单不存在', data: [] } });
    expect(m.page.data).toMatchObject({ ordernode: '0', allmoney: '0.00' });
  });

  it.each([
    ['a list of three', '[5,6,7]', [5, 6, 7]],
    ['a single id', '5', [5]],
    ['text that is not JSON', 'abc', []],
    ['an object', '{"id":5}', []],
  ])('goods ids from %s', (_name, text, ids) => {
    // Text "5" parses to a number and becomes a list of one. "abc" makes JSON.parse throw and an
    // object matches neither accepted type, so both end as an empty list.
    expect(parseIds(text)).toEqual(ids);
  });
});

describe('choosing a pay way', () => {
  it('WeChat, balance, WeChat: the third tap changes no mark and sends nothing; a fourth chooses WeChat again', async () => {
    const m = await open(SERVICE);
    // The order is the two visible marks, then the two tap counters. They are separate state:
    // choosing one row clears the other row's mark but leaves its counter at 1.
    const marks = () => [m.page.data.wx, m.page.data.ye, m.page.data.datatype, m.page.data.yedatatype];
    m.page.toggleWechatPay();
    expect(marks()).toEqual([true, false, 1, 0]);
    m.page.toggleBalancePay();
    expect(marks()).toEqual([false, true, 1, 1]);
    // The WeChat counter is still 1 from the first tap, so this tap takes the switch-off branch:
    // the counter returns to 0, and the mark it clears was already off.
    m.page.toggleWechatPay();
    expect(marks()).toEqual([false, true, 0, 1]);
    m.page.toggleWechatPay();
    expect(marks()).toEqual([true, false, 1, 1]);
    await m.settle();
    // Only a tap that turns a row on records a pay way, hence three requests for four taps. The id
    // is the number 42 because digit-only text is converted.
    expect(bodies(m, 'servicepayway')).toEqual([
      { orderid: 42, paywayid: 1, paywayname: '微信' },
      { orderid: 42, paywayid: 3, paywayname: '余额支付' },
      { orderid: 42, paywayid: 1, paywayname: '微信' },
    ]);
  });

  it.each([
    ['WeChat', 'toggleWechatPay'],
    ['balance', 'toggleBalancePay'],
  ] as const)('turning the chosen %s row off and paying asks for a pay way, though one was recorded', async (_name, tap) => {
    // The second tap clears the mark without telling the back end, so the recorded pay way remains
    // there. The page decides by its marks alone, and with both off it never starts the loading
    // indicator.
    const m = await open(SERVICE);
    m.page[tap]();
    m.page[tap]();
    m.page.paybtn();
    await m.settle();
    expect(m.platform.ui.toasts).toEqual([toast('请选择支付方式')]);
    expect(m.platform.ui.loadingLog).toEqual([]);
    expect(bodies(m, 'servicepayway')).toHaveLength(1);
    expect(m.platform.http.to('setpaymoney').length + m.platform.http.to('servicepay').length).toBe(0);
  });

  it.each([
    ['service order, amount 0.00', SERVICE, '0.00', false],
    ['service order, amount 12.30', SERVICE, '12.30', true],
    ['goods orders, amount 0.00', GOODS, '0.00', true],
  ])('WeChat row for %s: shown %s', async (_name, at, allmoney, shown) => {
    // Both details endpoints carry the same amount, since each page asks just one of them. The row
    // is hidden by comparing with the exact text "0.00", and only for the service member.
    const m = await open(at, { getserviceinfo: { ...DETAILS, allmoney }, getorderinfo: { ...DETAILS, allmoney } });
    expect(m.page.wxShown).toBe(shown);
  });

  it('the service page hides the WeChat row until a non-zero amount arrives', async () => {
    let answer!: (b: Body) => void;
    const m = await open(SERVICE, { getserviceinfo: () => new Promise<Body>((r) => (answer = r)) });
    // The initial amount is itself "0.00", so the row starts hidden without a separate loading
    // flag.
    expect(m.page.wxShown).toBe(false);
    answer(DETAILS);
    await m.settle();
    expect(m.page.wxShown).toBe(true);
  });

  it('a service order of 0.00 is paid from the balance', async () => {
    const m = await open(SERVICE, { getserviceinfo: { ...DETAILS, allmoney: '0.00' }, servicepay: { status: 200, msg: '支付成功', data: USER } });
    m.page.toggleBalancePay();
    m.page.paybtn();
    await m.settle();
    // The request carries the order and the user but no amount; the zero is never sent.
    expect(bodies(m, 'servicepay')).toEqual([{ orderid: 42, uid: 7 }]);
  });
});

describe('the members', () => {
  it.each([
    {
      at: SERVICE,
      details: ['getserviceinfo', { serviceid: 42 }],
      payway: ['servicepayway', 42],
      orderString: ['setpaymoney', { orderid: 42, uid: 7 }],
      balance: ['servicepay', { orderid: 42, uid: 7 }],
      landing: 'pages/user/serverorderlist',
      back: ['pages/main/main'],
    },
    {
      at: GOODS,
      details: ['getorderinfo', { orderid: [5, 6, 7] }],
      payway: ['xgpayway', 5],
      orderString: ['setmoney', { orderid: [5, 6, 7], uid: 7 }],
      balance: ['shoppay', { orderid: [5, 6, 7], uid: 7 }],
      landing: 'pages/user/goodsorderlist',
      back: ['pages/user/user'],
    },
    {
      at: PROMO,
      details: ['getorderinfo', { orderid: [9] }],
      payway: ['xgpayway', 9],
      orderString: ['setmoney', { orderid: [9], uid: 7 }],
      balance: ['shoppay', { orderid: [9], uid: 7 }],
      landing: 'pages/user/goodsorderlist',
      back: ['pages/user/user'],
    },
  ])('$at.path', async ({ at, details, payway, orderString, balance, landing, back }) => {
    // Computed keys script the endpoints of the current row, so a member calling another member's
    // endpoint would not get these replies.
    const script = {
      [orderString[0] as string]: { status: 200, msg: '', data: ORDER_STRING },
      [balance[0] as string]: { status: 200, msg: '支付成功', data: PAID_USER },
      userinfo: { status: 1, msg: '', data: PAID_USER },
    };
    // WeChat first, then the balance, each from a fresh page.
    const m = await open(at, script);
    // The goods members send a real array in the JSON body, even for one order, while the service
    // member sends a bare number.
    expect(bodies(m, details[0] as string)).toEqual([details[1]]);
    m.page.toggleWechatPay();
    // Choosing the balance clears the WeChat mark, so paybtn takes the balance branch although
    // both pay ways were recorded.
    m.page.toggleBalancePay();
    m.page.paybtn();
    await m.settle();
    // A pay way is recorded on the first id alone: for [5,6,7] both taps send 5, whereas the
    // payment itself sends all three.
    expect(bodies(m, payway[0] as string).map((b: any) => b.orderid)).toEqual([payway[1], payway[1]]);
    expect(bodies(m, balance[0] as string)).toEqual([balance[1]]);
    expect(m.platform.nav.top()!.path).toBe(landing);

    // A new app starts with both marks off and an empty request log, so nothing from the balance
    // run counts here.
    const w = await open(at, script);
    w.page.toggleWechatPay();
    w.page.paybtn();
    await w.settle();
    expect(bodies(w, orderString[0] as string)).toEqual([orderString[1]]);
    expect(w.platform.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: ORDER_STRING }]);
    expect(w.platform.nav.top()!.path).toBe(landing);

    // The back press: the service page goes to the home tab, the goods pages pop.
    const b = await open(at, script);
    // The user tab lies beneath the payment page, so the two outcomes differ: popping uncovers
    // pages/user/user, while the service page's switch leaves pages/main/main.
    await b.platform.nav.switchTab('/pages/user/user');
    await b.platform.nav.navigateTo('/' + at.path + '?orderid=' + encodeURIComponent(at.query));
    b.platform.nav.backPress();
    await b.settle();
    expect(b.platform.nav.pages().map((p) => p.path)).toEqual(back);
  });

  it('a goods page started by a user not online still asks for the order string; the service page does not', async () => {
    const offline = { USERS_KEY: JSON.stringify([USER]), STATE_KEY: JSON.stringify({ username: '', login_type: 'unonline' }) };
    const script = { setpaymoney: { status: 200, data: ORDER_STRING }, setmoney: { status: 200, data: ORDER_STRING } };
    const s = await open(SERVICE, script, offline);
    s.page.toggleWechatPay();
    s.page.paybtn();
    await s.settle();
    expect(s.platform.http.to('setpaymoney')).toHaveLength(0);
    // paybtn raises the loading indicator and the paying flag before wxpay checks for an online
    // user, so the early return has to undo both or the page would stay locked.
    expect([s.platform.ui.loading, s.page.data.paying]).toEqual([null, false]);
    const g = await open(GOODS, script, offline);
    g.page.toggleWechatPay();
    g.page.paybtn();
    await g.settle();
    expect(g.platform.http.to('setmoney')).toHaveLength(1);
  });
});

describe('paying with WeChat Pay', () => {
  it('opens the order list at once; the stored user changes when userinfo answers later', async () => {
    let answer!: (b: Body) => void;
    const m = await open(SERVICE, {
      setpaymoney: { status: 200, msg: '', data: ORDER_STRING },
      userinfo: () => new Promise<Body>((r) => (answer = r)),
    });
    m.page.toggleWechatPay();
    m.page.paybtn();
    // Checked before anything settles: the indicator goes up synchronously in paybtn, ahead of the
    // order string request.
    expect(m.platform.ui.loadingLog).toEqual(['支付中...']);
    await m.settle();
    expect(m.platform.nav.top()!.path).toBe('pages/user/serverorderlist');
    expect(m.platform.ui.loading).toBeNull();
    // This request goes out as form text, unlike the direct calls, whose bodies are compared as
    // objects.
    expect(m.platform.http.to('userinfo')[0].body).toBe('uid=7');
    // The redirect does not wait for userinfo, so the order list is already open while the old
    // balance is still stored.
    expect(m.app.store.user()?.earnings).toBe('88.50');
    answer({ status: 1, msg: '', data: PAID_USER });
    await m.settle();
    expect(m.app.store.user()).toEqual(PAID_USER);
  });

  it('a userinfo reply without a user record leaves the stored user as it was', async () => {
    const m = await open(SERVICE, {
      setpaymoney: { status: 200, msg: '', data: ORDER_STRING },
      userinfo: { status: 0, msg: '用户不存在', data: [] },
    });
    m.page.toggleWechatPay();
    m.page.paybtn();
    await m.settle();
    expect(m.platform.http.to('userinfo')).toHaveLength(1);
    // The reply's data must be an object with an id to be stored. The empty array here fails that
    // test, so a refusal cannot overwrite the user.
    expect(m.app.store.user()).toEqual(USER);
  });

  it.each<[string, PaymentOutcome, string]>([
    ['a cancel', { ok: false, record: { errMsg: 'requestPayment:fail cancel' } }, '{"errMsg":"requestPayment:fail cancel"}'],
    ['a refused confirmation', { ok: false, record: { errMsg: 'requestPayment:fail 支付已过期' } }, '{"errMsg":"requestPayment:fail 支付已过期"}'],
  ])('%s shows the failure record as JSON text and the page stays, ready to retry', async (_name, outcome, text) => {
    const m = await open(SERVICE, { setpaymoney: { status: 200, msg: '', data: ORDER_STRING } });
    // The queued outcome is used up by the first payment; the retry below finds the queue empty
    // and succeeds.
    m.platform.payment.outcomes.push(outcome);
    m.page.toggleWechatPay();
    m.page.paybtn();
    await m.settle();
    expect(m.platform.ui.toasts).toEqual([toast(text)]);
    expect(m.platform.nav.top()!.path).toBe(SERVICE.path);
    expect([m.platform.ui.loading, m.page.data.paying]).toEqual([null, false]);
    expect(m.platform.http.to('userinfo')).toHaveLength(0);
    // No new tap is needed, because a failure clears the paying flag but leaves the WeChat mark
    // on.
    m.page.paybtn();
    await m.settle();
    expect(m.platform.payment.calls).toHaveLength(2);
    expect(m.platform.nav.top()!.path).toBe('pages/user/serverorderlist');
  });

  it('a refused order string gives "获取订单信息失败!" and starts no payment', async () => {
    const m = await open(SERVICE, { setpaymoney: { status: 0, msg: '订单已支付', data: '' } });
    m.page.toggleWechatPay();
    m.page.paybtn();
    await m.settle();
    // The page shows its own fixed text; the server's msg is not used on this path. Any status
    // other than 200 ends here, before the payment call.
    expect(m.platform.ui.toasts).toEqual([toast('获取订单信息失败!')]);
    expect(m.platform.payment.calls).toHaveLength(0);
    expect([m.platform.ui.loading, m.page.data.paying]).toEqual([null, false]);
  });
});

describe('paying from the balance', () => {
  it('replaces the stored user, shows the msg and opens the order list', async () => {
    const m = await open(GOODS, { shoppay: { status: 200, msg: '支付成功', data: PAID_USER } });
    m.page.toggleBalancePay();
    m.page.paybtn();
    await m.settle();
    // No userinfo reply is scripted, so the new user comes from the data of the shoppay reply
    // itself.
    expect(m.app.store.user()).toEqual(PAID_USER);
    expect(m.platform.ui.toasts).toEqual([toast('支付成功')]);
    expect(m.platform.ui.loading).toBeNull();
    expect(m.platform.nav.log.at(-1)).toMatchObject({ kind: 'redirectTo', path: 'pages/user/goodsorderlist' });
  });

  it('a refusal shows its msg, keeps the stored user and the page', async () => {
    const m = await open(SERVICE, { servicepay: { status: 0, msg: '余额不足', data: [] } });
    m.page.toggleBalancePay();
    m.page.paybtn();
    await m.settle();
    expect(m.platform.ui.toasts).toEqual([toast('余额不足')]);
    expect(m.app.store.user()).toEqual(USER);
    expect(m.platform.nav.top()!.path).toBe(SERVICE.path);
    expect([m.platform.ui.loading, m.page.data.paying]).toEqual([null, false]);
  });

  it('a second "确认支付" while the payment is under way sends nothing more', async () => {
    let answer!: (b: Body) => void;
    const m = await open(SERVICE, { servicepay: () => new Promise<Body>((r) => (answer = r)) });
    m.page.toggleBalancePay();
    m.page.paybtn();
    // The first call sets the paying flag synchronously, so this one returns before sending, even
    // though no reply has arrived yet.
    m.page.paybtn();
    await m.settle();
    expect(m.platform.http.to('servicepay')).toHaveLength(1);
    answer({ status: 200, msg: '支付成功', data: PAID_USER });
    await m.settle();
    expect(m.platform.nav.top()!.path).toBe('pages/user/serverorderlist');
  });

  it('a transport failure takes the loading indicator down and shows nothing', async () => {
    const m = await open(SERVICE);
    // The handler is swapped after the page has loaded, so the details succeed and the requests
    // from here on fail, the recording of the pay way included.
    m.platform.http.handler = () => Promise.reject(new Error('request:fail'));
    m.page.toggleBalancePay();
    m.page.paybtn();
    await m.settle();
    expect([m.platform.ui.loading, m.page.data.paying, m.platform.ui.toasts]).toEqual([null, false, []]);
  });
});

describe('a payment awaited from the provider', () => {
  const AWAITED = { paymentid: 41, order_node: 'G2026122301', amount: '12.30' };
  const AWAITING: PaymentOutcome = { ok: false, record: { errMsg: 'requestPayment:pending' }, awaiting: AWAITED };
  const ATTEMPT = { ...AWAITED, page: GOODS.path, query: { orderid: GOODS.query }, at: 1 };
  /** paystate answering the given states in turn, the last one for ever. */
  const states = (...list: string[]) => () => ({ status: 1, msg: '成功', data: { paymentid: 41, state: list.length > 1 ? list.shift() : list[0] } });
  /** Lets time pass in steps of the asking period, each reply answered before the next step. */
  const tick = async (m: MemoryApp, ms = ASK_EVERY_MS) => {
    // One period per step lets each reply be handled before the clock moves on. A minute at two
    // seconds a step makes 30 rounds.
    for (let t = 0; t < ms; t += ASK_EVERY_MS) {
      m.platform.clock.advance(ASK_EVERY_MS);
      await m.settle();
    }
  };

  /** A goods page whose WeChat payment went to the provider, before any paystate reply is read. */
  async function paidAtProvider(paystate: Reply, storage: Record<string, unknown> = { ...ONLINE, [PAY_ATTEMPT_KEY]: ATTEMPT }) {
    // The remembered attempt is seeded through storage, as the page does not write it itself. That
    // gives the later checks for its removal something to remove.
    const m = await open(GOODS, { setmoney: { status: 200, data: '{"provider":"wechatpay"}' }, paystate, userinfo: { status: 1, data: PAID_USER } }, storage);
    // This outcome is not ok yet carries an awaited attempt. The page has to test for that first,
    // or it would show a pending payment as a failure.
    m.platform.payment.outcomes.push(AWAITING);
    m.page.toggleWechatPay();
    m.page.paybtn();
    await m.settle();
    return m;
  }

  it('shows "支付结果确认中", asks every two seconds, and lands on the order list once the back end says paid', async () => {
    const m = await paidAtProvider(states('pending', 'pending', 'paid'));
    // The paying flag is already down while the result is awaited; what blocks a second payment in
    // this phase is confirming.
    expect(m.page.data).toMatchObject({ confirming: 'asking', paymentid: 41, paying: false });
    expect(m.platform.ui.loading).toBeNull();
    expect(bodies(m, 'paystate')).toEqual([{ paymentid: 41 }]);
    // "确认支付" meanwhile starts nothing.
    m.page.paybtn();
    // The replies are pending at once, pending after two seconds and paid after four, so the order
    // list opens on the third request.
    await tick(m);
    expect(m.platform.payment.calls).toHaveLength(1);
    expect(bodies(m, 'paystate')).toHaveLength(2);
    expect(m.platform.nav.top()!.path).toBe(GOODS.path);
    await tick(m);
    expect(bodies(m, 'paystate')).toHaveLength(3);
    expect(m.platform.nav.log.at(-1)).toMatchObject({ kind: 'redirectTo', path: 'pages/user/goodsorderlist' });
    expect(m.app.store.user()).toEqual(PAID_USER);
    expect(m.platform.storage.getSync(PAY_ATTEMPT_KEY)).toBeNull();
    // Another full minute passes to show that no timer survives the paid result.
    await tick(m, ASK_FOR_MS);
    expect(bodies(m, 'paystate')).toHaveLength(3);
  });

  it.each<[string, Reply, string]>([
    ['failed', states('failed'), PAY_RESULT_TEXT.failed],
    ['refused with a reason', { status: 0, msg: '该支付不属于您', data: [] }, '该支付不属于您'],
    ['refused without one', { status: 0, msg: '', data: [] }, PAY_RESULT_TEXT.refused],
  ])('%s: the message, and the pay ways again', async (_name, paystate, text) => {
    const m = await paidAtProvider(paystate);
    // The first reply is final in all three cases, so confirming is empty again and the WeChat
    // mark is still on, ready for the paybtn below.
    expect(m.page.data).toMatchObject({ confirming: '', paying: false });
    expect(m.platform.ui.toasts).toEqual([toast(text)]);
    expect(m.platform.nav.top()!.path).toBe(GOODS.path);
    expect(m.platform.storage.getSync(PAY_ATTEMPT_KEY)).toBeNull();
    await tick(m, ASK_FOR_MS);
    expect(m.platform.http.to('paystate')).toHaveLength(1);
    m.page.paybtn();
    await m.settle();
    expect(m.platform.payment.calls).toHaveLength(2);
  });

  it('a session that ended (401) is a refusal; a transport failure or a reply about another attempt is asked again', async () => {
    const m = await paidAtProvider(states('pending'));
    let n = 0;
    // Replaces the handler after the first pending reply, so n counts later paystate requests
    // only. Other endpoints get a bare success.
    m.platform.http.handler = async (req) => {
      if (!req.url.endsWith('/paystate')) return { statusCode: 200, header: {}, data: { status: 1 } };
      n++;
      if (n === 1) throw new Error('request:fail');
      // A paid state for attempt 40 must not settle attempt 41, so the page keeps asking.
      if (n === 2) return { statusCode: 200, header: {}, data: { status: 1, data: { paymentid: 40, state: 'paid' } } };
      return { statusCode: 401, header: {}, data: { status: 0, msg: '请先登录' } };
    };
    await tick(m);
    await tick(m);
    expect(m.page.data.confirming).toBe('asking');
    await tick(m);
    expect(n).toBe(3);
    expect(m.page.data.confirming).toBe('');
    expect(m.platform.ui.lastToast()).toBe('请先登录');
  });

  it('stops asking after a minute with "重新确认" and "查看订单"', async () => {
    const m = await paidAtProvider(states('pending'));
    await tick(m, ASK_FOR_MS);
    expect(m.page.data.confirming).toBe('waiting');
    const asked = bodies(m, 'paystate').length;
    // At once, then every two seconds up to the minute.
    expect(asked).toBe(1 + ASK_FOR_MS / ASK_EVERY_MS);
    await tick(m, ASK_FOR_MS);
    expect(bodies(m, 'paystate')).toHaveLength(asked);

    // "重新确认" asks again at once, and for another minute.
    m.page.recheck();
    await m.settle();
    expect(m.page.data.confirming).toBe('asking');
    expect(bodies(m, 'paystate')).toHaveLength(asked + 1);
    await tick(m, ASK_FOR_MS);
    expect(m.page.data.confirming).toBe('waiting');

    // "查看订单" leaves for the order list; nothing is asked after.
    m.page.recheck();
    // Called while the new request is still unanswered. Stopping the watch yields a stopped
    // result, which the page ignores, so the late reply cannot trigger another navigation or
    // toast.
    m.page.toOrders();
    await m.settle();
    expect(m.platform.nav.log.at(-1)).toMatchObject({ kind: 'redirectTo', path: 'pages/user/goodsorderlist' });
    const total = bodies(m, 'paystate').length;
    await tick(m, ASK_FOR_MS);
    expect(bodies(m, 'paystate')).toHaveLength(total);
  });

  it('leaving the page stops the asking', async () => {
    const m = await open(GOODS, { paystate: states('pending') }, ONLINE);
    // Opens a second goods page on top of the first. Only this one carries the return mark, so the
    // single paystate request is its own.
    await m.platform.nav.navigateTo('/' + GOODS.path + '?orderid=' + encodeURIComponent(GOODS.query) + '&wxpayreturn=41');
    await m.settle();
    const asked = bodies(m, 'paystate').length;
    expect(asked).toBe(1);
    // Popping the page unloads it, and onUnload stops the watch; otherwise a paid reply could
    // redirect from whatever page is then on top.
    await m.platform.nav.navigateBack();
    await tick(m, ASK_FOR_MS);
    expect(bodies(m, 'paystate')).toHaveLength(asked);
  });

  describe('coming back from the provider page (or reloading it)', () => {
    const back = (mark: string, storage: Record<string, unknown>, details: Reply = DETAILS) =>
      bootMemoryApp({
        storage,
        before: (p) => (p.http.handler = scripted({ getorderinfo: details, paystate: states('pending', 'paid'), userinfo: { status: 1, data: PAID_USER } })),
      }).then(async (m) => {
        await m.platform.nav.navigateTo('/' + GOODS.path + '?orderid=' + encodeURIComponent(GOODS.query) + '&wxpayreturn=' + mark);
        await m.settle();
        return Object.assign(m, { page: m.top<PaymentPage>() });
      });

    it('asks about the attempt the mark names, showing the remembered number and amount', async () => {
      let answer!: (b: Body) => void;
      const m = await back('41', { ...ONLINE, [PAY_ATTEMPT_KEY]: ATTEMPT }, () => new Promise<Body>((r) => (answer = r)));
      // onLoad takes up the attempt before it asks for the details, so the remembered number and
      // amount show while that reply is still held.
      expect(m.page.data).toMatchObject({ confirming: 'asking', paymentid: 41, ordernode: 'G2026122301', allmoney: '12.30', orderid: [5, 6, 7] });
      expect(bodies(m, 'paystate')).toEqual([{ paymentid: 41 }]);
      // The details say what is left to pay, nothing once the attempt went through; the attempt's amount stays.
      answer({ ...DETAILS, data: 'G2026122301', allmoney: '0.00' });
      await m.settle();
      // The 0.00 from the details is skipped because a result is being awaited and the attempt
      // brought an amount; the order number is still taken from the reply.
      expect(m.page.data).toMatchObject({ ordernode: 'G2026122301', allmoney: '12.30' });
      await tick(m);
      expect(m.platform.nav.top()!.path).toBe('pages/user/goodsorderlist');
    });

    it.each([
      ['no remembered attempt', {}],
      ['an attempt remembered for another page', { [PAY_ATTEMPT_KEY]: { ...ATTEMPT, page: 'pages/user/userupgrade' } }],
      ['another attempt remembered', { [PAY_ATTEMPT_KEY]: { ...ATTEMPT, paymentid: 40 } }],
    ])('%s: the mark alone is asked about', async (_name, extra) => {
      // The refused details supply no number or amount, so a leftover from an unrelated attempt
      // would show up in the next check. The id still comes from the mark.
      const m = await back('41', { ...ONLINE, ...extra }, { status: 0, msg: '', data: [] });
      expect(m.page.data).toMatchObject({ confirming: 'asking', paymentid: 41, ordernode: '0', allmoney: '0.00' });
      expect(bodies(m, 'paystate')).toEqual([{ paymentid: 41 }]);
    });

    // A mark has to be plain digits: "1e3" is refused although Number would read it as 1000, and
    // so are zero and sixteen digits, though a number could still hold that value exactly.
    it.each(['0', 'abc', '-3', '1e3', '1234567890123456'])('a mark "%s" is no attempt: the pay ways as usual', async (mark) => {
      const m = await back(mark, { ...ONLINE, [PAY_ATTEMPT_KEY]: ATTEMPT });
      expect(m.page.data.confirming).toBe('');
      expect(m.platform.http.to('paystate')).toHaveLength(0);
    });
  });
});

describe('the payment screen', () => {
  it('speaks Chinese: no English word among the texts the resident reads', () => {
    const vue = readFileSync(new URL('../../components/pay/PayScreen.vue', import.meta.url), 'utf8');
    // The last closing tag is used because nested template elements would end the slice too early.
    const template = vue.slice(vue.indexOf('<template>'), vue.lastIndexOf('</template>'));
    // Interpolations go first, since an expression may contain ">" and cut the tag pattern short.
    // Tags then become line breaks, which drops attribute values and keeps neighbouring texts
    // apart.
    const texts = template
      .replace(/\{\{[^}]*\}\}/g, ' ')
      .replace(/<[^>]*>/g, '\n')
      .split('\n')
      .map((t) => t.trim())
      .filter(Boolean);
    // Guards the next check: if the extraction found nothing, an empty list would pass it.
    expect(texts).toContain('订单提交成功!');
    // Two Latin letters in a row count as a word, so a single letter is let through.
    expect(texts.filter((t) => /[A-Za-z]{2,}/.test(t))).toEqual([]);
    // Interpolations were stripped above, so the heading is checked by its constant: the template
    // must use it, and it must consist of Chinese characters alone.
    expect(template).toContain('{{ PAY_DONE_WORD }}');
    expect(PAY_DONE_WORD).toMatch(/^[\u4e00-\u9fff]+$/);
  });
});
