// The six preset amounts of the top-up pages, in button order, with their index 1 to 6.
export const TOPUP_PRESETS = [500, 300, 200, 100, 50, 1].map((amount, i) => ({ amount, index: i + 1, label: amount + '元' }));

export const ORDER_FAILED = '获取订单信息失败!';
export const NO_AMOUNT = '请输入或选择充值金额!';
