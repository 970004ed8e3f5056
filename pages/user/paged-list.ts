// The user centre's paged lists: ten records a page at offset 10 × page counter, the
// page count worked out from the first page's total, a 300 ms pause before each
// further page, and "没有更多数据了!" at the end.

import { Page, type PageContext } from '../../common/page.js';
import type { PushEvent } from '../../platform/types.js';

export const PAGE_SIZE = 10;
export const NEXT_PAGE_DELAY = 300;
export const LOADING_TEXT = '加载中...';
export const END_TEXT = '没有更多数据了!';
export const EMPTY_TEXT = '你 还没有订单！';

export interface PagingState {
  pageindex: number;
  indexnum: number;
  max: number;
  allpagenum: number;
  loadMoreText: string;
  showLoadMore: boolean;
}

export function pagingDefaults(): PagingState {
  return { pageindex: 0, indexnum: 1, max: 0, allpagenum: 0, loadMoreText: LOADING_TEXT, showLoadMore: false };
}

/** Page count: the total ÷ 10, rounded up. */
export function pageCount(total: number): number {
  return Math.floor(total / PAGE_SIZE) + (total % PAGE_SIZE ? 1 : 0);
}

export class PagedList {
  private timer: number | null = null;

  constructor(
    private readonly ctx: PageContext,
    private readonly state: () => PagingState,
    /** Requests the page at this offset. */
    private readonly fetch: (offset: number, first: boolean) => void,
  ) {}

  /** Restarts the paging and requests offset 0. */
  first(): void {
    const s = this.state();
    s.pageindex = 0;
    s.indexnum = 1;
    this.fetch(0, true);
  }

  /** Reach bottom: the next page after a short pause, or the end text. */
  next(): void {
    const s = this.state();
    s.allpagenum = pageCount(Number(s.max) || 0);
    if (s.indexnum >= s.allpagenum) {
      s.loadMoreText = END_TEXT;
      s.showLoadMore = true;
      return;
    }
    s.showLoadMore = true;
    // A reach-bottom during the pause would ask for the page after the one on its way.
    if (this.timer !== null) return;
    this.timer = this.ctx.platform.clock.setTimeout(() => {
      this.timer = null;
      s.pageindex += 1;
      s.indexnum += 1;
      this.fetch(PAGE_SIZE * s.pageindex, false);
    }, NEXT_PAGE_DELAY);
  }

  /** Unload: a pending page is not requested, and the paging starts over. */
  reset(): void {
    if (this.timer !== null) this.ctx.platform.clock.clearTimeout(this.timer);
    this.timer = null;
    Object.assign(this.state(), pagingDefaults());
  }
}

export const ME_TAB = '/pages/user/user';

/** A money text of a reply, or the fallback when the reply leaves it out. */
export const moneyText = (v: unknown, fallback: string): string => (v === undefined || v === null || v === '' ? fallback : String(v));

/**
 * The twin order lists: the first page on load and again when a push says one of the
 * user's orders moved on, the next page on reach bottom, back to the Me tab on the back
 * press, and the paging cleared on unload.
 */
export abstract class OrderListPage<S extends PagingState> extends Page<S> {
  protected readonly paging = new PagedList(this.ctx, () => this.data, (offset, first) => this.fetch(offset, first));

  /** Removes the push handler when the page goes. */
  private offPush: (() => void) | null = null;

  /** Requests the page at this offset. */
  protected abstract fetch(offset: number, first: boolean): void;

  /** Whether a push is about one of this list's orders. */
  protected abstract isOwnPush(e: PushEvent): boolean;

  override onLoad(): void {
    this.paging.first();
    this.offPush = this.ctx.platform.push.onReceive((e) => {
      if (this.isOwnPush(e)) this.paging.first();
    });
  }

  override onReachBottom(): void {
    this.paging.next();
  }

  override onBackPress(): boolean {
    void this.ctx.platform.nav.switchTab(ME_TAB);
    return true;
  }

  override onUnload(): void {
    this.paging.reset();
    this.offPush?.();
    this.offPush = null;
  }

  protected uid(): number | string {
    return this.ctx.store.user()?.id ?? '';
  }
}
