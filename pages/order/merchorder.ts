// The merchant order confirmation: the chosen foods go into the back-end cart, then
// every line of that cart shows by merchant with the delivery address, a remark per
// merchant and the first merchant's coupon; submitting creates the orders and opens the
// payment page.
import { Page } from '../../common/page.js';
import { cents, fixed2 } from '../shop/cart.js';
import { loadAddress, readAddress, type DeliveryAddress } from '../shop/delivery.js';
import type { CartGroupWire as CartGroup, CartLineWire as CartLine } from '../../common/wire/cart.js';

/**
 * Has no leading slash; `submitorder` adds it when it builds the path.
 */
export const PAY_PAGE = 'pages/order/ordersuccess';

/**
 * The remark for one merchant; `id` is the merchant's id, not a cart line's.
 */
export interface Remark {
  id: number;
  value: string;
}

export interface MerchOrderState {
  cartdata: CartGroup[];
  cartdatanum: number;
  allnum: number;
  allmoney: number | string;
  memberarea: DeliveryAddress[];
  consignee: string;
  usermobile: string;
  useraddress: string;
  /**
   * Cart line ids from the last reload; these are what gets submitted, and an empty list blocks
   * the order.
   */
  cartid_data: number[];
  /**
   * Cart line ids, not goods ids, of the lines tapped for deletion.
   */
  goodsid: number[];
  arexacontent: Remark[];
  couponmoney: number;
  actualmoney: string;
  /** The cart has been loaded (for the empty state). */
  loaded: boolean;
}

/**
 * The fields are optional because the record comes from storage unchecked; missing ones are sent
 * as 0.
 */
interface StoredFood {
  count?: number;
  price?: number | string;
  goods?: { id: number; merch_id: number };
}

export default class MerchOrderPage extends Page<MerchOrderState> {
  data: MerchOrderState = {
    cartdata: [],
    cartdatanum: 0,
    allnum: 0,
    allmoney: 0,
    memberarea: [],
    consignee: '',
    usermobile: '',
    useraddress: '',
    cartid_data: [],
    goodsid: [],
    arexacontent: [],
    couponmoney: 0,
    actualmoney: '0.00',
    loaded: false,
  };

  /**
   * The cart and the address load independently, and a failed address load is ignored. The loading
   * box opened here is closed at the end of the cart chain, in `reload` or `coupon`.
   */
  override onLoad(): void {
    this.ctx.platform.ui.showLoading('数据加载中...');
    void this.sendChosenFoods();
    void loadAddress(this.ctx).then((list) => this.showAddress(list), () => {});
  }

  override onShow(): void {
    this.showAddress(readAddress(this.ctx));
  }

  override onNavigationBarButtonTap(): void {
    this.deleteChosen();
  }

  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
  }

  /**
   * Null keeps the address already shown. A list that is passed must have a first entry, as that
   * one is displayed.
   */
  private showAddress(list: DeliveryAddress[] | null): void {
    if (!list) return;
    this.data.memberarea = list;
    this.data.consignee = String(list[0].consignee ?? '');
    this.data.usermobile = String(list[0].usermobile ?? '');
    this.data.useraddress = String(list[0].useraddress ?? '');
  }

  /** One `addcart` per stored food; the cart reloads once all have completed. */
  private async sendChosenFoods(): Promise<void> {
    const { platform, api, store } = this.ctx;
    // Anything but an array, such as the empty string left by an earlier run, means there are no
    // foods to send; the existing cart is then just loaded.
    const stored = platform.storage.getSync('cartdata');
    const foods: StoredFood[] = Array.isArray(stored) ? stored : [];
    const uid = store.user()?.id ?? '';
    // `allSettled` lets one rejected food pass without holding back the others or the reload. The
    // price is worked out in cents for the whole line: 2 pieces at 12.3 give "24.60".
    await Promise.allSettled(
      foods.map((f) =>
        api.direct('addcart', [
          ['uid', uid],
          ['merch_id', f.goods?.merch_id ?? 0],
          ['goods_id', f.goods?.id ?? 0],
          ['goods_num', f.count ?? 0],
          ['attr_value', 0],
          ['price', fixed2(cents(f.price) * (f.count ?? 0))],
        ]),
      ),
    );
    // Cleared before the reload, since foods left in storage would be added to the cart again the
    // next time the page opens.
    await platform.storage.set('cartdata', '');
    this.reload();
  }

  /** The back-end cart, then the coupon of its first merchant. */
  reload(): void {
    const { api, store, platform } = this.ctx;
    const stop = () => platform.ui.hideLoading();
    api.direct('getgocartlist', [['uid', store.user()?.id ?? '']]).then((r) => {
      const groups: CartGroup[] = Array.isArray(r.data?.data) ? r.data.data : [];
      // Groups without a positive merchant id are dropped, and the remaining line ids are
      // flattened across merchants, for example [12, 13] and [15] into [12, 13, 15]. The next
      // request and `submitorder` both use this list.
      this.data.cartid_data = groups.filter((g) => Number(g.merch_id) > 0).flatMap((g) => (g.goodsitem ?? []).map((l) => l.id));
      return api.direct('getcart_list', [['id', this.data.cartid_data]] as never).then((r2) => {
        const body = r2.data ?? {};
        this.data.cartdata = Array.isArray(body.data) ? body.data : [];
        this.data.cartdatanum = this.data.cartdata.length;
        this.data.allnum = Number(body.allnum ?? 0);
        this.data.allmoney = body.allmoney ?? 0;
        this.data.loaded = true;
        const first = this.data.cartdata[0];
        if (!first) {
          // Nothing to order: no coupon to ask for.
          this.setCoupon(0);
          // The coupon step, which otherwise hides the loading box, is skipped on this path.
          stop();
          return;
        }
        // Returned so that a rejection in the merchant or coupon request reaches the `catch` below
        // and closes the loading box. The coupon is asked for with the id from this reply, not
        // with the cart's `merch_id`.
        return this.ctx.api.qorbpost('getjoinmerchinfo', [['id', first.merch_id]]).then((r3) => this.coupon(r3.data?.data?.id));
      });
    }).catch(stop);
  }

  /**
   * Needs `allmoney` to be set already, because the coupon request carries the cart total.
   */
  private coupon(merchid: unknown): Promise<void> {
    return this.ctx.api
      .qorbpost('getcoupinfo', [
        ['merchid', merchid as number],
        ['sqid', this.ctx.app.sqid],
        ['money', this.data.allmoney as string],
      ])
      .then((r) => {
        this.ctx.platform.ui.hideLoading();
        // A status other than 1, or a face value that is not a number, counts as no coupon.
        this.setCoupon(Number(r.data?.status) === 1 ? Number(r.data?.data?.facevalue) || 0 : 0);
      });
  }

  /**
   * Subtracts in cents so that fractions stay exact: 25.80 less 5 is 2580 - 500 = 2080, shown as
   * "20.80". Run it again whenever the total changes, or the payable amount goes stale.
   */
  private setCoupon(face: number): void {
    this.data.couponmoney = face;
    this.data.actualmoney = fixed2(cents(this.data.allmoney) - cents(face));
  }

  /**
   * This page stays open underneath, so coming back runs `onShow`, which reads the stored address
   * again.
   */
  locationaddress(): void {
    void this.ctx.platform.nav.navigateTo('/pages/user/myaddr');
  }

  /** Flips the line's mark and those of the same goods; the tapped line's id joins or leaves the selection. */
  choosegoodsid(line: CartLine): void {
    // Read before the loop, which changes the tapped line's own mark as well.
    const ticked = Number(line.goodscheck) === 0;
    for (const g of this.data.cartdata) {
      for (const l of g.goodsitem) if (l.goods_id === line.goods_id) l.goodscheck = ticked ? 1 : 0;
    }
    if (ticked) {
      if (!this.data.goodsid.includes(line.id)) this.data.goodsid.push(line.id);
    } else {
      this.data.goodsid = this.data.goodsid.filter((id) => id !== line.id);
    }
  }

  deleteChosen(): void {
    if (!this.data.goodsid.length) {
      this.toast('请选择删除商品！');
      return;
    }
    const ids = ['0', ...this.data.goodsid].join(',');
    this.ctx.api.direct('delxzcart', [['ids', ids]]).then((r) => {
      // The server's message is shown for success and refusal alike; a refusal keeps the
      // selection.
      this.toast(String(r.data?.msg ?? ''));
      if (Number(r.data?.status) === 1) {
        // The deleted lines are gone, so is their selection.
        this.data.goodsid = [];
        // Fetches the lines, total and coupon anew, as the coupon is asked for by total.
        this.reload();
      }
    }, () => {});
  }

  /**
   * Keeps one remark per merchant, so typing again overwrites the earlier text.
   */
  onInput(merchId: number, value: string): void {
    const have = this.data.arexacontent.find((e) => e.id === merchId);
    if (have) have.value = value;
    else this.data.arexacontent.push({ id: merchId, value });
  }

  /**
   * Stops with a toast when the cart is empty or the first address is blank. The amounts sent are
   * the ones on screen, taken from the last reload.
   */
  submitorder(): void {
    if (!this.data.cartid_data.length) {
      this.toast('购物车是空的，请先选购商品');
      return;
    }
    const user = this.ctx.store.user();
    const first = this.data.memberarea[0];
    if (!first || !String(first.useraddress ?? '').trim()) {
      this.toast('请选择收货地址');
      return;
    }
    // Turns the remarks into an object keyed by merchant id, such as { 5: '少放辣', 6: '放门口' }.
    const memodata = Object.fromEntries(this.data.arexacontent.map((e) => [e.id, e.value]));
    this.ctx.api
      .direct('orderadd', [
        ['uid', user?.id ?? ''],
        ['cartid', this.data.cartid_data],
        ['memodata', memodata],
        ['consignee', String(user?.realname ?? '')],
        ['useraddress', first.useraddress],
        ['mobile', first.usermobile],
        ['order_active_money', this.data.couponmoney],
        ['order_amount', this.data.actualmoney],
      ] as never)
      .then(
        (r) => {
          if (Number(r.data?.status) === 1) {
            // The reply's data travels as encoded JSON, so orders 31 and 32 arrive as "[31,32]".
            void this.ctx.platform.nav.redirectTo(`/${PAY_PAGE}?orderid=${encodeURIComponent(JSON.stringify(r.data.data))}`);
            return;
          }
          const why = r.data?.msg ? String(r.data.msg) : '';
          // If the server's reason is the fixed text itself, it is shown once instead of twice.
          this.toast(why && why !== '提交订单失败！' ? `提交订单失败！${why}` : '提交订单失败！');
        },
        () => this.toast('提交订单失败！'),
      );
  }
}
