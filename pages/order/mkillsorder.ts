// The promotion order confirmation: the one flash-sale or group-buy cart line with the
// delivery address and a remark, submitted as a promotion order for the payment page.
// The address opens the same picker as the goods order confirmation; coming back shows
// the one chosen there.
import { Page } from '../../common/page.js';
import { LOGIN_PAGE } from '../../common/request.js';
import type { Query } from '../../platform/types.js';
import { loadAddress, readAddress, type DeliveryAddress } from '../shop/delivery.js';
import type { CartGroupWire } from '../../common/wire/cart.js';
import type { Remark } from './merchorder.js';

export const PROMO_PAY_PAGE = 'pages/order/shopordersuccess';

export interface PromotionOrderState {
  cartid: number;
  orderdata: CartGroupWire[];
  allnum: string | number;
  allmoney: string;
  memberarea: DeliveryAddress[];
  consignee: string;
  usermobile: string;
  useraddress: string;
  arexacontent: Remark[];
}

export default class PromotionOrderPage extends Page<PromotionOrderState> {
  data: PromotionOrderState = {
    cartid: 0,
    orderdata: [],
    allnum: '0',
    allmoney: '0.00',
    memberarea: [],
    consignee: '',
    usermobile: '',
    useraddress: '',
    arexacontent: [],
  };

  private submitting = false;

  override onLoad(query: Query): void {
    this.data.cartid = Number(query.cartid) || 0;
    this.ctx.api.direct('mkillscartgoods', [['id', this.data.cartid]]).then(
      (r) => {
        const body = r.data ?? {};
        if (Array.isArray(body.data)) this.data.orderdata = body.data;
        if (body.allnum !== undefined) this.data.allnum = body.allnum;
        if (body.allmoney !== undefined) this.data.allmoney = String(body.allmoney);
      },
      () => {},
    );
    void loadAddress(this.ctx).then(
      (list) => this.showAddress(list),
      () => {},
    );
  }

  /** Back from the address picker: the address chosen there. */
  override onShow(): void {
    this.showAddress(readAddress(this.ctx));
  }

  private showAddress(list: DeliveryAddress[] | null): void {
    if (!list) return;
    this.data.memberarea = list;
    this.data.consignee = String(list[0].consignee ?? '');
    this.data.usermobile = String(list[0].usermobile ?? '');
    this.data.useraddress = String(list[0].useraddress ?? '');
  }

  /** The address block: the picker of the goods order confirmation. */
  locationaddress(): void {
    void this.ctx.platform.nav.navigateTo('/pages/user/myaddr');
  }

  onInput(groupId: number, value: string): void {
    const have = this.data.arexacontent.find((e) => e.id === groupId);
    if (have) have.value = value;
    else this.data.arexacontent.push({ id: groupId, value });
  }

  submitorder(): void {
    if (this.submitting) return;
    const user = this.ctx.store.user();
    const first = this.data.memberarea[0];
    if (!first || !String(first.useraddress ?? '').trim()) {
      this.ctx.platform.ui.toast({ title: '请先设置收货地址', icon: 'none', duration: 3000 });
      return;
    }
    this.submitting = true;
    const memodata = Object.fromEntries(this.data.arexacontent.map((e) => [e.id, e.value]));
    this.ctx.api
      .direct('submitshoporder', [
        ['uid', user?.id ?? ''],
        ['cartid', this.data.cartid],
        ['memodata', memodata],
        ['consignee', first.consignee],
        ['useraddress', first.useraddress],
        ['mobile', first.usermobile],
      ] as never)
      .then(
        (r) => {
          this.submitting = false;
          if (!this.ctx.store.isOnline()) {
            void this.ctx.platform.nav.navigateTo('/' + LOGIN_PAGE);
            return;
          }
          if (Number(r.data?.status) !== 1) {
            // A refused order has nothing to pay: say why and stay.
            this.ctx.platform.ui.toast({ title: String(r.data?.msg || '提交订单失败！'), icon: 'none', duration: 3000 });
            return;
          }
          void this.ctx.platform.nav.redirectTo(`/${PROMO_PAY_PAGE}?orderid=${encodeURIComponent(JSON.stringify(r.data.data))}`);
        },
        () => (this.submitting = false),
      );
  }
}
