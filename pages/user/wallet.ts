// The wallet: the withdrawable balance, the three running sums and the records of one
// type at a time (income, spending, withdrawals), ten a page; everything fresh on show.

import { Page } from '../../common/page.js';
import { PAGE_SIZE, PagedList, pagingDefaults, type PagingState } from './paged-list.js';
import type { WalletRecord } from './wallet-records.js';
import { OFFLINE_AFTER_MS, recall, remember } from './offline-figures.js';

export const DRAWAL = '/pages/user/drawal';

export interface WalletState extends PagingState {
  type: number;
  walldata: WalletRecord[];
  withdrawalearing: string;
  allmoneyearing: string;
  allspend: string;
  alldrawal: string;
  allnum: number;
  /** The shown figures come from an answer or from the last visit (never bare defaults). */
  known: boolean;
  /** The record list has answered (the empty text waits for it). */
  listed: boolean;
  /** Nothing answered in time: the page says it is offline. */
  offline: boolean;
}

type Remembered = Pick<WalletState, 'withdrawalearing' | 'allmoneyearing' | 'allspend' | 'alldrawal' | 'walldata' | 'max'>;
const KEY = 'wallet';

const SUMS = ['allmoneyearing', 'allspend', 'alldrawal'] as const;

export default class WalletPage extends Page<WalletState> {
  data: WalletState = {
    type: 0,
    walldata: [],
    withdrawalearing: '0.00',
    allmoneyearing: '0.00',
    allspend: '0.00',
    alldrawal: '0.00',
    allnum: 0,
    known: false,
    listed: false,
    offline: false,
    ...pagingDefaults(),
  };

  /** Which selection a reply belongs to: a reply for an earlier tab is dropped. */
  private generation = 0;
  private readonly paging = new PagedList(this.ctx, () => this.data, (offset, first) => this.fetch(offset, first));

  private offlineTimer: number | null = null;

  override onShow(): void {
    const uid = this.uid();
    this.restore(uid);
    this.select(0);
    this.watchOffline();
    void this.ctx.api.qorbpost('userinfo', [['uid', uid]]).then((res) => {
      const earnings = res.data?.data?.earnings;
      if (earnings !== undefined && earnings !== null) this.data.withdrawalearing = String(earnings);
      this.answered();
    }, () => {
      // No network: the offline state says so once the wait is over.
    });
    SUMS.forEach((field, type) => {
      void this.ctx.api.direct('getallearing', [['uid', uid], ['type', type]]).then((res) => {
        const sum = res.data?.data?.allmoney;
        if (sum !== undefined && sum !== null) this.data[field] = String(sum);
        this.answered();
      });
    });
  }

  override onHide(): void {
    this.stopWatch();
  }

  override onReachBottom(): void {
    this.paging.next();
  }

  override onUnload(): void {
    this.stopWatch();
    this.paging.reset();
  }

  /** The last visit's figures and first page of income, until fresh ones answer. */
  private restore(uid: number | string): void {
    const last = recall<Remembered>(this.ctx.platform.storage, KEY, uid);
    if (!last || this.data.known) return;
    Object.assign(this.data, last, { known: true });
  }

  private watchOffline(): void {
    this.stopWatch();
    this.data.offline = false;
    this.offlineTimer = this.ctx.platform.clock.setTimeout(() => {
      this.offlineTimer = null;
      this.data.offline = true;
    }, OFFLINE_AFTER_MS);
  }

  private stopWatch(): void {
    if (this.offlineTimer !== null) this.ctx.platform.clock.clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }

  /** A reply arrived: the figures are real; keep them for an offline visit. */
  private answered(): void {
    const d = this.data;
    this.stopWatch();
    d.offline = false;
    d.known = true;
    const keep: Remembered = {
      withdrawalearing: d.withdrawalearing,
      allmoneyearing: d.allmoneyearing,
      allspend: d.allspend,
      alldrawal: d.alldrawal,
      walldata: d.type === 0 ? d.walldata.slice(0, PAGE_SIZE) : (recall<Remembered>(this.ctx.platform.storage, KEY, this.uid())?.walldata ?? []),
      max: d.max,
    };
    remember(this.ctx.platform.storage, KEY, this.uid(), keep);
  }

  /** "总收益". */
  allearing(): void {
    this.select(0);
  }

  /** "已消费". */
  allexpense(): void {
    this.select(1);
  }

  /** "已提现". */
  allewithdrawal(): void {
    this.select(2);
  }

  /** "提现". */
  drawlbtn(): void {
    void this.ctx.platform.nav.navigateTo(DRAWAL);
  }

  private select(type: number): void {
    this.generation++;
    // A further page still waiting belongs to the previous tab.
    this.paging.reset();
    // Another type's records never stand in for this one's, even offline.
    if (type !== this.data.type) {
      this.data.walldata = [];
      this.data.listed = false;
    }
    this.data.type = type;
    this.paging.first();
  }

  private uid(): number | string {
    return this.ctx.store.user()?.id ?? '';
  }

  private fetch(offset: number, first: boolean): void {
    const generation = this.generation;
    void this.ctx.api
      .direct('getallpaylist', [
        ['uid', this.uid()],
        ['type', this.data.type],
        ['pageindex', offset],
        ['allpage', PAGE_SIZE],
      ])
      .then((res) => {
        const body = res.data;
        if (generation !== this.generation || !body || typeof body !== 'object') return;
        const list: WalletRecord[] = Array.isArray(body.data) ? body.data : [];
        const d = this.data;
        if (first) {
          d.walldata = list;
          d.max = Number(body.allnum) || 0;
          d.listed = true;
          this.answered();
          return;
        }
        d.allnum = Number(body.allnum) || 0;
        if (d.allnum !== 0) d.walldata = d.walldata.concat(list);
      });
  }
}
