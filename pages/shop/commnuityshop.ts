// One merchant's shop: header and seller panel from the seller record, the menu by
// category with a food detail, and the cart bar that sums the chosen foods against the
// minimum order price and hands them to the order confirmation in `cartdata`. A search
// box narrows the menu to the foods whose name holds the text (opened from a goods search,
// the shop starts narrowed to that word).
//
// The cart warns as it changes: a count at the stock says how many are left (and a count
// past it warns at each tap), the bar shows what is still short of the minimum order. Lines
// left in the back-end cart by earlier visits are shown when the shop opens: this shop's
// as counts on their foods, tagged, other shops' in a list of their own, each removable,
// so what checkout orders is what the cart shows.
import { Page } from '../../common/page.js';
import { addFriend, handOff } from '../../common/chat-contacts.js';
import { LOGIN_PAGE } from '../../common/request.js';
import type { Query } from '../../platform/types.js';
import { chosenFoods, fixed2, payClass, payDesc, plain, cents, totalCents, type Food, type MenuCategory } from './cart.js';
import type { SellerRecord } from './seller.js';
import type { CartGroupWire, CartLineWire } from '../../common/wire/cart.js';

export const ORDER_PAGE = 'pages/order/merchorder';
const SOLD_OUT = '本产品已售罄！';

/** The hint at a count that has reached the stock. */
export function stockLeft(stock: number): string {
  return `库存仅剩${stock}件`;
}

/** A back-end cart line from an earlier visit that is not one of this shop's foods. */
export interface KeptLine {
  /** The cart line's id. */
  id: number;
  name: string;
  num: number;
  shop: string;
  /** The food is gone from the menu or sold out: it can only be removed. */
  gone: boolean;
}

/** A cart group of the reply, read field by field: a field may be missing. */
type CartReplyGroup = Partial<Omit<CartGroupWire, 'goodsitem'>> & { goodsitem?: Partial<CartLineWire>[] };

export interface ShopPageState {
  seller: SellerRecord;
  goods: MenuCategory[];
  goodsnum: number;
  deliveryPrice: number;
  minPrice: number;
  navList: string[];
  changeNav: number;
  current: number | null;
  merid: number;
  sq_id: number;
  /** Menu: the active category and the block scrolled to. */
  changeGoods: number | string;
  whereFood: number | string;
  /** Food detail shown, and its food. */
  foodFlg: boolean;
  selectedFood: Food | null;
  /** Cart list folded. */
  flod: boolean;
  /** The menu's search text ('' shows the whole menu). */
  keyword: string;
  /** Goods ids of this shop's foods whose count came from an earlier visit. */
  kept: number[];
  /** Earlier lines of other shops, and of foods no longer on sale here. */
  keptOther: KeptLine[];
  /** The notice of earlier lines is up (until seen or cleared). */
  keptNotice: boolean;
}

function parseSeller(text: unknown): SellerRecord {
  try {
    const v = JSON.parse(String(text ?? ''));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

export default class CommunityShopPage extends Page<ShopPageState> {
  data: ShopPageState = {
    seller: {},
    goods: [],
    goodsnum: 0,
    deliveryPrice: 0,
    minPrice: 0,
    navList: ['菜单', '评价', '商家'],
    changeNav: 0,
    current: null,
    merid: 0,
    sq_id: 0,
    changeGoods: 'hot',
    whereFood: 'hot',
    foodFlg: false,
    selectedFood: null,
    flod: true,
    keyword: '',
    kept: [],
    keptOther: [],
    keptNotice: false,
  };

  override onLoad(query: Query): void {
    const { platform, api } = this.ctx;
    platform.ui.showLoading('数据加载中...');
    const seller = parseSeller(query.merchdata);
    this.data.seller = seller;
    const fee = Number(seller.deliveryPrice);
    if (fee > 0) this.data.deliveryPrice = fee;
    const min = parseFloat(String(seller.minPrice ?? 0));
    this.data.minPrice = Number.isFinite(min) ? Math.trunc(min) : 0;
    this.data.merid = Number(query.merid) || 0;
    this.data.sq_id = Number(query.sq_id) || 0;
    this.data.keyword = String(query.keyword ?? '').trim();
    api
      .direct('joininmeun', [
        ['merch_id', this.data.merid],
        ['sqid', this.data.sq_id],
      ])
      .then(
        (r) => {
          const menu = r.data?.shopmerch;
          this.data.goods = Array.isArray(menu) ? menu : [];
          this.data.goodsnum = this.data.goods.length;
          this.loadKept();
          // Held a moment so the menu is drawn before the indicator goes.
          platform.clock.setTimeout(() => platform.ui.hideLoading(), 1000);
        },
        () => {},
      );
  }

  override onShow(): void {
    const user = this.ctx.store.user();
    if (!this.ctx.store.isOnline() || !user) return;
    this.ctx.api.direct('getjoinmerchinfo', [['id', this.data.merid]]).then(
      (r) => {
        void addFriend(this.ctx, user.id, r.data?.data?.id, 2).catch(() => {});
      },
      () => {},
    );
  }

  swichNav(index: number): void {
    this.data.changeNav = index;
    this.data.current = index;
  }

  // Menu

  switchGoods(id: number): void {
    this.data.changeGoods = id;
    this.data.whereFood = id;
  }

  selectFood(food: Food, stock: number = food.stock): void {
    if (!(Number(stock) > 0)) {
      this.topCart();
      return;
    }
    this.data.selectedFood = food;
    this.data.foodFlg = true;
  }

  close(): void {
    this.data.foodFlg = false;
  }

  topCart(): void {
    this.ctx.platform.ui.toast({ title: SOLD_OUT });
  }

  /** Every food with a count, in menu order; the cart bar's input. */
  selectFoods(): Food[] {
    return chosenFoods(this.data.goods);
  }

  // Menu search

  setKeyword(text: string): void {
    this.data.keyword = String(text ?? '').trim();
  }

  clearKeyword(): void {
    this.data.keyword = '';
  }

  /**
   * The menu as shown: with a search text, the categories holding foods whose name has
   * it (case ignored), with only those foods. The foods are the menu's own records, so
   * counts set here are the cart's.
   */
  shownGoods(): MenuCategory[] {
    const text = this.data.keyword.toLowerCase();
    if (!text) return this.data.goods;
    const shown: MenuCategory[] = [];
    for (const c of this.data.goods) {
      const foods = c.foods.filter((f) => String(f.name).toLowerCase().includes(text));
      if (foods.length) shown.push({ ...c, foods });
    }
    return shown;
  }

  /** A search of a loaded menu that matched no food: "没有找到相关商品" with a way back. */
  noMatch(): boolean {
    return this.data.keyword !== '' && this.data.goods.length > 0 && this.shownGoods().length === 0;
  }

  // Lines from earlier visits

  /** Reads the back-end cart once the menu is in: earlier lines become visible. */
  private loadKept(): void {
    const user = this.ctx.store.user();
    if (!this.ctx.store.isOnline() || !user) return;
    this.ctx.api.direct('getgocartlist', [['uid', user.id]]).then(
      (r) => this.showKept(Array.isArray(r.data?.data) ? r.data.data : []),
      () => {},
    );
  }

  private showKept(groups: CartReplyGroup[]): void {
    const foods = new Map(this.data.goods.flatMap((c) => c.foods).map((f) => [Number(f.goods.id), f]));
    const kept: number[] = [];
    const other: KeptLine[] = [];
    for (const g of groups) {
      const here = Number(g.merch_id) === this.data.merid;
      for (const line of g.goodsitem ?? []) {
        const num = Math.max(0, Math.trunc(Number(line.goods_num) || 0));
        const food = here ? foods.get(Number(line.goods_id)) : undefined;
        if (food && Number(food.stock) > 0 && num > 0) {
          // A count the shop already has (chosen before the reply came) stays as chosen.
          if (!food.count) food.count = Math.min(num, Number(food.stock));
          kept.push(Number(food.goods.id));
          continue;
        }
        other.push({ id: Number(line.id), name: String(line.goods_name ?? ''), num, shop: String(g.merch_name ?? ''), gone: here });
      }
    }
    this.data.kept = kept;
    this.data.keptOther = other;
    this.data.keptNotice = kept.length + other.length > 0;
  }

  /** Whether a food's count came from an earlier visit. */
  isKept(food: Food): boolean {
    return this.data.kept.includes(Number(food.goods.id));
  }

  /** Items in the cart from earlier visits, of this shop and of others. */
  keptCount(): number {
    const here = this.selectFoods().filter((f) => this.isKept(f)).reduce((s, f) => s + (f.count ?? 0), 0);
    return here + this.data.keptOther.reduce((s, l) => s + l.num, 0);
  }

  /** "查看": the cart list opens with the earlier lines in it. */
  showKeptLines(): void {
    this.data.keptNotice = false;
    this.data.flod = false;
  }

  /** "清除": every earlier line leaves the cart, here and in the back end. */
  clearKept(): void {
    const foods = this.selectFoods().filter((f) => this.isKept(f));
    for (const f of foods) f.count = 0;
    if (foods.length) this.ctx.api.qorbpost('delgoodscart', [['ids', foods.map((f) => f.goods.id).join(',')]]).catch(() => {});
    this.removeOther(this.data.keptOther.map((l) => l.id));
    this.data.kept = [];
    this.data.keptNotice = false;
    if (this.totalCount() === 0 && !this.data.keptOther.length) this.data.flod = true;
  }

  /** Removes earlier lines of other shops (or gone foods) by their line ids. */
  removeOther(ids: number[]): void {
    if (!ids.length) return;
    this.data.keptOther = this.data.keptOther.filter((l) => !ids.includes(l.id));
    this.ctx.api.direct('delxzcart', [['ids', ['0', ...ids].join(',')]]).catch(() => {});
    if (this.totalCount() === 0 && !this.data.keptOther.length) this.data.flod = true;
  }

  // Count control

  /** The stock left when the count has reached it ('' before). */
  stockHint(food: Food): string {
    const stock = Number(food.stock);
    return stock > 0 && (food.count ?? 0) >= stock ? stockLeft(stock) : '';
  }

  addCart(food: Food): void {
    const stock = Number(food.stock);
    if (!(stock > 0)) {
      this.topCart();
      return;
    }
    food.count = food.count ? food.count + 1 : 1;
    // The count is the resident's to choose; past the stock each tap says what is left.
    if (food.count > stock) this.ctx.platform.ui.toast({ title: stockLeft(stock), icon: 'none' });
  }

  decreaseCart(food: Food): void {
    if (!food.count) return;
    food.count -= 1;
    if (food.count === 0) {
      this.ctx.api.qorbpost('delgoodscart', [['ids', food.goods.id]]).catch(() => {});
      this.data.kept = this.data.kept.filter((id) => id !== Number(food.goods.id));
      if (this.totalCount() === 0 && !this.data.keptOther.length) this.data.flod = true;
    }
  }

  // Cart bar

  totalCount(): number {
    return this.selectFoods().reduce((s, f) => s + (f.count ?? 0), 0);
  }

  totalPrice(): string {
    return fixed2(totalCents(this.selectFoods()));
  }

  payDesc(): string {
    return payDesc(totalCents(this.selectFoods()), this.data.minPrice);
  }

  payClass(): 'enough' | 'not-enough' {
    return payClass(totalCents(this.selectFoods()), this.data.minPrice);
  }

  listShow(): boolean {
    return (this.totalCount() > 0 || this.data.keptOther.length > 0) && !this.data.flod;
  }

  /** A cart row's amount, to the cent without trailing zeros. */
  lineAmount(food: Food): string {
    return plain(cents(food.price) * (food.count ?? 0));
  }

  toggleList(): void {
    if (this.totalCount() > 0 || this.data.keptOther.length > 0) this.data.flod = !this.data.flod;
  }

  empty(): void {
    for (const f of this.selectFoods()) f.count = 0;
    this.data.flod = true;
  }

  /** Hands the chosen foods over once stored; every state of the button pays (the bar already says what is short). */
  async toPay(): Promise<void> {
    this.data.keptNotice = false;
    await this.ctx.platform.storage.set('cartdata', this.selectFoods());
    const target = this.ctx.store.isOnline() ? ORDER_PAGE : LOGIN_PAGE;
    await this.ctx.platform.nav.navigateTo('/' + target);
  }

  // Seller panel

  phonetel(): void {
    if (this.data.seller.merchtel) this.ctx.platform.phone.makePhoneCall(String(this.data.seller.merchtel));
  }

  phonekefu(): void {
    const user = this.ctx.store.user();
    if (!this.ctx.store.isOnline() || !user) {
      void this.ctx.platform.nav.navigateTo('/' + LOGIN_PAGE);
      return;
    }
    void handOff(this.ctx, 'merchant', user.id, this.data.seller.emmerchid ?? 0);
  }
}
