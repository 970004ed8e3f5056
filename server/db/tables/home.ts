// Tables of the home area: services and their menus, merchants, adverts, the notice,
// the flash-sale window, the platform's goods with their promotions, app versions.
import type { Generated } from 'kysely';

/** One service of one community: a cell of its menu and its Service descriptor. */
export interface ServicesTable {
  id: Generated<number>;
  sq_id: number;
  /** Menu code: which form opens (1–5, 8–11; others open nothing). */
  server_type: number;
  server_name: string;
  /** Class of the icon-font glyph, e.g. "van-icon-logistics". */
  server_icon: string;
  /** Colour of the glyph. */
  server_icon_grey: string;
  /** 1: the service is a chat with its staff instead of a form. */
  isschat: number;
  sort: number;
  server_describe: string;
  server_memo: string;
  isinput: number;
  isappointment: number;
  servicemobile: string;
  /** The staff account (users.id, kind 'staff') answering the service. */
  staff_uid: number;
  server_money_cents: number;
  /** Opening hours, minutes after local midnight: open while from <= now < to. */
  open_from: number;
  open_to: number;
}

export interface CommunityKefuTable {
  sq_id: number;
  uid: number;
}

export interface MerchantsTable {
  id: Generated<number>;
  sq_id: number;
  /** The merchant's account (users.id, kind 'merchant'). */
  uid: number;
  merch_type: number;
  merch_name: string;
  merch_image: string;
  merch_address: string;
  merch_tel: string;
  /** 1 open, 0 closed. */
  isactive: number;
  /** 1: shown among the home page's recommended merchants. */
  isrecommend: number;
  sort: number;
  description: string;
  /** Minutes. */
  delivery_time: number;
  delivery_price_cents: number;
  min_price_cents: number;
  /** Overall score × 10. */
  score_tenths: number;
  rating_count: number;
  sell_count: number;
  bulletin: string;
  /** JSON list of {type, description}. */
  supports: string;
  /** JSON list of texts. */
  infos: string;
}

export interface AdvertsTable {
  id: Generated<number>;
  sq_id: number;
  datatype: number;
  /** "image" or "video". */
  type: string;
  url: string;
  sort: number;
}

export interface NoticesTable {
  id: Generated<number>;
  content: string;
  created_at: number;
}

export interface FlashSaleWindowTable {
  id: Generated<number>;
  begin_minute: number;
  end_minute: number;
}

export interface GoodsTable {
  id: Generated<number>;
  productname: string;
  keywords: string;
  productimg: string;
  marketprice_cents: number;
  salesnum: number;
  /** Description markup. */
  content: string;
}

export interface GoodsImagesTable {
  id: Generated<number>;
  goods_id: number;
  url: string;
  sort: number;
}

export interface GoodsAttrGroupsTable {
  id: Generated<number>;
  goods_id: number;
  title: string;
  sort: number;
}

export interface GoodsAttrValuesTable {
  id: Generated<number>;
  group_id: number;
  goods_id: number;
  title: string;
  sort: number;
}

export interface GoodsStockTable {
  goods_id: number;
  /** One value id per attribute group, ascending, joined by ",". */
  attr_key: string;
  stock: number;
}

export interface FlashSaleGoodsTable {
  id: Generated<number>;
  goods_id: number;
  price_cents: number;
  sort: number;
}

export interface GroupBuyGoodsTable {
  id: Generated<number>;
  goods_id: number;
  price_cents: number;
  salesnum: number;
  /** Group-buy rules markup. */
  rules: string;
  sort: number;
}

export interface AppVersionsTable {
  id: Generated<number>;
  appid: string;
  platform: string;
  version: string;
  note: string;
  url: string;
  created_at: number;
}

export interface HomeTables {
  services: ServicesTable;
  community_kefu: CommunityKefuTable;
  merchants: MerchantsTable;
  adverts: AdvertsTable;
  notices: NoticesTable;
  flash_sale_window: FlashSaleWindowTable;
  goods: GoodsTable;
  goods_images: GoodsImagesTable;
  goods_attr_groups: GoodsAttrGroupsTable;
  goods_attr_values: GoodsAttrValuesTable;
  goods_stock: GoodsStockTable;
  flash_sale_goods: FlashSaleGoodsTable;
  group_buy_goods: GroupBuyGoodsTable;
  app_versions: AppVersionsTable;
}
