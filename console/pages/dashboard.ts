// The console's overview: the account's orders and takings today, this week and this
// month, orders per stage, the last 14 days, the top services or goods; the search of
// orders by number, phone or name; and the CSV export of a date range.
import { succeeded, type ConsoleApi } from '../api.js';

export interface Period {
  orders: number;
  takings: string;
}

export interface DaySum {
  day: string;
  orders: number;
  takings: string;
  cents: number;
}

export interface Section {
  kind: 'service' | 'goods';
  title: string;
  periods: { today: Period; week: Period; month: Period };
  stages: { key: string; text: string; n: number }[];
  days: DaySum[];
  top: { name: string; n: number; takings: string }[];
}

export interface FoundOrder {
  kind: 'service' | 'goods';
  id: number;
  order_node: string;
  time: string;
  what: string;
  name: string;
  tel: string;
  amount: string;
  stage: string;
}

export const EXPORT_MAX_DAYS = 93;
/** The ranges of the chart and the top list. */
export const RANGES = [7, 14, 30, 90] as const;

export const DASHBOARD_TEXT = {
  query: '请输入订单号、手机号或姓名',
  dates: '请选择开始和结束日期',
  order: '结束日期不能早于开始日期',
  range: `导出范围最长 ${EXPORT_MAX_DAYS} 天`,
} as const;

export interface DashboardState {
  loading: boolean;
  error: string;
  date: string;
  sections: Section[];
  /** Days the chart and the top list cover. */
  days: (typeof RANGES)[number];
  query: string;
  searching: boolean;
  /** null until a search ran. */
  results: FoundOrder[] | null;
  searchError: string;
  from: string;
  to: string;
  /** What the export writes: the orders of a kind, or (the administrator) the wallet ledger. */
  kind: 'service' | 'goods' | 'ledger';
  exportError: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DD" of a local date. */
export const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function dayNumber(s: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(t) ? null : t / 86_400_000;
}

export class DashboardPage {
  data: DashboardState;

  constructor(
    private readonly api: ConsoleApi,
    now: () => Date = () => new Date(),
  ) {
    const today = now();
    this.data = {
      loading: false,
      error: '',
      date: '',
      sections: [],
      days: 14,
      query: '',
      searching: false,
      results: null,
      searchError: '',
      from: isoDay(new Date(today.getFullYear(), today.getMonth(), 1)),
      to: isoDay(today),
      kind: 'service',
      exportError: '',
    };
  }

  async load(): Promise<void> {
    const d = this.data;
    if (!d.sections.length) d.loading = true;
    const r = await this.api.post('dashboard/overview', { days: d.days });
    d.loading = false;
    if (!succeeded(r)) {
      // The figures shown stay; the line says they could not be brought up to date.
      d.error = r.msg || '加载失败';
      return;
    }
    d.error = '';
    d.date = String(r.data?.date ?? '');
    d.sections = (r.data?.sections ?? []) as Section[];
    if (d.sections.length && d.kind !== 'ledger' && !d.sections.some((s) => s.kind === d.kind)) d.kind = d.sections[0].kind;
  }

  async setDays(days: (typeof RANGES)[number]): Promise<void> {
    this.data.days = days;
    await this.load();
  }

  async search(): Promise<void> {
    const d = this.data;
    const q = d.query.trim();
    if (!q) {
      d.searchError = DASHBOARD_TEXT.query;
      return;
    }
    d.searching = true;
    d.searchError = '';
    const r = await this.api.post('dashboard/search', { q });
    d.searching = false;
    if (!succeeded(r)) {
      d.searchError = r.msg || '查询失败';
      return;
    }
    d.results = r.data as FoundOrder[];
  }

  clearSearch(): void {
    this.data.query = '';
    this.data.results = null;
    this.data.searchError = '';
  }

  /** The export's address for the chosen range, or null with the reason in exportError. */
  exportUrl(): string | null {
    const d = this.data;
    const from = dayNumber(d.from);
    const to = dayNumber(d.to);
    d.exportError = '';
    if (from === null || to === null) d.exportError = DASHBOARD_TEXT.dates;
    else if (to < from) d.exportError = DASHBOARD_TEXT.order;
    else if (to - from + 1 > EXPORT_MAX_DAYS) d.exportError = DASHBOARD_TEXT.range;
    if (d.exportError) return null;
    return `/c/dashboard/export?${new URLSearchParams({ kind: d.kind, from: d.from, to: d.to })}`;
  }
}
