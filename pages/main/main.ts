// The home tab: the current community's service menu, recommended merchants, adverts
// and notice, the flash sale with its countdown and the group buy; the version check
// and the first-run privacy notice.

import { Page } from '../../common/page.js';
import { handOff } from '../../common/chat-contacts.js';
import { LOGIN_PAGE } from '../../common/request.js';
import type { HttpReply } from '../../platform/types.js';
import { homeRequests, PROMO_TIMEOUT } from './home-requests.js';

export interface MenuItem {
  id: number;
  server_type: number | string;
  isschat?: number | string;
  server_name: string;
  server_icon: string;
  server_icon_grey: string;
}

export interface Merchant {
  id: number;
  isactive: number | string;
  merch_image: string;
  merch_name: string;
  merch_address: string;
}

export interface FlashGoods {
  id: number;
  goodsimg: string;
  goodsname: string;
  goods_price: string;
}

export interface GroupGoods {
  id: number;
  goodsimg: string;
  goodsname: string;
  goodssalesnum: number | string;
  goodsprice: string;
}

export interface Advert {
  type: 'image' | 'video' | string;
  url: string;
}

export interface MainState {
  servicedata: MenuItem[];
  joinmerchdata: Merchant[];
  secondkillsdata: FlashGoods[] | 0;
  spellgroupdata: GroupGoods[] | 0;
  col: number;
  msgType: string;
  sendkillbegintime: string;
  secodkillsnow: string;
  secondkillend: string;
  begstatus: number;
  sanstatu: number;
  hour: number;
  minute: number;
  secend: number;
  starttime: unknown;
  overtime: unknown;
  sqdata: unknown;
  noticebar: string;
  swiperList: Advert[];
  advertnum: number;
  /** The privacy notice is open. */
  privacyshow: boolean;
  /** Seconds left on the flash-sale countdown. */
  countdown: number;
}

/** Menu code → the form it opens. */
export const SERVICE_PAGES: Record<number, string> = {
  1: 'pages/serviceproct/courier',
  2: 'pages/serviceproct/runshop',
  3: 'pages/serviceproct/cleanmaint',
  4: 'pages/serviceproct/jzbaojie',
  5: 'pages/serviceproct/dryclean',
  8: 'pages/serviceproct/petgrooming',
  9: 'pages/serviceproct/Joinin',
  10: 'pages/serviceproct/mobilerepair',
  11: 'pages/serviceproct/conditioner',
};

export const SERVICE_HOURS_TOAST = '服务时间9:00点-21:00点！';
/** Button colours of the version dialog: the app's accent and the plain text colour. */
const ACCENT = '#f79b35';
const SECONDARY = '#323233';

const int = (v: unknown) => {
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
};

/** A promotion list counts as empty when it is the empty list or the marker 0. */
export function hasItems(list: unknown[] | 0): boolean {
  return Array.isArray(list) && list.length > 0;
}

export default class MainPage extends Page<MainState> {
  data: MainState = {
    servicedata: [],
    joinmerchdata: [],
    secondkillsdata: [],
    spellgroupdata: [],
    col: 4,
    msgType: 'success',
    sendkillbegintime: '00:00',
    secodkillsnow: '00:00',
    secondkillend: '00:00',
    begstatus: 0,
    sanstatu: 0,
    hour: 0,
    minute: 0,
    secend: 0,
    starttime: 0,
    overtime: 0,
    sqdata: '',
    noticebar: '',
    swiperList: [],
    advertnum: 0,
    privacyshow: false,
    countdown: 0,
  };

  private ticker: number | null = null;
  private osName: string | null = null;

  override onReady(): void {
    const accepted = this.ctx.platform.storage.getSync('privacy') ?? '';
    if (accepted !== '') return;
    this.ctx.platform.clock.setTimeout(() => {
      this.data.msgType = 'success';
      this.data.privacyshow = true;
    }, 500);
  }

  override onShow(): void {
    // The version check names the phone's system, known after the first ask: until then
    // the whole show waits for it, so the requests keep their order.
    if (this.osName !== null) this.sendShow(this.osName);
    else void this.ctx.platform.system.info().then((info) => this.sendShow((this.osName = info.platform)));
  }

  /** The show sequence: every request at once, in the home tab's order. */
  private sendShow(osName: string): void {
    const { api, app, platform } = this.ctx;
    const asked = homeRequests(api, app.sqid, { version: platform.system.appVersion, appid: platform.system.appId, name: osName }, () => {
      this.ctx.shell.refreshUnreadBadge();
      platform.nav.setTitleButton(0, { text: app.sqname });
    });
    this.autupdatevision(asked.version);
    asked.menu.then((r) => {
      if (Array.isArray(r.data?.data)) this.data.servicedata = r.data.data;
    });
    asked.merch.then((r) => {
      if (Array.isArray(r.data?.data)) this.data.joinmerchdata = r.data.data;
    });
    this.serverproct(asked.times);
    asked.kills.then((r) => {
      this.data.secondkillsdata = int(r.data?.status) === 1 && Array.isArray(r.data?.data) ? r.data.data : 0;
    });
    asked.spell.then((r) => {
      this.data.spellgroupdata = int(r.data?.status) === 1 && Array.isArray(r.data?.data) ? r.data.data : 0;
    });
    asked.advert.then(
      (r) => {
        if (Array.isArray(r.data?.data)) this.data.swiperList = r.data.data;
        this.data.advertnum = int(r.data?.num);
      },
      () => {},
    );
  }

  override onUnload(): void {
    this.stopCountdown();
  }

  override onNavigationBarButtonTap(): void {
    void this.ctx.platform.nav.navigateTo('/pages/main/communiarea');
  }

  /** The flash-sale times: labels, state, and the countdown in state 1. */
  serverproct(reply: Promise<HttpReply> = this.ctx.api.direct('getsetime', [])): void {
    reply.then((r) => {
      const body = r.data;
      if (!body || typeof body !== 'object') return;
      const times = (body.isshopstatus ?? {}) as Record<string, unknown>;
      this.data.noticebar = String(body.qorbnotice ?? '');
      this.data.sendkillbegintime = String(times.begtime ?? '');
      this.data.secodkillsnow = String(body.newtoday ?? '');
      this.data.secondkillend = String(times.endtime ?? '');
      this.data.starttime = times.begintime;
      this.data.overtime = times.overtime;
      const state = int(body.sanstatu);
      if (state === 1) {
        this.setState(1);
        this.data.hour = int(times.H);
        this.data.minute = int(times.m);
        this.data.secend = int(times.s);
        this.startCountdown();
      } else {
        this.setState(state === 2 ? 2 : 0);
      }
    });
  }

  private setState(s: number): void {
    this.data.begstatus = s;
    this.data.sanstatu = s;
  }

  /** Ticks once a second from hour:minute:secend; running out fetches the times again. */
  private startCountdown(): void {
    this.stopCountdown();
    this.data.countdown = this.data.hour * 3600 + this.data.minute * 60 + this.data.secend;
    // A countdown that starts at zero has nothing to count and must not refetch in a loop.
    if (this.data.countdown <= 0) return;
    this.ticker = this.ctx.platform.clock.setInterval(() => {
      this.data.countdown = Math.max(0, this.data.countdown - 1);
      if (this.data.countdown > 0) return;
      this.stopCountdown();
      this.serverproct();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.ticker !== null) this.ctx.platform.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Version check: a newer version opens a dialog whose left button downloads it. */
  autupdatevision(reply: Promise<HttpReply>): void {
    const { system } = this.ctx.platform;
    reply.then((r) => {
      const body = r.data;
      if (body?.statusCode !== 200) return;
      void this.ctx.platform.ui
        // "确定" (the left button) downloads: it is the main action and takes the accent.
        .modal({
          title: '更新提示',
          content: String(body.note ?? ''),
          showCancel: true,
          cancelText: '确定',
          confirmText: '取消',
          cancelColor: ACCENT,
          confirmColor: SECONDARY,
        })
        .then((res) => {
          if (res.cancel) system.openUrl(String(body.tempFilePath ?? ''));
        });
    });
  }

  merchmore(): void {
    void this.ctx.platform.nav.switchTab('/pages/shop/shop');
  }

  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
  }

  private online(): boolean {
    return this.ctx.store.isOnline();
  }

  /** Service-menu tap: fetch the descriptor; open the form, or the staff chat, while the service is open. */
  onqorbserver(item: MenuItem): void {
    const target = SERVICE_PAGES[int(item.server_type)];
    this.ctx.api.direct('getserinfo', [['id', item.id]], { timeout: PROMO_TIMEOUT }).then((r) => {
      const desc = r.data?.data;
      this.data.sqdata = desc;
      if (int(desc?.sanstatu) !== 1) {
        this.toast(SERVICE_HOURS_TOAST);
        return;
      }
      if (int(item.isschat) !== 1) {
        if (!target) return;
        const q = `?servicedata=${encodeURIComponent(JSON.stringify(desc))}&merid=1&sq_id=${this.ctx.app.sqid}`;
        void this.ctx.platform.nav.navigateTo('/' + target + q);
        return;
      }
      const user = this.ctx.store.user();
      if (!this.online() || !user) {
        void this.ctx.platform.nav.navigateTo('/' + LOGIN_PAGE);
        return;
      }
      void handOff(this.ctx, 'staff', user.id, desc.artificial_username, { stopUnlessOk: true });
    });
  }

  /** Merchant tap: the detail reply decides whether the shop is open. */
  joinmerdetail(id: number): void {
    this.ctx.api.direct('getmerchinfo', [['id', id]]).then((r) => {
      const d = r.data?.data;
      if (int(d?.isactive) !== 1) {
        this.toast('本店已打烊!');
        return;
      }
      const q = `?merchdata=${encodeURIComponent(JSON.stringify(d.newtime))}&merid=${d.id}&sq_id=${d.sq_id}`;
      void this.ctx.platform.nav.navigateTo('/pages/shop/commnuityshop' + q);
    });
  }

  secondekillgoodsdetail(id: number): void {
    if (this.data.begstatus === 2) return this.toast('秒杀活动已结束！');
    if (this.data.begstatus !== 1) return this.toast('还未开始！');
    void this.ctx.platform.nav.navigateTo(this.online() ? `/pages/main/secondskill?goodsid=${id}` : '/' + LOGIN_PAGE);
  }

  spellgroupdetail(id: number): void {
    void this.ctx.platform.nav.navigateTo(this.online() ? `/pages/main/spellgroup?goodsid=${id}` : '/' + LOGIN_PAGE);
  }

  dialogConfirm(): void {
    this.ctx.platform.storage.setSync('privacy', 1);
    this.data.privacyshow = false;
  }

  dialogClose(): void {
    this.data.privacyshow = false;
  }
}
