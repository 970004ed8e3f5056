// The wallet: the withdrawable balance, the three running sums and the records of one
// type at a time (income, spending, withdrawals), ten a page; everything fresh on show.

import { Page } from '../../common/page.js';
import { PAGE_SIZE, PagedList, pagingDefaults, type PagingState } from './paged-list.js';
import type { WalletRecord } from './wallet-records.js';

export const DRAWAL = '/pages/user/drawal';

export interface WalletState extends PagingState {
  type: number;
  walldata: WalletRecord[];
  withdrawalearing: string;
  allmoneyearing: string;
  allspend: string;
  alldrawal: string;
  allnum: number;
}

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
    ...pagingDefaults(),
  };

  /** Which selection a reply belongs to: a reply for an earlier tab is dropped. */
  private generation = 0;
  private readonly paging = new PagedList(this.ctx, () => this.data, (offset, first) => this.fetch(offset, first));

  override onShow(): void {
    this.select(0);
    const uid = this.uid();
    void this.ctx.store.qorbpost('userinfo', [['uid', uid]]).then((res) => {
      const earnings = res.data?.data?.earnings;
      if (earnings !== undefined && earnings !== null) this.data.withdrawalearing = String(earnings);
    });
    SUMS.forEach((field, type) => {
      void this.ctx.api.direct('getallearing', [['uid', uid], ['type', type]]).then((res) => {
        const sum = res.data?.data?.allmoney;
        if (sum !== undefined && sum !== null) this.data[field] = String(sum);
      });
    });
  }

  override onReachBottom(): void {
    this.paging.next();
  }

  override onUnload(): void {
    this.paging.reset();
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
          return;
        }
        d.allnum = Number(body.allnum) || 0;
        if (d.allnum !== 0) d.walldata = d.walldata.concat(list);
      });
  }
}
