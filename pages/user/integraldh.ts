// The points exchange: the user's points, the rules, and the fish offered ten a page,
// each exchanged for points at the back end's price.

import { Page } from '../../common/page.js';
import { PAGE_SIZE, PagedList, pagingDefaults, type PagingState } from './paged-list.js';

export const RECORDS = '/pages/user/integralrecode';
/** The pause before the list is loaded again after an exchange. */
export const RELOAD_DELAY = 4000;

export interface Fish {
  id: number;
}

export interface ExchangeState extends PagingState {
  interge: number;
  exchangeprice: number;
  fishdata: Fish[];
  allnum: number;
}

export default class IntegralExchangePage extends Page<ExchangeState> {
  data: ExchangeState = { interge: 0, exchangeprice: 0, fishdata: [], allnum: 0, ...pagingDefaults() };

  private readonly paging = new PagedList(this.ctx, () => this.data, (offset, first) => this.fetch(offset, first));
  private reload: number | null = null;

  override onLoad(): void {
    this.header();
  }

  override onShow(): void {
    this.paging.first();
  }

  override onReachBottom(): void {
    this.paging.next();
  }

  override onUnload(): void {
    if (this.reload !== null) this.ctx.platform.clock.clearTimeout(this.reload);
    this.paging.reset();
  }

  /** "查看明细". */
  intermx(): void {
    void this.ctx.platform.nav.navigateTo(RECORDS);
  }

  /** "立即兑换": the back end charges its own price; the price sent is the one shown. */
  integraldh(fish: Fish): void {
    const user = this.ctx.store.user();
    void this.ctx.api
      .direct('duihuaninterge', [
        ['uid', user?.id ?? ''],
        ['zuid', fish.id],
        ['integral', Number(user?.exchangeprice ?? 0)],
      ])
      .then((res) => {
        const body = res.data;
        const msg = String(body?.msg ?? '');
        this.ctx.platform.ui.toast({ title: msg, icon: 'none', duration: 3000 });
        if (Number(body?.status) !== 1) return;
        void this.ctx.api.qorbpost('userinfo', [['uid', user?.id ?? '']]).then((info) => {
          const record = info.data?.data;
          if (record && typeof record === 'object') {
            this.ctx.store.addUser(record);
            // The next exchange costs what the back end now says; the header follows.
            this.header();
          }
        });
        this.reload = this.ctx.platform.clock.setTimeout(() => {
          this.reload = null;
          this.paging.first();
        }, RELOAD_DELAY);
      });
  }

  private header(): void {
    const user = this.ctx.store.user();
    this.data.interge = Number(user?.point ?? 0);
    this.data.exchangeprice = Number(user?.exchangeprice ?? 0);
  }

  private fetch(offset: number, first: boolean): void {
    void this.ctx.api
      .direct('fishlist', [
        ['uid', this.ctx.store.user()?.id ?? ''],
        ['pageindex', offset],
        ['pageallnum', PAGE_SIZE],
      ])
      .then((res) => {
        const body = res.data;
        if (!body || typeof body !== 'object') return;
        const list: Fish[] = Array.isArray(body.data) ? body.data : [];
        const d = this.data;
        if (first) {
          d.fishdata = list;
          d.allnum = Number(body.allcount) || 0;
          d.max = d.allnum;
        } else if (Number(body.allcount) !== 0) {
          d.fishdata = d.fishdata.concat(list);
        }
      });
  }
}
