/*
 * Runs the merchant order confirmation page against scripted server replies and checks both the
 * requests it sends and the state it ends in. A shared set of replies describes a cart of two
 * merchants, and a test overrides single replies to reach another case. Opening the page starts
 * its loading chain, so the tests then call its handlers as the view would, let pending work
 * settle, and read the recorded requests, toasts, storage and navigation.
 */
import { describe, expect, it } from 'vitest';
import { ONLINE, USER, lastToast, openPage, word, type Script } from '../shop/testkit.js';
import type MerchOrderPage from './merchorder.js';
import type { HttpRequest } from '../../platform/types.js';

/**
 * Builds one cart line, unticked by default. `extra` is spread last, so it can override any
 * default.
 */
const line = (id: number, goods_id: number, extra: Record<string, unknown> = {}) => ({
  id,
  goods_id,
  goods_img: '',
  goods_name: 'g' + id,
  attr_id: 0,
  goodsattrvalue: '',
  goods_price: '12.90',
  goods_num: 1,
  delivery_time: '',
  goodscheck: 0,
  ...extra,
});
const GROUPS = [
  { merch_id: 5, merch_img: '', merch_name: 'A', goodsitem: [line(12, 1), line(13, 2)], xjgoodsnum: 2, xjgoodsprice: '25.80' },
  { merch_id: 6, merch_img: '', merch_name: 'B', goodsitem: [line(15, 1)], xjgoodsnum: 1, xjgoodsprice: '12.90' },
];
const ADDRESS = [{ consignee: '李四', usermobile: '13900000000', useraddress: '青岭路 18 号-3-201' }];
/**
 * The count equals the id, so the line totals differ: 12.30, 24.60 and 36.90.
 */
const FOODS = [1, 2, 3].map((id) => ({ count: id, price: 12.3, goods: { id, merch_id: 5 } }));

function cartScript(extra: Script = {}): Script {
  return {
    getgocartlist: { status: 1, data: [...GROUPS, { merch_id: 0, goodsitem: [line(99, 9)] }] },
    getcart_list: { status: 1, data: GROUPS, allnum: 3, allmoney: '25.80' },
    getjoinmerchinfo: { status: 1, data: { id: 55 } },
    getcoupinfo: { status: 1, data: { facevalue: 5 } },
    em_sqinfo: { status: 1, data: { id: 1, sq_name: 'Quelmont', sq_address: '青岭路 18 号' } },
    ...extra,
  };
}

/**
 * An address is stored up front, so a test that needs the address built from other data opens the
 * page without this helper.
 */
const open = (script: Script, storage: Record<string, unknown> = {}) =>
  openPage<MerchOrderPage>('/pages/order/merchorder', script, { storage: { ...ONLINE, userarea: ADDRESS, ...storage } });

describe('merchant order confirmation', () => {
  // The `addcart` replies are held back and released by hand, which makes the moment of the reload
  // observable.
  it('sends one addcart per food, reloads once after all have completed, and asks the first merchant for its coupon', async () => {
    const waiting: (() => void)[] = [];
    const script = cartScript({
      // The three answers arrive in reverse order.
      addcart: () => new Promise((resolve) => waiting.push(() => resolve({ status: 1 }))),
    });
    const { m, page } = await open(script, { cartdata: FOODS });
    const http = m.platform.http;
    // `price` is the total of the line, not the unit price: two pieces at 12.30 go out as "24.60".
    expect(http.to('addcart').map((r) => r.body)).toEqual(
      FOODS.map((f) => ({ uid: 7, merch_id: 5, goods_id: f.goods.id, goods_num: f.count, attr_value: 0, price: (f.count * 12.3).toFixed(2) })),
    );
    waiting[2]();
    waiting[1]();
    await m.settle();
    // Two of three answers are in, and the cart must still not have been read.
    expect(http.to('getgocartlist')).toHaveLength(0);
    waiting[0]();
    await m.settle();
    expect(http.to('getgocartlist')).toHaveLength(1);
    expect(m.platform.storage.getSync('cartdata')).toBe('');
    expect(http.to('getcart_list')[0].body).toEqual({ id: [12, 13, 15] });
    expect(http.to('getjoinmerchinfo')[0].body).toBe('id=5');
    // The coupon request carries 55, the id from the merchant info reply, not the cart's merchant
    // 5.
    expect(http.to('getcoupinfo')[0].body).toBe('merchid=55&sqid=1&money=25.80');
    // `cartdatanum` counts merchant groups, here 2, while `allnum` is the server's 3. The payable
    // amount is 25.80 - 5 = 20.80.
    expect(page.data).toMatchObject({ cartdatanum: 2, allnum: 3, allmoney: '25.80', couponmoney: 5, actualmoney: '20.80' });
    expect(m.platform.ui.loading).toBeNull();
  });

  // A refused coupon counts as 0 and leaves the total alone; a fraction must still give exact
  // cents, 25.80 - 0.1 = 25.70.
  it.each([
    ['no coupon', { status: 0, msg: '暂无优惠券' }, 0, '25.80'],
    ['coupon of 0.1', { status: 1, data: { facevalue: 0.1 } }, 0.1, '25.70'],
  ])('%s', async (_n, reply, coupon, actual) => {
    const { page } = await open(cartScript({ getcoupinfo: reply }));
    expect([page.data.couponmoney, page.data.actualmoney]).toEqual([coupon, actual]);
  });

  // The empty cart takes the branch that skips both merchant requests, so that branch has to hide
  // the loading box itself.
  it('loads the back-end cart without cartdata; an empty cart asks for no coupon and will not submit', async () => {
    const { m, page } = await open(cartScript({ getgocartlist: { status: 1, data: [] }, getcart_list: { status: 1, data: [], allnum: 0, allmoney: '0.00' } }));
    const sent = m.platform.http.requests.map(word);
    expect(sent).not.toContain('addcart');
    expect(sent).not.toContain('getcoupinfo');
    expect(m.platform.ui.loading).toBeNull();
    expect(page.data.loaded).toBe(true);
    page.submitorder();
    expect(lastToast(m).title).toBe('购物车是空的，请先选购商品');
    expect(m.platform.http.to('orderadd')).toHaveLength(0);
  });

  it('builds the default address from the community and the stored user when none is stored, and refreshes it on show', async () => {
    const { m, page } = await openPage<MerchOrderPage>('/pages/order/merchorder', cartScript(), { storage: ONLINE });
    const built = [{ consignee: USER.realname, usermobile: USER.username, useraddress: '青岭路 18 号-3-201' }];
    expect(m.platform.http.to('em_sqinfo')[0].body).toEqual({ id: 1 });
    expect(m.platform.storage.getSync('userarea')).toEqual(built);
    expect([page.data.consignee, page.data.usermobile, page.data.useraddress]).toEqual([USER.realname, USER.username, '青岭路 18 号-3-201']);
    // A changed stored address stands in for a choice made on another page; `onShow` has to pick
    // it up.
    m.platform.storage.setSync('userarea', ADDRESS);
    page.onShow();
    expect(page.data.consignee).toBe('李四');
  });

  it('ticks lines by goods_id and deletes the selection as "0,12,15"', async () => {
    const { m, page } = await open(cartScript({ delxzcart: { status: 1, msg: '删除成功' } }));
    page.onNavigationBarButtonTap();
    expect(lastToast(m)).toEqual({ title: '请选择删除商品！', icon: 'none', duration: 3000 });
    const [a, b] = page.data.cartdata;
    page.choosegoodsid(a.goodsitem[0]);
    expect([a.goodsitem[0].goodscheck, a.goodsitem[1].goodscheck, b.goodsitem[0].goodscheck]).toEqual([1, 0, 1]);
    page.choosegoodsid(b.goodsitem[0]);
    expect(page.data.goodsid).toEqual([12]);
    page.choosegoodsid(b.goodsitem[0]);
    expect(page.data.goodsid).toEqual([12, 15]);
    page.onNavigationBarButtonTap();
    await m.settle();
    expect(m.platform.http.to('delxzcart')[0].body).toEqual({ ids: '0,12,15' });
    expect(lastToast(m).title).toBe('删除成功');
    // One read comes from opening the page, the second from the reload after the deletion.
    expect(m.platform.http.to('getgocartlist')).toHaveLength(2);
  });

  // Merchant 6 gets two inputs, and the later one must replace the earlier.
  it('submits every line with remarks by merchant and the shown amounts, then redirects with the JSON list', async () => {
    const { m, page } = await open(cartScript({ orderadd: { status: 1, data: [31, 32] } }));
    page.onInput(5, '少放辣');
    page.onInput(6, 'x');
    page.onInput(6, '放门口');
    page.submitorder();
    await m.settle();
    const req = m.platform.http.to('orderadd')[0] as HttpRequest;
    // `toEqual` ignores key order, so the order of the fields is checked separately here.
    expect(Object.keys(req.body as object)).toEqual(['uid', 'cartid', 'memodata', 'consignee', 'useraddress', 'mobile', 'order_active_money', 'order_amount']);
    expect(req.body).toEqual({
      uid: 7,
      cartid: [12, 13, 15],
      memodata: { 5: '少放辣', 6: '放门口' },
      consignee: USER.realname,
      useraddress: ADDRESS[0].useraddress,
      mobile: ADDRESS[0].usermobile,
      order_active_money: 5,
      order_amount: '20.80',
    });
    const top = m.platform.nav.top()!;
    expect([top.path, top.query.orderid]).toEqual(['pages/order/ordersuccess', '[31,32]']);
    // A redirect replaces the confirmation page, so going back from payment does not return to it.
    expect(m.platform.nav.log.at(-1)?.kind).toBe('redirectTo');
  });

  // The server's reason is appended to the fixed text, and no navigation takes place.
  it('stays with "提交订单失败！" and the reason when the order is refused', async () => {
    const { m, page } = await open(cartScript({ orderadd: { status: 0, msg: '订单金额有变化，请返回重新确认' } }));
    page.submitorder();
    await m.settle();
    expect(lastToast(m).title).toBe('提交订单失败！订单金额有变化，请返回重新确认');
    expect(m.platform.nav.top()?.path).toBe('pages/order/merchorder');
  });
});
