// Where an order stands, told once for the server, the app and the console: the stage of a
// service order and of a goods order from the fields of its row, with the text each shows.

/** Stages of a household service order, in the order an order goes through them. */
export const SERVICE_STAGES = ['unpaid', 'waiting', 'accepted', 'assigned', 'started', 'done', 'cancelled', 'refunding', 'refunded'] as const;
export type ServiceStage = (typeof SERVICE_STAGES)[number];

/** Stages of a goods order, in the order an order goes through them. */
export const GOODS_STAGES = ['unpaid', 'waiting', 'accepted', 'shipped', 'received', 'cancelled', 'refunding', 'refunded'] as const;
export type GoodsStage = (typeof GOODS_STAGES)[number];

/** The text a resident sees for each stage. */
export const SERVICE_STAGE_TEXT: Record<ServiceStage, string> = {
  unpaid: '待支付',
  waiting: '待接单',
  accepted: '已接单',
  assigned: '已派单',
  started: '服务中',
  done: '已完成',
  cancelled: '已取消',
  refunding: '退款中',
  refunded: '已退款',
};

export const GOODS_STAGE_TEXT: Record<GoodsStage, string> = {
  unpaid: '待付款',
  waiting: '待接单',
  accepted: '已接单',
  shipped: '已发货',
  received: '已收货',
  cancelled: '已取消',
  refunding: '退款中',
  refunded: '已退款',
};

/** Stages after which nothing more happens to the order. */
export const FINAL_SERVICE_STAGES: readonly ServiceStage[] = ['done', 'cancelled', 'refunded'];
export const FINAL_GOODS_STAGES: readonly GoodsStage[] = ['received', 'cancelled', 'refunded'];

/** The fields of a service order row the stage is read from (numbers or numeric text). */
export interface ServiceStageFields {
  pay_status: number | string;
  /** 0 waiting, 2 under way, 1 finished. */
  service_status: number | string;
  accepted_at: number | string;
  employ_uid: number | string;
  /** Set when the order was cancelled (0 or absent: not cancelled). */
  cancelled_at?: number | string | null;
  /** 0 or absent: no refund; 1 asked or on its way; 2 refunded. */
  refund_status?: number | string | null;
}

/** Where a service order stands. */
export function serviceStage(o: ServiceStageFields): ServiceStage {
  const refund = Number(o.refund_status ?? 0);
  if (refund === 2) return 'refunded';
  if (refund === 1) return 'refunding';
  if (Number(o.cancelled_at ?? 0) > 0) return 'cancelled';
  const status = Number(o.service_status);
  if (status === 1) return 'done';
  if (status === 2) return 'started';
  if (!Number(o.pay_status)) return 'unpaid';
  if (!Number(o.accepted_at)) return 'waiting';
  return Number(o.employ_uid) ? 'assigned' : 'accepted';
}

/** The fields of a goods order row the stage is read from. */
export interface GoodsStageFields {
  /** 5 live, 2 cancelled. */
  order_status: number | string;
  /** 2 paid. */
  pay_status: number | string;
  /** 0 not shipped, 1 shipped, 2 received. */
  shipping_status: number | string;
  accepted_at: number | string;
  /** 0 or absent: no refund; 1 asked or on its way; 2 refunded. */
  refund_status?: number | string | null;
}

/** Where a goods order stands. */
export function goodsStage(o: GoodsStageFields): GoodsStage {
  const refund = Number(o.refund_status ?? 0);
  if (refund === 2) return 'refunded';
  if (refund === 1) return 'refunding';
  if (Number(o.order_status) === 2) return 'cancelled';
  if (Number(o.pay_status) !== 2) return 'unpaid';
  const ship = Number(o.shipping_status);
  if (ship === 2) return 'received';
  if (ship === 1) return 'shipped';
  return Number(o.accepted_at) ? 'accepted' : 'waiting';
}

/** The reasons a resident picks from when asking for a refund of a goods order. */
export const GOODS_REFUND_REASONS = ['不想要了', '商品缺货', '商品与描述不符', '商品质量问题', '送错/漏送', '配送太慢', '其他'] as const;
