/*
 * Runs the goods orders and shop pages against a scripted server client, which gives set replies
 * by path and records the requests in `calls`. Confirmations, reasons, uploads and notes are
 * passed in as functions, so a test decides each answer and can read back what was said. The
 * checks then compare the recorded requests with those answers, since a declined or incomplete
 * step must send nothing.
 */
import { describe, expect, it } from 'vitest';
import { GOODS_FILTERS, GoodsOrdersPage, REFUSE_REASON_MSG, goodsStepsFor, type ConsoleGoodsOrder, type GoodsStage } from './pages/goodsorders.js';
import { ShopPage } from './pages/shop.js';
import { scripted } from './testing.js';


/**
 * Only the fields these tests touch are filled, hence the cast; 9 comes back as `orderid` and
 * 27.60 in the cancel question.
 */
const order = (stage: GoodsStage): ConsoleGoodsOrder => ({ id: 9, order_node: 'LV9', order_amount: '27.60', stage } as ConsoleGoodsOrder);

describe('goods orders page', () => {
  // Arrays are compared in order, so a row fixes the sequence of the steps too.
  it.each([
    ['waiting', ['accept', 'cancel']],
    ['accepted', ['ship', 'cancel']],
    ['shipped', []],
    ['received', []],
    ['cancelled', []],
    ['refunding', ['refund', 'refuse']],
    ['refunded', []],
  ] as const)('a %s order offers %j', (stage, steps) => expect(goodsStepsFor(stage)).toEqual(steps));

  it('names its filters as the resident app names the stages', () => {
    expect(GOODS_FILTERS.map((f) => f.text)).toEqual(['待接单', '已接单', '已发货', '已收货', '退款中', '已退款', '已取消', '全部']);
  });

  it('asks before approving a refund, and sends a refusal only with a reason', async () => {
    const { api, calls } = scripted({});
    const notes: [string, boolean][] = [];
    // Each refund question takes the next answer: the first is declined, the second confirmed.
    // Refusals draw on `reasons` instead, where null and blanks both stop the step.
    const answers = [false, true];
    const reasons: (string | null)[] = [null, '  ', ' 已送达无质量问题 '];
    const page = new GoodsOrdersPage(
      api,
      (m, ok) => notes.push([m, ok]),
      async () => answers.shift()!,
      async () => reasons.shift()!,
    );
    const o = order('refunding');
    expect(await page.step(o, 'refund')).toBe(false);
    expect(await page.step(o, 'refund')).toBe(true);
    expect(await page.step(o, 'refuse')).toBe(false);
    expect(await page.step(o, 'refuse')).toBe(false);
    expect(notes.at(-1)).toEqual([REFUSE_REASON_MSG, false]);
    expect(await page.step(o, 'refuse')).toBe(true);
    // Five steps leave two requests once list reads are set aside, and the reason arrives trimmed.
    expect(calls.filter((c) => c.path !== 'merchant/orders')).toEqual([
      { path: 'merchant/refund', body: { orderid: 9 } },
      { path: 'merchant/refuse', body: { orderid: 9, reason: '已送达无质量问题' } },
    ]);
  });

  it('asks before a cancellation: declined sends nothing, confirmed sends the id only', async () => {
    const { api, calls } = scripted({});
    let answer = false;
    const said: string[] = [];
    // The question is recorded, then `answer` is read at that moment, so changing it later
    // confirms on the same page.
    const page = new GoodsOrdersPage(api, () => {}, async (msg) => (said.push(msg), answer));
    expect(await page.step(order('waiting'), 'cancel')).toBe(false);
    expect(calls).toEqual([]);
    expect(said[0]).toContain('27.60');
    answer = true;
    expect(await page.step(order('waiting'), 'cancel')).toBe(true);
    expect(calls[0]).toEqual({ path: 'merchant/cancel', body: { orderid: 9 } });
  });

  it('shows the refusal and reloads the list', async () => {
    const { api, calls } = scripted({ 'merchant/ship': { status: 0, msg: '只有已接单、尚未发货的订单可以发货' } });
    const notes: [string, boolean][] = [];
    const page = new GoodsOrdersPage(api, (m, ok) => notes.push([m, ok]));
    expect(await page.step(order('accepted'), 'ship')).toBe(false);
    expect(notes).toEqual([['只有已接单、尚未发货的订单可以发货', false]]);
    // A refused step still reads the list again, after the request itself.
    expect(calls.map((c) => c.path)).toEqual(['merchant/ship', 'merchant/orders']);
  });
});

describe('shop page', () => {
  const shop = { merch_name: '鲜果铺', isactive: 1, min_price: '20.00', delivery_price: '3.00', bulletin: '', menus: [{ id: 1, name: '水果', sort: 0 }], goods: [], coupons: [] };

  it('a refused goods keeps the form open with the reason; a failed upload keeps the old picture', async () => {
    const { api, calls } = scripted({ 'merchant/shop': { data: shop }, 'merchant/goodssave': { status: 0, msg: '请输入正确的金额，如 12.30' } });
    const notes: string[] = [];
    const page = new ShopPage(api, (m) => notes.push(m), async () => Promise.reject(new Error('文件太大')));
    await page.load();
    page.edit();
    // The test types into the page's own form object, so what is set here reaches `saveGoods`;
    // `menu_id` 1 is never typed and comes from the page.
    const form = page.data.editing!;
    form.image = 'http://img.test/qorb/goodsimg/a.jpg';
    await page.pickImage(new Blob(['x']), 'b.jpg');
    expect(form.image).toBe('http://img.test/qorb/goodsimg/a.jpg');
    Object.assign(form, { name: '苹果', price: ' 12.345 ', stock: '5' });
    await page.saveGoods();
    // The price is trimmed but still goes out with three decimals, so the refusal comes from the
    // server's reply; the stock text becomes a number. The save is the last call, so no reload
    // follows a refusal.
    expect(calls.at(-1)).toEqual({ path: 'merchant/goodssave', body: expect.objectContaining({ menu_id: 1, price: '12.345', stock: 5 }) });
    expect(page.data.editing).not.toBeNull();
    expect(notes).toEqual(['文件太大', '请输入正确的金额，如 12.30']);
  });
});
