// The merchants tab: the current community's partner merchants, narrowed by category
// from the drawer or by a search text that finds shops by their name and by the goods
// they sell; a tap opens the shop (filtered to the searched goods) or dials the merchant.
import { Page } from '../../common/page.js';
import type { HttpReply } from '../../platform/types.js';
import type { SellerRecord } from './seller.js';
import { merchantListFields, merchantRequests } from './shop-requests.js';

export interface MerchCategory {
  id: number;
  merch_category_name: string;
  checkmenu: number | boolean | undefined;
}

export interface Merchant {
  id: number;
  sq_id: number;
  isactive: number | string;
  merch_image: string;
  merch_name: string;
  merch_address: string;
  merch_tel: string;
  newtime: SellerRecord;
  /** In a search reply: the first goods of the shop that match, and how many matched. */
  goodsmatch?: GoodsMatch[];
  goodscount?: number;
}

export interface GoodsMatch {
  id: number;
  name: string;
  icon: string;
  price: string;
}

export interface ShopState {
  merchmenu: MerchCategory[];
  merchdata: Merchant[];
  showLeft: boolean;
  /** The search text of the list shown ('' when not searching). */
  keyword: string;
  /** The reply for the current list has arrived (an empty search shows its empty state only then). */
  loaded: boolean;
}

export const SHOP_PAGE = 'pages/shop/commnuityshop';

export default class ShopListPage extends Page<ShopState> {
  data: ShopState = { merchmenu: [], merchdata: [], showLeft: false, keyword: '', loaded: false };
  /** Each list request's number: a reply to an older keystroke is dropped. */
  private asked = 0;

  override onShow(): void {
    const { app, api, platform } = this.ctx;
    platform.nav.setTitle(app.sqname + '联盟商家');
    this.ctx.shell.refreshUnreadBadge();
    const first = merchantRequests(api, app.sqid);
    first.menu.then(
      (r) => {
        if (Array.isArray(r.data?.data)) this.data.merchmenu = r.data.data;
      },
      () => {},
    );
    this.showMerchants(first.list);
  }

  override onNavigationBarButtonTap(): void {
    this.data.showLeft = !this.data.showLeft;
  }

  private loadMerchants(merchtype: number, keyword?: string): void {
    this.showMerchants(this.ctx.api.direct('getsqjoinmerchlist', merchantListFields(merchtype, this.ctx.app.sqid, keyword)), keyword);
  }

  private showMerchants(reply: Promise<HttpReply>, keyword?: string): void {
    const n = ++this.asked;
    this.data.keyword = (keyword ?? '').trim();
    this.data.loaded = false;
    reply.then(
      (r) => {
        if (n !== this.asked) return;
        if (Array.isArray(r.data?.data)) {
          this.data.merchdata = r.data.data;
          this.data.loaded = true;
        }
      },
      () => {},
    );
  }

  /** A search that came back with nothing: the page shows "没有找到相关商品" and a way back. */
  noMatch(): boolean {
    return this.data.keyword !== '' && this.data.loaded && this.data.merchdata.length === 0;
  }

  /** Back from a search to the whole list. */
  clearSearch(): void {
    this.loadMerchants(1);
  }

  /** One category at most is selected; tapping the selected one clears it and keeps the list. */
  choosedraw(cat: MerchCategory): void {
    for (const c of this.data.merchmenu) {
      if (c.id === cat.id && (c.checkmenu === 0 || c.checkmenu === false)) {
        c.checkmenu = true;
        this.loadMerchants(c.id);
      } else {
        c.checkmenu = false;
      }
    }
    this.data.showLeft = false;
  }

  /** Every change of the search text searches within category 1. */
  confirm(value: string): void {
    this.loadMerchants(1, value);
  }

  merchdetaile(m: Merchant): void {
    if (Number(m.isactive) !== 1) {
      this.ctx.platform.ui.toast({ title: '本店已打烊!', icon: 'none', duration: 3000 });
      return;
    }
    let q = `?merchdata=${encodeURIComponent(JSON.stringify(m.newtime))}&merid=${m.id}&sq_id=${m.sq_id}`;
    // Found by its goods: the shop opens with its menu narrowed to the searched word.
    if (this.data.keyword && m.goodsmatch?.length) q += `&keyword=${encodeURIComponent(this.data.keyword)}`;
    void this.ctx.platform.nav.navigateTo('/' + SHOP_PAGE + q);
  }

  phone(tel: string): void {
    this.ctx.platform.phone.makePhoneCall(String(tel));
  }

  closeDrawer(name: 'showLeft'): void {
    this.data[name] = false;
  }

  change(open: boolean, name: 'showLeft'): void {
    this.data[name] = open;
  }
}
