/*
 * Takes the two promotion pages and the order confirmation behind them through a purchase on
 * scripted replies. A value is chosen in each attribute group, which triggers a stock request;
 * then a quantity is set and submitted, and the new cart line leads to the confirmation page,
 * which sends the order. The fixtures are shared, so the cases show where the flash sale and the
 * group buy differ: the goods id they keep, repeated taps, and what happens with nothing chosen.
 * The last group runs one set of cases over both pages for goods that are missing or still
 * loading.
 */
import { describe, expect, it } from 'vitest';
import { ONLINE, lastToast, openPage, type Script } from '../shop/testkit.js';
import type FlashSalePage from './secondskill.js';
import type GroupBuyPage from './spellgroup.js';
import type PromotionOrderPage from '../order/mkillsorder.js';

/**
 * The goods id that attribute values carry when they arrive. It differs from the detail's own id 4
 * and from the ids in the addresses, so a request body shows which one was used.
 */
const GOODS = 30;
/**
 * Ids tell the group and the value: group 1 has 10 and 11, group 3 has 30 and 31. A string such as
 * 0,10,31,20 can therefore be read back without a table.
 */
const groups = (n: number) =>
  Array.from({ length: n }, (_, g) => ({
    id: g + 1,
    title: '组' + (g + 1),
    children: [0, 1].map((v) => ({ id: (g + 1) * 10 + v, title: `v${g + 1}${v}`, goods_id: GOODS })),
  }));

/**
 * The part both promotions share. The price is left out because its field differs: goods_price for
 * the flash sale, goodsprice for the group buy. The stock of 40 holds until an attribute reply
 * replaces it.
 */
const detail = (n: number) => ({
  goods_id: 4,
  itemgoods: { productname: '苹果', keywords: 'k', marketprice: '59.90', productimg: '/a.png', salesnum: 12 },
  goods_num: 40,
  goodsimagelist: [{ img_350: '/a.png' }],
  goodsattr: groups(n),
  goodscontent: { content: '<p>x</p>' },
});

/**
 * The sale is running with two seconds left, so a case can run the countdown out quickly. The
 * argument kucun is the stock that a complete choice reports.
 */
function flashScript(n: number, kucun = 5): Script {
  return {
    shopmkill: { status: 1, data: { ...detail(n), goods_price: '29.90' } },
    getsetime: { status: 1, sanstatu: 1, isshopstatus: { H: 0, m: 0, s: 2 } },
    attrnum: { status: 1, kucun },
    addcart: { status: 1, cartid: 88 },
  };
}

/**
 * Groups are counted from 1, values from 0. The goods id is read from the page at the moment of
 * the tap, because the flash sale rewrites it after each choice.
 */
const pick = (page: FlashSalePage | GroupBuyPage, g: number, v = 0) => {
  const group = page.data.goodsattr[g - 1];
  page.goodsattrvalue(group.id, group.children[v], group.children[v].goods_id);
};

describe('flash sale', () => {
  it('loads the goods and the sale clock, and refetches the times when the countdown runs out', async () => {
    // The address asks for goods 2 and the reply names goods 4; the flash sale continues with the
    // id from the reply.
    const { m, page } = await openPage<FlashSalePage>('/pages/main/secondskill?goodsid=2', flashScript(2), { storage: ONLINE });
    expect(m.platform.http.to('shopmkill')[0].body).toEqual({ id: '2' });
    expect(page.data).toMatchObject({ goods_id: 4, goodsname: '苹果', saleprice: '29.90', markprice: '59.90', goodsinternum: 40, goodsattrnum: 2, goodstime: 1, countdown: 2 });
    m.platform.clock.advance(2000);
    await m.settle();
    expect(m.platform.http.to('getsetime')).toHaveLength(2);
  });

  it('sends attrnum only once every group has a value, with the values in the order chosen (1, 3, 2)', async () => {
    const { m, page } = await openPage<FlashSalePage>('/pages/main/secondskill?goodsid=2', flashScript(3), { storage: ONLINE });
    // Groups 1 and 3 alone send nothing. Choosing 20 in group 2 completes the set and asks for
    // 0,10,31,20. Changing group 1 to 11 then replaces 10 in its place, giving 0,11,31,20, and the
    // repeated tap on 11 adds no third request.
    pick(page, 1);
    pick(page, 3, 1);
    expect(m.platform.http.to('attrnum')).toHaveLength(0);
    pick(page, 2);
    pick(page, 1, 1);
    // The chosen value ignores taps.
    pick(page, 1, 1);
    await m.settle();
    expect(m.platform.http.to('attrnum').map((r) => r.body)).toEqual([
      { attrvalue: '0,10,31,20', goodsid: GOODS },
      // The value carried the page's goods id since the first choice in its group.
      { attrvalue: '0,11,31,20', goodsid: 4 },
    ]);
    // Within a group the chosen value has goods id 0 and the other one the page's id 4. That is
    // why the second request above carries 4, while the first still had the 30 from the fixture.
    expect(page.data.goodsattr[0].children.map((v) => v.goods_id)).toEqual([4, 0]);
    // The stock reply of 5 replaces the 40 that came with the goods detail.
    expect([page.data.attrsetinternum, page.data.goodsinternum]).toEqual([5, 5]);
  });

  // The rows also fix the order of the checks. With nothing chosen and quantity 0 the attribute
  // message wins, and with stock 0 and quantity 3 the page reports sold out instead of too little
  // stock.
  it.each([
    ['no attribute chosen', 0, 5, false, { title: '请选择属性', icon: 'none', duration: 3000 }],
    ['sold-out combination', 3, 0, true, { title: '本产品已售罄！', duration: 3000 }],
    ['stock 5 and quantity 6', 6, 5, true, { title: '库存不足,请重新输入购买数量!', icon: 'none', duration: 3000 }],
    ['quantity 0', 0, 5, true, { title: '请输入购买数量!', icon: 'none', duration: 3000 }],
  ])('refuses to submit with %s', async (_n, qty, kucun, choose, toast) => {
    const { m, page } = await openPage<FlashSalePage>('/pages/main/secondskill?goodsid=2', flashScript(2, kucun), { storage: ONLINE });
    if (choose) {
      pick(page, 1);
      pick(page, 2);
      // The stock reply has to land before the submit, since the sold-out and short-stock rows
      // depend on it.
      await m.settle();
    }
    page.change(qty);
    page.oksubmit();
    expect(lastToast(m)).toEqual(toast);
    expect(m.platform.http.to('addcart')).toHaveLength(0);
  });

  it('adds the line with datatype 1 and opens the confirmation; a user who is not online logs in first', async () => {
    const { m, page } = await openPage<FlashSalePage>('/pages/main/secondskill?goodsid=2', flashScript(2), { storage: ONLINE });
    pick(page, 1);
    pick(page, 2, 1);
    await m.settle();
    page.change(2);
    page.oksubmit();
    // Checked before settling: the loading text must be up as soon as the submit is sent, while
    // the reply is still pending.
    expect(m.platform.ui.loading).toBe('数据提交中...');
    await m.settle();
    // The goods id is the page's own 4, and the second pick took the other value of group 2, hence
    // 21 and not 20.
    expect(m.platform.http.to('addcart')[0].body).toEqual({ uid: 7, merch_id: 0, goods_id: 4, goods_num: 2, attr_value: '0,10,21', activity: 1, datatype: 1 });
    expect(m.platform.nav.top()?.path).toBe('pages/order/mkillsorder');
    // The reply's number 88 travels through the address and arrives as text.
    expect(m.platform.nav.top()?.query.cartid).toBe('88');

    // A second app without a stored user. Choosing values and asking for stock work for a guest;
    // the login page comes at the submit, before any cart line is added.
    const other = await openPage<FlashSalePage>('/pages/main/secondskill?goodsid=2', flashScript(2));
    pick(other.page, 1);
    pick(other.page, 2);
    await other.m.settle();
    other.page.change(1);
    other.page.oksubmit();
    await other.m.settle();
    expect(other.m.platform.nav.top()?.path).toBe('pages/login/login');
    expect(other.m.platform.http.to('addcart')).toHaveLength(0);
  });

  it('lands on the home tab on back press', async () => {
    const { m, page } = await openPage<FlashSalePage>('/pages/main/secondskill?goodsid=2', flashScript(2), { storage: ONLINE });
    // Returning true tells the platform that the page handles the back press itself, here by going
    // to the home tab.
    expect(page.onBackPress()).toBe(true);
    await m.settle();
    expect(m.platform.nav.top()?.path).toBe('pages/main/main');
  });
});

describe('group buy', () => {
  const script: Script = {
    shoppspell: { status: 1, data: { ...detail(2), goodsprice: '39.90' }, spellrules: { parameter_one: '<p>3人成团</p>' } },
    attrnum: { status: 1, kucun: 5 },
    addcart: { status: 1, cartid: 90 },
  };

  it('submits with datatype 2, asks for stock again on the chosen value, and stops at sold out with nothing chosen', async () => {
    const { m, page } = await openPage<GroupBuyPage>('/pages/main/spellgroup?goodsid=9', script, { storage: ONLINE });
    // Unlike the flash sale, the group buy keeps the id from its address, 9, although the detail
    // names 4.
    expect(page.data).toMatchObject({ goods_id: 9, saleprice: '39.90', item2: '<p>3人成团</p>' });
    page.change(1);
    page.oksubmit();
    // Nothing is chosen yet, so no stock is known and the submit ends at sold out, where the flash
    // sale would ask for an attribute.
    expect(lastToast(m)).toEqual({ title: '本产品已售罄！', duration: 3000 });
    pick(page, 1);
    pick(page, 2);
    // Tapping the chosen value again asks for stock a second time with the same body. The flash
    // sale ignores such a tap.
    pick(page, 2);
    await m.settle();
    expect(m.platform.http.to('attrnum').map((r) => r.body)).toEqual([
      { attrvalue: '0,10,20', goodsid: 9 },
      { attrvalue: '0,10,20', goodsid: 9 },
    ]);
    page.oksubmit();
    await m.settle();
    // Only datatype, 2 here and 1 in the flash sale, tells the two promotions apart in this body;
    // activity is 1 in both.
    expect(m.platform.http.to('addcart')[0].body).toEqual({ uid: 7, merch_id: 0, goods_id: 9, goods_num: 1, attr_value: '0,10,20', activity: 1, datatype: 2 });
    expect(m.platform.nav.top()?.query.cartid).toBe('90');
  });

  it('toggles the panel and the segments, and closes the share panel after a share', async () => {
    const { m, page } = await openPage<GroupBuyPage>('/pages/main/spellgroup?goodsid=9', script, { storage: ONLINE });
    // Two taps bring the panel back to closed, which proves that the method toggles and does not
    // just open.
    page.productattr();
    page.productattr();
    expect(page.data.goodsshow).toBe(false);
    page.item2btn();
    expect([page.data.item1show, page.data.item2show]).toEqual([false, true]);
    page.share();
    // Argument 2 selects the timeline scene, as the recorded share below shows.
    page.sharedata(2);
    await m.settle();
    expect(m.platform.shares).toEqual([expect.objectContaining({ title: 'Lunvara', scene: 'timeline', href: 'http://localhost/qorb/reg' })]);
    expect(page.data.shareshow).toBe(false);
  });
});

describe('promotion order confirmation', () => {
  const script: Script = {
    mkillscartgoods: { status: 1, data: [{ id: 3, merch_id: 3, merch_img: '', merch_name: '自营', goodsitem: [], xjgoodsnum: 2, xjgoodsprice: '59.80' }], allnum: 2, allmoney: '59.80' },
    em_sqinfo: { status: 1, data: { sq_address: '青岭路 18 号' } },
    submitshoporder: { status: 1, data: [41] },
  };

  it('builds the default address, sends the recipient and the remark by group, and redirects with the JSON list', async () => {
    const { m, page } = await openPage<PromotionOrderPage>('/pages/order/mkillsorder?cartid=88', script, { storage: ONLINE });
    // The cart id arrives as text in the address and is sent as a number.
    expect(m.platform.http.to('mkillscartgoods')[0].body).toEqual({ id: 88 });
    // The default address joins the community's address and the user's house code with a hyphen:
    // 青岭路 18 号 and 3-201 give 青岭路 18 号-3-201. It is stored as a list of one.
    expect(m.platform.storage.getSync('userarea')).toEqual([{ consignee: '王小明', usermobile: '13800000007', useraddress: '青岭路 18 号-3-201' }]);
    expect([page.data.allnum, page.data.allmoney]).toEqual([2, '59.80']);
    // The first argument is the key under which the remark is sent, so memodata holds it at 3.
    page.onInput(3, '周末送');
    page.submitorder();
    await m.settle();
    expect(m.platform.http.to('submitshoporder')[0].body).toEqual({
      uid: 7,
      cartid: 88,
      memodata: { 3: '周末送' },
      consignee: '王小明',
      useraddress: '青岭路 18 号-3-201',
      mobile: '13800000007',
    });
    // The order ids stay a list, written as JSON into the address, so the reply [41] arrives as
    // the text "[41]".
    expect([m.platform.nav.top()?.path, m.platform.nav.top()?.query.orderid]).toEqual(['pages/order/shopordersuccess', '[41]']);
  });

  it('changes the address in the picker and sends the one chosen there', async () => {
    // The picker's rows name the recipient congree and the phone mobile; the order page must map
    // them to its own consignee and usermobile.
    const row = { id: 12, congree: '王芳', mobile: '13912345678', area: 'Ashgrove', housecode: '槐林大厦1205室', label: '公司' };
    const { m, page } = await openPage<PromotionOrderPage>('/pages/order/mkillsorder?cartid=88', { ...script, getarealist: { status: 1, data: [row] } }, { storage: ONLINE });
    page.locationaddress();
    await m.settle();
    // The page type names just the one method used here, so the test does not depend on the rest
    // of the picker.
    const picker = m.top<{ choose(a: typeof row): Promise<void> }>();
    expect(m.platform.nav.top()?.path).toBe('pages/user/myaddr');
    await picker.choose(row);
    await m.settle();
    expect(m.platform.nav.top()?.path).toBe('pages/order/mkillsorder');
    expect([page.data.consignee, page.data.usermobile]).toEqual(['王芳', '13912345678']);
    page.submitorder();
    await m.settle();
    // Comparing with the page's own address proves that the order sends what the user sees, not
    // the default built at the start.
    expect(m.platform.http.to('submitshoporder')[0].body).toMatchObject({ consignee: '王芳', mobile: '13912345678', useraddress: page.data.useraddress });
    expect(page.data.useraddress).toContain('槐林大厦1205室');
  });

  it('stays with the reason when the order is refused', async () => {
    const { m, page } = await openPage<PromotionOrderPage>('/pages/order/mkillsorder?cartid=88', { ...script, submitshoporder: { status: 0, msg: '库存不足' } }, { storage: ONLINE });
    page.submitorder();
    await m.settle();
    // The refusal's own message is shown and the page stays open, so the entered data is not lost
    // to a redirect.
    expect(lastToast(m).title).toBe('库存不足');
    expect(m.platform.nav.top()?.path).toBe('pages/order/mkillsorder');
  });
});

describe('promotion pages without goods', () => {
  // Each row pairs a page with its detail endpoint and a reply that would succeed, so both pages
  // go through the same cases.
  const pages = [
    { path: 'pages/main/secondskill', word: 'shopmkill', found: flashScript(2).shopmkill as Record<string, unknown> },
    { path: 'pages/main/spellgroup', word: 'shoppspell', found: { status: 1, data: { ...detail(2), goodsprice: '39.90' }, spellrules: { parameter_one: '' } } },
  ];
  type Promo = FlashSalePage | GroupBuyPage;
  // The two pages name their panel flag differently; the in check finds out which page it has and
  // narrows the type.
  const panelOpen = (p: Promo) => ('goodskillattrshow' in p.data ? p.data.goodskillattrshow : p.data.goodsshow);

  describe.each(pages)('$path', ({ path, word, found }) => {
    it.each([
      ['no goods id', ''],
      ['an empty goods id', '?goodsid='],
      ['goods id 0', '?goodsid=0'],
      ['a goods id that is not a number', '?goodsid=abc'],
      ['a negative goods id', '?goodsid=-3'],
    ])('with %s shows the missing state without asking the server', async (_n, q) => {
      // The endpoint is scripted with a good reply on purpose: if the page asked despite the
      // unusable id, the goods would load and the case would fail.
      const { m, page } = await openPage<Promo>(`/${path}${q}`, { [word]: found }, { storage: ONLINE });
      expect(m.platform.http.to(word)).toHaveLength(0);
      expect(page.data).toMatchObject({ gone: true, loaded: false });
    });

    // The second row has status 1 and an empty list as its data. An empty array is truthy, so a
    // page must look for the detail itself and not rely on the status or on data being present.
    it.each([
      ['the server does not know the goods', { status: 0, msg: '该商品不存在', data: [] }],
      ['a reply without a detail', { status: 1, data: [] }],
    ])('shows the missing state when %s, and buying stays shut', async (_n, reply) => {
      const { m, page } = await openPage<Promo>(`/${path}?goodsid=404`, { [word]: reply, addcart: { status: 1, cartid: 1 } }, { storage: ONLINE });
      expect(m.platform.http.to(word)[0].body).toEqual({ id: '404' });
      expect(page.data).toMatchObject({ gone: true, loaded: false, goods_id: 0, saleprice: '0.00' });
      page.productattr();
      expect(panelOpen(page)).toBe(false);
      // Quantity, stock and chosen values are set by hand to what a valid purchase would hold, so
      // the missing goods are the one thing left to stop the submit. The cart endpoint would
      // accept it.
      page.change(1);
      page.data.attrsetinternum = 5;
      page.data.goodattrvaluess = '0,10';
      page.oksubmit();
      await m.settle();
      expect(m.platform.http.to('addcart')).toHaveLength(0);
      // A refused submit must not leave the loading text on the screen.
      expect(m.platform.ui.loading).toBeFalsy();
    });

    it('keeps the buy button shut until the goods arrive, and the way back leads home', async () => {
      let release: () => void = () => {};
      // A promise runs its callback at once, so release already points at the real resolver here.
      // The reply waits until the case calls it, which keeps the page in its loading state.
      const held = new Promise<void>((r) => (release = r));
      const { m, page } = await openPage<Promo>(`/${path}?goodsid=9`, { [word]: async () => (await held, found) }, { storage: ONLINE });
      // This tap comes before the goods and must have no effect; the same call after the release
      // opens the panel.
      page.productattr();
      expect(panelOpen(page)).toBe(false);
      release();
      await m.settle();
      expect(page.data).toMatchObject({ gone: false, loaded: true });
      page.productattr();
      expect(panelOpen(page)).toBe(true);
      page.backHome();
      await m.settle();
      expect(m.platform.nav.top()?.path).toBe('pages/main/main');
    });
  });
});
