/*
 * Drives the real goods order list page inside an in-memory app, so the tests check what it sends,
 * what its data holds and where it navigates. Most tests open the page with a script of replies by
 * endpoint name, act on it through its own methods or platform events, let pending work settle,
 * then read the recorded requests, toasts, modals and page stack. The pure card helpers are
 * checked directly from tables. Settling matters: most page methods start requests without
 * returning them, so an assertion made earlier would see the old state.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootMemoryApp, TEST_ORIGIN, type MemoryApp } from '../../app/memory-app.js';
import type { HttpReply, HttpRequest } from '../../platform/types.js';
import type GoodsOrderListPage from './goodsorderlist.js';
import { canConfirm, itemText, showsDiscount, statusTexts, type GoodsOrder } from './goodsorderlist.js';
import { END_TEXT, pageCount } from './paged-list.js';
import { scripted } from '../../common/testing/scripted.js';

type Body = Record<string, unknown>;
/**
 * A reply given as a function is worked out per request, so it can depend on the offset asked or
 * on a variable the test changes midway.
 */
type Reply = Body | ((req: HttpRequest) => Body);

const USER = { id: 7, username: '13800000007', nickname: '住户', housecode: '3-201', vip: 6, earnings: '88.50' };
/**
 * Both values are JSON text because that is how they sit in storage. The state names the user by
 * the same username as the user list, and the id 7 is what the requests below carry as `uid`.
 */
const ONLINE = {
  USERS_KEY: JSON.stringify([USER]),
  STATE_KEY: JSON.stringify({ username: USER.username, login_type: 'online' }),
};
/**
 * No leading slash, as the page stack reports paths; navigation calls add it.
 */
const LIST = 'pages/user/goodsorderlist';
const SUMS = { nowmoney: '12.30', weekmoney: '40.00', monthmoney: '99.90' };

/**
 * By default a paid order still to be shipped (status 5, pay 2, shipping 0) of a shop the platform
 * does not run, with no `stage`, so only the status table speaks. The patch is spread last and
 * wins over every default.
 */
function order(n: number, patch: Partial<GoodsOrder> = {}): GoodsOrder {
  return {
    id: n,
    merch_name: '青岭鲜果铺',
    order_node: `LV20261223${String(n).padStart(6, '0')}`,
    addtime: '2026-12-23 10:00:00',
    consignee: '王小明',
    address: '青岭路 18 号-3-201',
    itemgoods: [{ goods_name: '红富士苹果', goods_price: '12.30', goods_number: 2 }],
    product_all_money: '27.60',
    order_active_money: '0.00',
    order_amount: '27.60',
    order_status: 5,
    pay_status: 2,
    shipping_status: 0,
    postscript: '',
    username: '13900000012',
    sj_id: 12,
    iszy: 0,
    ...patch,
  };
}

/** The back end's pages of a list of `total` orders. */
function pages(total: number) {
  // `pageindex` is a row offset, not a page number. With a total of 25, offset 20 gives min(10, 5)
  // = 5 rows with ids 21 to 25, and an offset at or past the total gives none. Ids follow
  // position, so a test can tell which page it holds.
  return (req: HttpRequest): Body => {
    const { pageindex } = req.body as { pageindex: number };
    const rows = Array.from({ length: Math.max(0, Math.min(10, total - pageindex)) }, (_, i) => order(pageindex + i + 1));
    return { status: 1, msg: '成功', data: rows, allnum: total, ...SUMS };
  };
}


/**
 * Returns once the first page has been answered. `page` is the instance on top at that moment and
 * stays the same object when a test later navigates away.
 */
async function open(script: Record<string, Reply>): Promise<MemoryApp & { page: GoodsOrderListPage }> {
  // The handler goes in through the `before` hook, so it is in place by the time the list sends
  // its first request.
  const m = await bootMemoryApp({ storage: ONLINE, before: (p) => (p.http.handler = scripted(script)) });
  await m.platform.nav.navigateTo('/' + LIST);
  await m.settle();
  return Object.assign(m, { page: m.top<GoodsOrderListPage>() });
}

/**
 * One entry per list request, in sending order. A reload from the start shows up as a further 0,
 * which is how the tests below tell a reload from no reload.
 */
const offsets = (m: MemoryApp) => m.platform.http.to('getallorder').map((r) => (r.body as { pageindex: number }).pageindex);

async function scrollDown(m: MemoryApp & { page: GoodsOrderListPage }) {
  m.platform.nav.reachBottom();
  // The memory clock moves only when told to, so it is stepped on between the scroll event and the
  // settling to let work timed within that span run.
  m.platform.clock.advance(300);
  await m.settle();
}

describe('paging', () => {
  it('the first page asks for offset 0 and fills the sums and the cards', async () => {
    const m = await open({ getallorder: pages(12) });
    expect(m.platform.http.to('getallorder')[0].body).toEqual({ uid: 7, pageindex: 0, pageallnum: 10, status: 0 });
    // `consumpnum` counts the rows of the first page (10), while `max` and `allnum` take the back
    // end's total (12).
    expect(m.page.data).toMatchObject({ ...SUMS, max: 12, allnum: 12, consumpnum: 10, loaded: true, showLoadMore: false });
    expect(m.page.data.consumptiondata.map((o) => o.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // The end is known from the total, not from a short page: 10 orders fill one page exactly and no
  // request for offset 10 follows. With 25, offsets 0, 10 and 20 bring 10 + 10 + 5 rows.
  it.each([
    [0, [0], 0],
    [10, [0], 10],
    [20, [0, 10], 20],
    [25, [0, 10, 20], 25],
  ])('a total of %i: offsets %j, then the end text', async (total, expected, shown) => {
    const m = await open({ getallorder: pages(total) });
    // Four scrolls are more than the longest row needs (two further pages), so the surplus ones
    // prove that nothing is asked after the end.
    for (let i = 0; i < 4; i++) await scrollDown(m);
    expect(offsets(m)).toEqual(expected);
    expect(m.page.data.consumptiondata).toHaveLength(shown);
    expect(m.page.data).toMatchObject({ loadMoreText: END_TEXT, showLoadMore: true, max: total, allpagenum: pageCount(total) });
  });

  it('shows the empty text only once the first page answered with no order', async () => {
    let reply: Body | null = null;
    // The handler reads `reply` at each request, so the same page gets an empty list first and
    // three orders on the second load.
    const m = await open({ getallorder: () => reply ?? { status: 1, data: [], allnum: 0, nowmoney: '0.00', weekmoney: '0.00', monthmoney: '0.00' } });
    expect(m.page.data).toMatchObject({ loaded: true, consumpnum: 0 });
    // The page function reads nothing but `body.pageindex`, so a bare object cast to a request is
    // enough to build its first page.
    reply = pages(3)({ body: { pageindex: 0 } } as HttpRequest);
    m.page.onLoad();
    await m.settle();
    expect(m.page.data.consumpnum).toBe(3);
  });

  it('a later page with a total of 0 appends nothing and the first total stays', async () => {
    // The later page carries a row although its total is 0. `fetch` stores `allnum` before it
    // looks at the total, then skips the append, so `allnum` reads 0 while `max`, written by a
    // first page alone, stays 30 and the row with id 99 never shows.
    const m = await open({ getallorder: (req) => ((req.body as { pageindex: number }).pageindex === 0 ? pages(30)(req) : { status: 1, data: [order(99)], allnum: 0 }) });
    await scrollDown(m);
    expect(m.page.data.consumptiondata).toHaveLength(10);
    expect(m.page.data).toMatchObject({ max: 30, allnum: 0 });
  });
});

describe('the cards', () => {
  // Status 5 is the live order and 2 the cancelled one; any other, such as 3, matches no rule and
  // gives no text. Pay counts as paid at 2 alone, so pay 1 with shipping 1 still reads as unpaid
  // and the shipping text is left out. A cancelled order ignores both other fields.
  it.each([
    [5, 2, 0, ['已付款,', '待发货,'], ['green', 'red']],
    [5, 2, 1, ['已付款,', '待收货,'], ['green', 'red']],
    [5, 2, 2, ['已付款,', '完成'], ['green', 'green']],
    [5, 0, 0, ['待付款,'], ['red']],
    [5, 1, 1, ['待付款,'], ['red']],
    [2, 0, 0, ['已取消订单,'], ['grey']],
    [2, 2, 1, ['已取消订单,'], ['grey']],
    [3, 2, 1, [], []],
  ])('order %i, pay %i, shipping %i reads %j', (order_status, pay_status, shipping_status, texts, colours) => {
    const s = statusTexts({ order_status, pay_status, shipping_status });
    expect(s.map((x) => x.text)).toEqual(texts);
    expect(s.map((x) => x.color)).toEqual(colours);
  });

  // The stage reworks what the table gives. "accepted" is slipped in after the first text;
  // "refunding" keeps that first text and drops the shipping one, here "待收货,"; "refunded" returns
  // before the table is read, so status 2 does not add "已取消订单,". "waiting" changes nothing.
  it.each([
    ['accepted', { accepted_at: 1 }, ['已付款,', '已接单,', '待发货,']],
    ['refunding', { shipping_status: 1 }, ['已付款,', '退款中,']],
    ['refunded', { order_status: 2 }, ['已退款']],
    ['waiting', {}, ['已付款,', '待发货,']],
  ] as const)('the %s stage reads %j', (stage, patch, texts) => {
    // The cast is needed because `accepted_at` is no field of the order type. The texts come from
    // `stage`, not from that time.
    expect(statusTexts({ ...order(1, patch as Partial<GoodsOrder>), stage }).map((x) => x.text)).toEqual(texts);
  });

  // Both fields must be exactly 1: shipping 2 is past confirming, and a shop the platform does not
  // run gets no button even when shipped.
  it.each([
    [1, 1, true],
    [1, 2, false],
    [1, 0, false],
    [0, 1, false],
    [0, 2, false],
  ])('"确认收货" with iszy %i and shipping %i: %s', (iszy, shipping_status, shown) => {
    expect(canConfirm({ iszy, shipping_status })).toBe(shown);
  });

  it('lists each good and shows the discount only above 0', () => {
    expect(itemText({ goods_name: '红富士苹果', goods_price: '12.30', goods_number: 2 })).toBe('红富士苹果(12.30X2),');
    expect([showsDiscount({ order_active_money: '0.00' }), showsDiscount({ order_active_money: '5.00' })]).toEqual([false, true]);
  });
});

describe('confirming receipt', () => {
  // Meets both conditions of `canConfirm`. Its id is the first one of the third page of 25, though
  // the action works from the object passed in, not from the row in the list.
  const SHIPPED = order(21, { iszy: 1, shipping_status: 1, sj_id: 3 });

  it('on the third page reloads the first ten, and the next reach-bottom asks offset 10', async () => {
    const m = await open({ getallorder: pages(25), confirmgoods: { status: 1, msg: '确认收货成功', data: [] } });
    await scrollDown(m);
    await scrollDown(m);
    expect(m.page.data.consumptiondata).toHaveLength(25);
    // No modal answer is queued, and the memory UI then confirms, so the request goes out.
    m.page.confirmReceipt(SHIPPED);
    await m.settle();
    expect(m.platform.http.to('confirmgoods')[0].body).toEqual({ id: 21 });
    // The exclamation mark shows that this is the page's own success text, not the reply's `msg`.
    expect(m.platform.ui.lastToast()).toBe('确认收货成功!');
    expect(m.page.data.consumptiondata.map((o) => o.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await scrollDown(m);
    // The second 0 is the reload after confirming. The 10 after it shows that the paging position
    // was reset with the rows; had it stayed at the third page, orders 11 to 20 would be skipped.
    expect(offsets(m)).toEqual([0, 10, 20, 0, 10]);
  });

  it('a refusal shows the back end’s reason, not success, and still reloads; an order not allowed sends nothing', async () => {
    const m = await open({ getallorder: pages(3), confirmgoods: { status: 0, msg: '该订单不能确认收货', data: [] } });
    m.page.confirmReceipt(SHIPPED);
    await m.settle();
    expect(m.platform.ui.lastToast()).toBe('该订单不能确认收货');
    expect(offsets(m)).toEqual([0, 0]);
    // Each of these two breaks one condition of `canConfirm`, so the page returns before the
    // question and before any request; the count below stays at the one from the refused order.
    m.page.confirmReceipt(order(22, { iszy: 0, shipping_status: 1 }));
    m.page.confirmReceipt(order(23, { iszy: 1, shipping_status: 2 }));
    await m.settle();
    expect(m.platform.http.to('confirmgoods')).toHaveLength(1);
  });
});

describe('what a card offers by stage', () => {
  // `pay_left` is in seconds, so 900 leaves a quarter of an hour. `datatype` decides which payment
  // page opens.
  const UNPAID = order(31, { pay_status: 0, stage: 'unpaid', pay_left: 900, datatype: 0 });

  it('a tap opens the order\'s detail', async () => {
    const m = await open({ getallorder: pages(1) });
    m.page.openDetail(order(4));
    await m.settle();
    expect(m.platform.nav.top()).toMatchObject({ path: 'pages/order/goodsdetail', query: { id: '4' } });
  });

  // The payment page takes a JSON array of order ids, encoded, even for a single order. A null
  // path means the tap must go nowhere: the time is up, or the order is not unpaid.
  it.each([
    ['a merchant cart order', UNPAID, '/pages/order/ordersuccess?orderid=' + encodeURIComponent('[31]')],
    ['a promotion order', { ...UNPAID, datatype: 1 }, '/pages/order/shopordersuccess?orderid=' + encodeURIComponent('[31]')],
    ['an order whose time ran out', { ...UNPAID, pay_left: 0 }, null],
    ['a paid order', order(32, { stage: 'waiting' }), null],
  ])('"去支付" on %s', async (_name, o, path) => {
    const m = await open({ getallorder: pages(1) });
    // Spied on only after the list is open, so the navigation that opened it is not among the
    // recorded calls.
    const pushed = vi.spyOn(m.platform.nav, 'navigateTo');
    m.page.payOrder(o);
    await m.settle();
    expect(pushed.mock.calls.map(([url]) => url)).toEqual(path ? [path] : []);
  });

  it('"取消订单" asks first; declined sends nothing, confirmed cancels and shows the list again', async () => {
    const m = await open({ getallorder: pages(3), cancelgoodsorder: { status: 1, msg: '订单已取消', data: [] } });
    // A single answer is queued: it declines the first question, and the second falls back to the
    // memory UI's confirming default.
    m.platform.ui.answers.push({ confirm: false, cancel: true });
    await m.page.cancelOrder(UNPAID);
    expect(m.platform.http.to('cancelgoodsorder')).toHaveLength(0);
    await m.page.cancelOrder(UNPAID);
    await m.settle();
    expect(m.platform.ui.modals.map((x) => x.title)).toEqual(['取消订单', '取消订单']);
    expect(m.platform.http.to('cancelgoodsorder').map((r) => r.body)).toEqual([{ orderid: 31 }]);
    expect(m.platform.ui.lastToast()).toBe('订单已取消');
    // One reload for two attempts: the declined one leaves the list alone.
    expect(offsets(m)).toEqual([0, 0]);
  });

  it('"确认收货" asks first; declined sends nothing', async () => {
    const m = await open({ getallorder: pages(3) });
    m.platform.ui.answers.push({ confirm: false, cancel: true });
    await m.page.confirmReceipt(order(21, { iszy: 1, shipping_status: 1 }));
    expect(m.platform.ui.modals[0]).toMatchObject({ title: '确认收货', confirmText: '确认收货' });
    expect(m.platform.http.to('confirmgoods')).toHaveLength(0);
  });

  describe('the refund sheet', () => {
    const PAID = order(41, { stage: 'shipped', shipping_status: 1, can_refund: 1, order_amount: '27.60' });

    it('opens only where the server allows a refund, empty, with the amount', async () => {
      const m = await open({ getallorder: pages(1) });
      m.page.askRefund({ ...PAID, can_refund: 0 });
      expect(m.page.data.refund.show).toBe(false);
      // Left over on purpose from an earlier use, so the empty `reason` below proves that opening
      // clears the sheet.
      m.page.data.refund.reason = '其他';
      m.page.askRefund(PAID);
      expect(m.page.data.refund).toMatchObject({ show: true, orderid: 41, amount: '27.60', reason: '', content: '', error: '' });
    });

    it('needs a reason; a refusal stays in the sheet with what was typed; a success closes it and reloads', async () => {
      let reply: Body = { status: 0, msg: '该订单不能申请退款' };
      const m = await open({ getallorder: pages(2), goodsrefund: () => reply });
      m.page.askRefund(PAID);
      // With no reason chosen the check stops in the sheet itself and no request is sent.
      await m.page.submitRefund();
      expect(m.page.data.refund.error).toBe('请选择退款原因');
      expect(m.platform.http.to('goodsrefund')).toHaveLength(0);
      // Written straight into the state, past `editRefund`. The spaces stay in the sheet after the
      // refusal, but both request bodies carry the trimmed text, and `images` is JSON text even
      // when empty.
      Object.assign(m.page.data.refund, { reason: '商品质量问题', content: '  苹果坏了  ' });
      await m.page.submitRefund();
      expect(m.page.data.refund).toMatchObject({ show: true, error: '该订单不能申请退款', content: '  苹果坏了  ', sending: false });
      reply = { status: 1, msg: '退款申请已提交', data: [] };
      await m.page.submitRefund();
      await m.settle();
      expect(m.platform.http.to('goodsrefund').map((r) => r.body)).toEqual([
        { orderid: 41, reason: '商品质量问题', content: '苹果坏了', images: '[]' },
        { orderid: 41, reason: '商品质量问题', content: '苹果坏了', images: '[]' },
      ]);
      expect(m.page.data.refund.show).toBe(false);
      expect(m.platform.ui.lastToast()).toBe('退款申请已提交');
      // The refused attempt does not reload; the accepted one does, once.
      expect(offsets(m)).toEqual([0, 0]);
    });

    it('takes only listed reasons and no change while it sends', async () => {
      const m = await open({ getallorder: pages(1) });
      const a = m.page.actions;
      m.page.askRefund(PAID);
      // A reason that is not on the list is dropped and the old value stays. Over-long content is
      // cut instead: 250 characters become 200.
      a.editRefund({ reason: '随便写的' });
      expect(m.page.data.refund.reason).toBe('');
      a.editRefund({ reason: '配送太慢', content: '字'.repeat(250) });
      expect(m.page.data.refund).toMatchObject({ reason: '配送太慢' });
      expect(m.page.data.refund.content).toHaveLength(200);
      m.page.data.refund.sending = true;
      // While sending, the whole edit is ignored, `show: false` included, so the sheet cannot be
      // closed under a running request.
      a.editRefund({ show: false, reason: '其他' });
      expect(m.page.data.refund).toMatchObject({ show: true, reason: '配送太慢' });
    });

    it('uploads up to three pictures together, sends their addresses, and says when an upload fails', async () => {
      const m = await open({ getallorder: pages(1), goodsrefund: { status: 1, msg: '退款申请已提交', data: [] } });
      const file = (n: number) => ({ path: `memory://p${n}.png`, name: `p${n}.png`, type: 'image/png', size: 4, bytes: new Uint8Array([1, 2, 3, 4]) });
      const asked: number[] = [];
      // Hands back one file more than asked for, as a picker that ignores its limit would. Asked
      // for 3 it returns 4, and the upload must still carry just three.
      m.platform.media.chooseImage = async ({ count }) => (asked.push(count), [file(1), file(2), file(3), file(4)].slice(0, count + 1));
      // This reply's data is JSON text and the failing one below is an object; the page has to
      // read both. It holds two addresses for three files, and the sheet keeps what the reply
      // lists.
      let upload: HttpReply = { statusCode: 200, header: {}, data: JSON.stringify({ status: 1, data: ['https://img.test/qorb/chatimage/a.png', 'https://img.test/qorb/chatimage/b.png'] }) };
      m.platform.http.uploadHandler = () => upload;
      m.page.askRefund(PAID);
      await m.page.actions.addRefundPictures();
      expect(m.platform.http.uploads[0]).toMatchObject({ formData: { path: 'qorb/chatimage/' } });
      expect(m.platform.http.uploads[0].files.map((f) => f.name)).toEqual(['headFile0', 'headFile1', 'headFile2']);
      expect(m.page.data.refund.pictures).toEqual(['https://img.test/qorb/chatimage/a.png', 'https://img.test/qorb/chatimage/b.png']);
      upload = { statusCode: 413, header: {}, data: { status: 0, msg: '存储空间已满' } };
      await m.page.actions.addRefundPictures();
      // The second request asks for the room left: 3 - 2 = 1. The failed upload then adds nothing
      // and the two earlier pictures stay.
      expect(asked).toEqual([3, 1]);
      expect(m.page.data.refund).toMatchObject({ error: '存储空间已满', uploading: false });
      expect(m.page.data.refund.pictures).toHaveLength(2);
      m.page.actions.removeRefundPicture(0);
      m.page.data.refund.reason = '送错/漏送';
      await m.page.submitRefund();
      await m.settle();
      expect(m.platform.http.to('goodsrefund')[0].body).toEqual({ orderid: 41, reason: '送错/漏送', content: '', images: JSON.stringify(['https://img.test/qorb/chatimage/b.png']) });
    });

    it('a network failure keeps the sheet open with the offline message', async () => {
      const m = await open({ getallorder: pages(1) });
      // Swapped after the list has loaded, so it is the refund request that fails. `sending` must
      // fall back to false, or the sheet would ignore further edits.
      m.platform.http.handler = () => {
        throw new Error('offline');
      };
      m.page.askRefund(PAID);
      m.page.data.refund.reason = '其他';
      await m.page.submitRefund();
      expect(m.page.data.refund).toMatchObject({ show: true, sending: false, error: '网络不可用，请稍后再试' });
    });
  });

  it('"评价" opens the rating sheet for a received order not rated yet, and the card then says so', async () => {
    const m = await open({ getallorder: () => ({ status: 1, data: [order(51, { stage: 'received', shipping_status: 2 }), order(52, { stage: 'shipped', shipping_status: 1 })], allnum: 2 }) });
    const [received, shipped] = m.page.data.consumptiondata;
    m.page.rate(shipped);
    expect(m.page.data.rateShow).toBe(false);
    m.page.rate(received);
    expect(m.page.data).toMatchObject({ rateShow: true, rateOrderId: 51 });
    // Marks the row whose id is in `rateOrderId` in place, without a reload. It does not close the
    // sheet, so the test closes it by hand before checking that a rated order no longer opens it.
    m.page.rated();
    expect(m.page.data.consumptiondata[0].rated).toBe(1);
    m.page.data.rateShow = false;
    m.page.rate(m.page.data.consumptiondata[0]);
    expect(m.page.data.rateShow).toBe(false);
  });
});

describe('the shop', () => {
  const CHAT = ['getjoinmerchinfo', 'addhy', 'em_userlist', 'emuserlist', 'merch_userlist', 'merchuserlist'];
  // Keeps the chat endpoints alone, in sending order, so list requests do not disturb the
  // sequences compared below.
  const words = (m: MemoryApp) => m.platform.http.requests.map((r) => r.url.replace(TEST_ORIGIN + '/v/', '')).filter((w) => CHAT.includes(w));

  it('"致电商家" dials the merchant’s number at once', async () => {
    const m = await open({ getallorder: pages(1) });
    m.page.callShop(order(1));
    expect(m.platform.calls).toEqual(['13900000012']);
    expect(m.platform.ui.modals).toHaveLength(0);
  });

  it('a platform-run shop: add friend with membership 1, then the staff hand-off', async () => {
    const RECEIVER = [{ uid: 7, em_uid: 3 }];
    // "Already friends" comes back as status 0 and must not stop the hand-off. For a platform-run
    // shop `sj_id` (3) is used directly as the staff account's id.
    const m = await open({ getallorder: pages(1), addhy: { status: 0, msg: '已是好友' }, em_userlist: { status: 1, data: [{ uid: 7 }] }, emuserlist: { status: 1, data: RECEIVER } });
    m.page.chatShop(order(1, { iszy: 1, sj_id: 3 }));
    await m.settle();
    expect(words(m)).toEqual(['addhy', 'em_userlist', 'emuserlist']);
    expect(m.platform.http.to('addhy')[0].body).toEqual({ oneselftzh: 7, newfriends: 3, membership: 1 });
    expect(m.platform.http.to('emuserlist')[0].body).toBe('uid=7&emuid=3');
    expect(m.platform.storage.getSync('receiverdata')).toEqual(RECEIVER);
    expect(m.platform.nav.top()!.path).toBe('pages/chat/chatdetails');
  });

  it('another shop: its merchant account from getjoinmerchinfo, add friend with membership 2, then the merchant hand-off', async () => {
    const RECEIVER = [{ uid: 7, em_uid: 40 }];
    // The id to chat with is the reply's `id` (40), not the order's `sj_id` (12), which serves
    // only to look the merchant up. `addhy` has no scripted reply here and the hand-off goes on
    // all the same.
    const m = await open({
      getallorder: pages(1),
      getjoinmerchinfo: { status: 1, data: { id: 40, merch_id: 12 } },
      merch_userlist: { status: 1, data: [{ uid: 7 }] },
      merchuserlist: { status: 1, data: RECEIVER },
    });
    m.page.chatShop(order(1));
    await m.settle();
    expect(words(m)).toEqual(['getjoinmerchinfo', 'addhy', 'merch_userlist', 'merchuserlist']);
    expect(m.platform.http.to('getjoinmerchinfo')[0].body).toBe('id=12');
    expect(m.platform.http.to('addhy')[0].body).toEqual({ oneselftzh: 7, newfriends: 40, membership: 2 });
    expect(m.platform.http.to('merchuserlist')[0].body).toBe('uid=7&emuid=40');
    expect(m.platform.storage.getSync('receiverdata')).toEqual(RECEIVER);
    expect(m.platform.nav.top()!.path).toBe('pages/chat/chatdetails');
  });

  it('a shop the back end does not know opens no chat', async () => {
    const m = await open({ getallorder: pages(1), getjoinmerchinfo: { status: 0, msg: '该商家不存在', data: [] } });
    m.page.chatShop(order(1));
    await m.settle();
    expect(words(m)).toEqual(['getjoinmerchinfo']);
    expect(m.platform.nav.top()!.path).toBe(LIST);
  });
});

it('the back press opens the Me tab, also when the list was reached from the payment page', async () => {
  const m = await bootMemoryApp({ storage: ONLINE, before: (p) => (p.http.handler = scripted({ getallorder: pages(3) })) });
  await m.platform.nav.navigateTo('/pages/order/ordersuccess?orderid=[5]');
  await m.platform.nav.redirectTo('/' + LIST);
  await m.settle();
  m.platform.nav.backPress();
  await m.settle();
  // The stack holds the Me tab alone, so a further back press cannot lead to the payment page
  // again.
  expect(m.platform.nav.pages().map((p) => p.path)).toEqual(['pages/user/user']);
});

describe('live status', () => {
  const shipped = { title: '商品订单', content: '您在自营商城的订单已发货', payload: { type: 'goodsorder', orderid: 2, step: 'ship', order_status: 5, shipping_status: 1 } };

  it('a goods order push reloads the first page, and a shipped platform-run order then offers "确认收货"', async () => {
    let ship = 0;
    // `ship` is read at each request, so changing it stands for the shop shipping the orders
    // between two loads.
    const m = await open({ getallorder: (req) => ({ ...pages(25)(req), data: (pages(25)(req).data as GoodsOrder[]).map((o) => ({ ...o, iszy: 1, shipping_status: ship })) }) });
    await scrollDown(m);
    expect(m.page.data.consumptiondata).toHaveLength(20);
    ship = 1;
    m.platform.push.deliver(shipped);
    await m.settle();
    // The push's content is not merged into a row: the list asks again from offset 0, and the rows
    // that scrolling had added go, leaving 10 of 20.
    expect(offsets(m)).toEqual([0, 10, 0]);
    expect(m.page.data.consumptiondata).toHaveLength(10);
    expect(m.page.data.consumptiondata.every((o) => canConfirm(o))).toBe(true);
  });

  // One push has no payload at all and the other has another `type`; both must be told apart from
  // a goods order push without a request.
  it.each([
    ['a chat push', { title: '新消息' }],
    ['a service order push', { payload: { type: 'serviceorder', orderid: 3, step: 'start', service_status: 2 } }],
  ])('%s leaves the list as it is', async (_name, e) => {
    const m = await open({ getallorder: pages(5) });
    m.platform.push.deliver(e);
    await m.settle();
    expect(offsets(m)).toEqual([0]);
  });

  it('once the page is gone, a push asks for nothing', async () => {
    const m = await open({ getallorder: pages(5) });
    m.platform.nav.backPress();
    await m.settle();
    // Delivered after the back press has settled. A page still listening would add a second 0 to
    // the offsets.
    m.platform.push.deliver(shipped);
    await m.settle();
    expect(offsets(m)).toEqual([0]);
  });
});
