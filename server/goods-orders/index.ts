// Goods orders: placing them from the cart and readying them for payment (placing.ts), the
// resident's lists, detail, receipt and refund request (resident.ts), and a shop's orders
// with their steps as the console runs them (shop-orders.ts). Paying and the money side of
// cancelling and refunding are in server/goods-pay.ts.
export { GoodsRefusal } from './refusal.js';
export { GOODS_PAYWAYS, PLACE_MSG, choosePayWay, ordersToPay, placeCartOrders, placePromotionOrder, type CartOrder, type OrderForm } from './placing.js';
export { RESIDENT_MSG, buyerOrderDetail, buyerOrderPage, buyerSpending, confirmReceipt, requestRefund, type BuyerPage, type GoodsOrderRecord, type RefundAsk } from './resident.js';
export {
  GOODS_FILTERS,
  GOODS_STEP_MSG,
  goodsOrderStage,
  goodsStepNotice,
  runGoodsStep,
  shopOrderPage,
  shopsRunBy,
  type GoodsFilter,
  type GoodsStep,
  type Operator,
  type ShopOrderPage,
} from './shop-orders.js';
