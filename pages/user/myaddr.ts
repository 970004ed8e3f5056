// The address list: the user's delivery addresses, fetched on every show. A tap (or a
// swipe button other than delete) makes the row the Delivery address and goes back;
// the delete button asks first.

import { Page } from '../../common/page.js';
import { LOGIN_PAGE } from '../../common/request.js';

export interface Address {
  id: number;
  congree: string;
  mobile: string;
  area: string;
  housecode: string;
  label: string;
  options?: { text: string; style?: Record<string, string> }[];
}

export interface DeliveryAddress {
  consignee: string;
  usermobile: string;
  useraddress: string;
}

export interface State {
  list: Address[];
  /** The first load has answered. */
  loaded: boolean;
}

export const DELETE_TEXT = '删除';

/** The Delivery address an order confirmation reads: a list of exactly one record. */
export function deliveryAddress(a: Address): DeliveryAddress[] {
  return [{ consignee: a.congree, usermobile: a.mobile, useraddress: a.area + '-' + a.housecode }];
}

export default class MyaddrPage extends Page<State> {
  data: State = { list: [], loaded: false };

  override onShow(): void {
    this.load();
  }

  private load(): void {
    const user = this.ctx.store.user();
    if (!user) return void this.ctx.platform.nav.navigateTo('/' + LOGIN_PAGE);
    this.ctx.api.qorbpost('getarealist', { uid: user.id }).then(
      (res) => {
        const list = res.data?.data;
        this.data.list = Array.isArray(list) ? list : [];
        this.data.loaded = true;
      },
      () => {},
    );
  }

  /** A tap on a row: keep it as the Delivery address, then go back once it is written. */
  choose(a: Address): Promise<void> {
    return this.ctx.platform.storage.set('userarea', deliveryAddress(a)).then(() => this.ctx.platform.nav.navigateBack());
  }

  /** A swipe button of a row: delete for "删除", choose for any other. */
  onSwipe(a: Address, text: string): Promise<void> {
    return text === DELETE_TEXT ? this.remove(a) : this.choose(a);
  }

  private async remove(a: Address): Promise<void> {
    const r = await this.ctx.platform.ui.modal({ title: '提示信息', content: '你确定要删除该地址吗？', showCancel: true });
    if (!r.confirm) return;
    const res = await this.ctx.api.direct('delarea', [['id', a.id]]);
    this.ctx.platform.ui.toast({ title: String(res.data?.msg ?? ''), icon: 'none', duration: 3000 });
    this.load();
  }

  addarea(): void {
    void this.ctx.platform.nav.navigateTo('/pages/user/addarea');
  }
}
