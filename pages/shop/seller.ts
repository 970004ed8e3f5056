// The seller record a shop receives as `merchdata`, read by the header and seller panel.

export interface SellerSupport {
  type: number;
  description: string;
}

export interface SellerRecord {
  name?: string;
  avatar?: string;
  description?: string;
  deliveryTime?: number;
  deliveryPrice?: number;
  minPrice?: number | string;
  score?: number;
  ratingCount?: number;
  sellCount?: number;
  bulletin?: string;
  supports?: SellerSupport[];
  infos?: string[];
  merchtel?: string;
  emmerchid?: number;
}

/** Offer icon names by `type`. */
export const SUPPORT_ICONS = ['decrease', 'discount', 'special', 'invoice', 'guarantee'];
