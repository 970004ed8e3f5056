// The Me tab: the user's name, marks, membership, balance, points and fish count, the
// menu of the user centre, the membership offer paid through the payment sheet, the
// hotline and the customer-service chat.

import { Page } from '../../common/page.js';
import { PayResultWatch, awaitingOf, confirmWithLoading, returnedAttempt } from '../../common/pay-result.js';
import { addFriend, handOff } from '../../common/chat-contacts.js';
import { LOGIN_PAGE } from '../../common/request.js';
import type { User } from '../../common/user.js';
import type { Query } from '../../platform/types.js';

export interface State {
  errimg: string;
  earing_money: string;
  interge: number;
  membernickname: string;
  headimg: string;
  finshnum: number | string;
  coustorservice: number | string;
  isauth: number;
  isvip: number;
  type: string;
  viplevel: string;
  vipimgnum: string;
  downtime: string;
  /** The membership offer popup is open. */
  popupShow: boolean;
  /** The current community offers phone services (its cloud-card menu has entries). */
  cloudcard: boolean;
}

/** The image host's resizing query for the 100 × 100 avatar. */
export const AVATAR_RESIZE = '?x-oss-process=image/resize,m_fixed,w_100,h_100';
export const OFFER_CLOSED = '未开通会员功能！';
export const ORDER_FAILED = '获取订单信息失败!';

/** Menu entry keys and the pages they open. */
export const ENTRIES: Record<string, string> = {
  myorder: 'pages/user/goodsorderlist',
  myservice: 'pages/user/serverorderlist',
  serviceorder: 'pages/user/serverorderlist',
  myaddr: 'pages/user/myaddr',
  final: 'pages/user/wallet',
  userupgrade: 'pages/user/userupgrade',
  interge: 'pages/user/integraldh',
  '5Gcloudcard': 'pages/5G/5Gcloudcard',
  userset: 'pages/user/userset',
  about: 'pages/user/about',
};

/** A menu row: its text, icon and entry key, or the action it runs. */
export interface MenuRow {
  text: string;
  icon: string;
  key?: string;
  action?: 'telphone' | 'chatphone';
  /** Kept in the menu but not displayed. */
  hidden?: boolean;
  /** A hidden row that is displayed while the community offers phone services. */
  whenCloudCard?: boolean;
}

export const MENU: MenuRow[] = [
  { text: '消费记录', icon: 'balance-list-o', key: 'myorder' },
  { text: '服务订单', icon: 'todo-list-o', key: 'myservice' },
  { text: '地址管理', icon: 'location-o', key: 'myaddr' },
  { text: '我的钱包', icon: 'gold-coin-o', key: 'final' },
  { text: '会员充值', icon: 'vip-card-o', key: 'userupgrade', hidden: true },
  { text: '积分兑换', icon: 'gift-o', key: 'interge' },
  { text: '5G云卡', icon: 'phone-circle-o', key: '5Gcloudcard', hidden: true, whenCloudCard: true },
  { text: '用户设置', icon: 'setting-o', key: 'userset' },
  { text: '致电客服', icon: 'phone-o', action: 'telphone' },
  { text: '联系客服', icon: 'service-o', action: 'chatphone' },
  { text: '关于我们', icon: 'info-o', key: 'about' },
];

/** The offer is open when both `status` and `num` read 1 (a number 1 counts too). */
function offerOpen(body: any): boolean {
  return body?.status == '1' && body?.num == '1';
}

export default class UserPage extends Page<State> {
  data: State = {
    errimg: '/static/logo.png',
    earing_money: '0.00',
    interge: 0,
    membernickname: 'Lunvara',
    headimg: '',
    finshnum: 0,
    coustorservice: '',
    isauth: 0,
    isvip: 0,
    type: 'center',
    viplevel: '注册会员',
    vipimgnum: '',
    downtime: '',
    popupShow: false,
    cloudcard: false,
  };
  private readonly payWatch = new PayResultWatch(this.ctx);

  /** The unread-badge refresh; a user who is online without a stored user meets the login page on show. */
  override onLoad(query: Query = {}): void {
    this.ctx.shell.refreshUnreadBadge();
    // Back from the provider's page: the membership counts once the back end says it is paid.
    const back = returnedAttempt(this.ctx, query);
    if (back) void this.confirmed(back.paymentid);
  }

  override onShow(): void {
    this.refresh();
  }

  /** The avatar's address with the resizing query, or the fallback picture. */
  avatarSrc(): string {
    const { headimg, errimg } = this.data;
    if (!headimg || headimg === errimg) return errimg;
    return headimg + AVATAR_RESIZE;
  }

  /** The rows on screen: the displayed ones, and the phone-services row while the community offers them. */
  rows(): MenuRow[] {
    return MENU.filter((r) => !r.hidden || (r.whenCloudCard === true && this.data.cloudcard));
  }

  /** The member mark: grey for a non-member (6), orange for a member (4), none for any other code. */
  memberMark(): 'grey' | 'orange' | null {
    const v = Number(this.data.isvip);
    return v === 6 ? 'grey' : v === 4 ? 'orange' : null;
  }

  private refresh(): void {
    const { store, api } = this.ctx;
    const user = store.isOnline() ? store.user() : null;
    if (!user) {
      // Nobody to show: the figures of an earlier login must not stay beneath the login page.
      this.clear();
      return void this.ctx.platform.nav.navigateTo('/' + LOGIN_PAGE);
    }

    // The back end's record is the truth (a house number set in another browser, a new
    // balance): it replaces the stored copy and the figures, for as long as this user is in.
    api.qorbpost('userinfo', { uid: user.id }).then(
      (res) => {
        const fresh = res.data?.data;
        if (Number(res.data?.status) !== 1 || !fresh || typeof fresh !== 'object' || Array.isArray(fresh)) return;
        const now = store.isOnline() ? store.user() : null;
        if (!now || Number(fresh.id) !== Number(now.id)) return;
        const record = { ...now, ...(fresh as Partial<User>) } as User;
        store.addUser(record);
        this.fill(record);
      },
      () => {},
    );
    this.fill(user);
    api.qorbpost('cousteservice', { sqid: this.ctx.app.sqid }).then(
      (res) => {
        const id = res.data?.data?.id;
        if (id === undefined || id === null || id === '') return;
        this.data.coustorservice = id;
        void addFriend(this.ctx, user.id, id, 1);
      },
      () => {},
    );
    api.qorbpost('getdowntime', { overtime: user.overduedate }).then(
      (res) => {
        this.data.downtime = typeof res.data === 'string' ? res.data : String(res.data ?? '');
      },
      () => {},
    );
    // Phone services have a way in only where the community has a menu of them.
    const sqid = this.ctx.app.sqid;
    api.qorbpost('getcloudcard', { sqid }).then(
      (res) => {
        if (this.ctx.app.sqid !== sqid) return;
        this.data.cloudcard = Number(res.data?.status) === 1 && Array.isArray(res.data?.data) && res.data.data.length > 0;
      },
      () => {
        this.data.cloudcard = false;
      },
    );
  }

  private clear(): void {
    Object.assign(this.data, { earing_money: '0.00', interge: 0, membernickname: 'Lunvara', headimg: '', finshnum: 0, isauth: 0, isvip: 0, viplevel: '注册会员', downtime: '', popupShow: false, cloudcard: false });
  }

  private fill(user: User): void {
    const d = this.data;
    d.earing_money = String(user.earnings ?? '0.00');
    d.interge = user.point;
    d.membernickname = user.realname ? user.realname : user.nickname;
    d.headimg = user.avatar;
    d.finshnum = user.finshnum === undefined || user.finshnum === null || (user.finshnum as unknown) === '' ? 0 : user.finshnum;
    d.isauth = user.isrealnameauth;
    d.isvip = Number(user.vip);
    d.viplevel = user.levelname;
  }

  /** A menu entry: the page of its key; unknown keys do nothing. */
  qorbuser(key: string): void {
    const path = ENTRIES[key];
    if (path) void this.ctx.platform.nav.navigateTo('/' + path);
  }

  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
  }

  private offerCard(id: unknown): string {
    return this.ctx.config.imageHost + '/qorb/member/member00' + String(id) + '.png';
  }

  openmask(): void {
    this.ctx.api.qorbpost('getuserpaymoney', { sqid: this.ctx.app.sqid }).then(
      (res) => {
        if (!offerOpen(res.data)) return this.toast(OFFER_CLOSED);
        this.data.vipimgnum = this.offerCard(res.data.data?.id);
        this.data.popupShow = true;
      },
      () => {},
    );
  }

  cancel(): void {
    this.data.popupShow = false;
  }

  /** A tap on the offer card: the offer again, then the order, then the payment sheet. */
  userpay(): Promise<void> {
    const { store, api } = this.ctx;
    const user = store.user();
    if (!user) return this.ctx.platform.nav.navigateTo('/' + LOGIN_PAGE);
    return api
      .qorbpost('getuserpaymoney', { sqid: this.ctx.app.sqid })
      .then(async (offer) => {
        if (!offerOpen(offer.data)) return this.toast(OFFER_CLOSED);
        const order = await api.qorbpost('userpay', [
          ['type', 1],
          ['uid', user.id],
          ['money', offer.data.data?.membervip],
          ['payway', '微信'],
        ]);
        if (Number(order.data?.status) !== 200) return this.toast(ORDER_FAILED);
        const orderInfo = typeof order.data.data === 'string' ? order.data.data : JSON.stringify(order.data.data);
        const outcome = await this.ctx.platform.payment.pay({ provider: 'wxpay', orderInfo });
        const awaiting = awaitingOf(outcome);
        if (awaiting) return this.confirmed(awaiting.paymentid);
        if (!outcome.ok) {
          const text = JSON.stringify(outcome.record);
          this.log(text);
          return this.toast(text);
        }
        return this.paid();
      })
      .catch(() => {});
  }

  /** A payment made at the provider: the membership counts only when the back end says it is paid. */
  private async confirmed(paymentid: number): Promise<void> {
    if ((await confirmWithLoading(this.ctx, this.payWatch, paymentid)).state === 'paid') await this.paid();
  }

  /** The new record replaces the stored user; the page then shows it in place. */
  private async paid(): Promise<void> {
    const user = this.ctx.store.user();
    if (!user) return;
    const info = await this.ctx.api.qorbpost('userinfo', { uid: user.id });
    this.data.popupShow = false;
    if (info.data?.data && typeof info.data.data === 'object') this.ctx.store.addUser(info.data.data);
    this.refresh();
  }

  telphone(): void {
    this.ctx.platform.phone.makePhoneCall(this.ctx.config.hotline);
  }

  chatphone(): void {
    const user = this.ctx.store.user();
    if (!user) return void this.ctx.platform.nav.navigateTo('/' + LOGIN_PAGE);
    void handOff(this.ctx, 'staff', user.id, this.data.coustorservice);
  }

  imageError(): void {
    this.data.headimg = this.data.errimg;
  }

  /** Adds the community's customer-service account as the user's friend. */
  autohy(): void {
    const user = this.ctx.store.user();
    if (user && this.data.coustorservice !== '') void addFriend(this.ctx, user.id, this.data.coustorservice, 1);
  }
}
