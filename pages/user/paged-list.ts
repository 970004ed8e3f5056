// The user centre's paged lists: ten records a page at offset 10 × page counter, the
// page count worked out from the first page's total, a 300 ms pause before each
// further page, and "没有更多数据了!" at the end.

import type { PageContext } from '../../common/page.js';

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
