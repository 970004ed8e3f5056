// The cart as the server sends it: the resident's cart lines grouped by merchant, priced
// from the server's own prices (money as "12.30" text). The server's builder is typed with
// it; the cart and order pages read it.

export interface CartLineWire {
  /** The cart line's id. */
  id: number;
  /** The food's id, or the promotion entry's for a promotion line. */
  goods_id: number;
  goods_img: string;
  goods_name: string;
  /** The chosen attribute's key; 0 when the goods have none. */
  attr_id: string | 0;
  goodsattrvalue: string;
  /** Price of one, in yuan. */
  goods_price: string;
  goods_num: number;
  delivery_time: string;
  /** 1 when the line is ticked for the order. */
  goodscheck: number;
}

export interface CartGroupWire {
  /** The merchant's id (the same as `merch_id`). */
  id: number;
  merch_id: number;
  merch_img: string;
  merch_name: string;
  goodsitem: CartLineWire[];
  /** How many pieces the group's lines hold together. */
  xjgoodsnum: number;
  /** The group's total with delivery, in yuan. */
  xjgoodsprice: string;
  delivery_price: string;
}
