// Every page of the app, in registry order, with its window title, tab index and
// title-bar button. A page with an empty title sets it at run time.

import type { PageEntry } from '../platform/navigator.js';

import { APP_NAME } from '../common/app-info.js';

export { APP_NAME, APP_VERSION, APP_VERSION_CODE, NETWORK_TIMEOUT } from '../common/app-info.js';
export const ENTRY_PAGE = 'pages/main/main';

const rows: [string, string, number?, PageEntry['titleButton']?][] = [
  ['pages/main/main', APP_NAME, 0, { type: 'text', text: 'Quelmont', fontSize: 14, select: true }],
  ['pages/main/communiarea', '加盟社区'],
  ['pages/main/secondskill', '秒杀活动'],
  ['pages/main/spellgroup', '拼团活动'],
  ['pages/serviceproct/courier', '取快递'],
  ['pages/serviceproct/runshop', '跑腿服务'],
  ['pages/serviceproct/cleanmaint', '开锁疏通'],
  ['pages/serviceproct/jzbaojie', '家政保洁'],
  ['pages/serviceproct/dryclean', '社区干洗'],
  ['pages/serviceproct/petgrooming', '喂猫遛狗'],
  ['pages/serviceproct/mobilerepair', '手机维修'],
  ['pages/serviceproct/conditioner', '空调清洗'],
  ['pages/serviceproct/Joinin', '招商加盟'],
  ['pages/serviceproct/payserver', '订单支付'],
  ['pages/order/mkillsorder', '确认订单'],
  ['pages/order/shopordersuccess', '订单支付'],
  ['pages/chat/chatlist', '好友列表', 1],
  ['pages/chat/chatdetails', ''],
  ['pages/shop/shop', '联盟商家', 2, { type: 'icon', text: '\ue563', fontSize: 22 }],
  ['pages/shop/commnuityshop', '店铺详情'],
  ['pages/order/merchorder', '确认订单', undefined, { type: 'text', text: '删除', fontSize: 14 }],
  ['pages/order/ordersuccess', '订单支付'],
  ['pages/order/goodsdetail', '订单详情'],
  ['pages/login/login', ''],
  ['pages/reg/reg', '注册'],
  ['pages/pwd/pwd', '找回密码'],
  ['pages/pwd/resetpwd', '重置密码'],
  ['pages/user/user', '我的', 3],
  ['pages/user/goodsorderlist', '消费记录'],
  ['pages/user/serverorderlist', '服务记录'],
  ['pages/order/servicedetail', '订单详情'],
  ['pages/user/userset', '用户设置'],
  ['pages/5G/5Gcloudcard', '5G云卡'],
  ['pages/5G/realnameauth', '实名认证'],
  ['pages/5G/mobilerechange', '手机充值'],
  ['pages/user/privacy', '服务协议及隐私政策'],
  ['pages/reg/agreement', '用户注册协议'],
  ['pages/user/wallet', '我的钱包'],
  ['pages/user/userupgrade', '会员充值'],
  ['pages/user/drawal', '钱包提现'],
  ['pages/user/integraldh', ''],
  ['pages/user/integralrecode', '积分明细'],
  ['pages/user/myaddr', '地址管理'],
  ['pages/user/addarea', '新建地址'],
  ['pages/user/sethoure', '设置门牌号'],
  ['pages/user/about', '关于我们'],
];

// Pure: a bundle that only needs a constant from here (the early script) leaves the table out.
export const PAGES: PageEntry[] = /* @__PURE__ */ rows.map(([path, title, tab, titleButton]) => ({ path, title, tab, titleButton }));

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const TAB_BAR = {
  color: '#7a7e83',
  selectedColor: '#ed8c25',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  height: 50,
  list: [
    { pagePath: 'pages/main/main', text: '首页', iconPath: 'static/tb/home.png', selectedIconPath: 'static/tb/home_select.png' },
    { pagePath: 'pages/chat/chatlist', text: '好友', iconPath: 'static/tb/chat.png', selectedIconPath: 'static/tb/chat_select.png' },
    { pagePath: 'pages/shop/shop', text: '商家', iconPath: 'static/tb/shop.png', selectedIconPath: 'static/tb/shop_select.png' },
    { pagePath: 'pages/user/user', text: '我的', iconPath: 'static/tb/my.png', selectedIconPath: 'static/tb/my_select.png' },
  ] as TabItem[],
};

export const WINDOW = {
  titleTextColor: '#ffffff',
  titleBarColor: '#f79b35',
  backgroundColor: '#fbf9fe',
};
