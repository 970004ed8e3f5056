// The overview's controller: figures kept when a refresh fails, the search's input check,
// and the export's range check before the browser is sent to the file.
import { describe, expect, it } from 'vitest';
import { DashboardPage, DASHBOARD_TEXT } from './dashboard.js';
import type { ConsoleApi, Reply } from '../api.js';

/**
 * Answers are handed out in order, one per post; once they run out, every further post fails with
 * status 0 and a network message.
 */
function api(replies: Reply[]): ConsoleApi & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  return {
    calls,
    async post(path, body) {
      calls.push([path, body]);
      return replies.shift() ?? { status: 0, msg: '网络连接失败，请稍后再试', http: 0 };
    },
  };
}

/**
 * load() looks only at a section's kind, so the other fields can stay empty.
 */
const SECTION = { kind: 'goods', title: '商品订单', periods: {}, stages: [], days: [], top: [] };

describe('the overview', () => {
  it('starts the export range on the first of the month and picks the kind the account has', async () => {
    const a = api([{ status: 1, msg: '', http: 200, data: { date: '2026-04-15', sections: [SECTION] } }]);
    // Months count from 0, so 3 is April.
    const page = new DashboardPage(a, () => new Date(2026, 3, 15, 9));
    expect([page.data.from, page.data.to]).toEqual(['2026-04-01', '2026-04-15']);
    await page.load();
    // The kind starts as service; load() switches it to the first section's kind because no
    // service section came back.
    expect(page.data.kind).toBe('goods');
    expect(page.exportUrl()).toBe('/c/dashboard/export?kind=goods&from=2026-04-01&to=2026-04-15');
  });

  it('keeps the last figures with a line when a refresh fails', async () => {
    const a = api([{ status: 1, msg: '', http: 200, data: { date: '2026-04-15', sections: [SECTION] } }]);
    const page = new DashboardPage(a);
    await page.load();
    // The single queued answer is used up, so this second load fails.
    await page.load();
    expect(page.data.sections).toHaveLength(1);
    expect(page.data.error).toBe('网络连接失败，请稍后再试');
  });

  // Both end days count: January 1 to April 3 is 31 + 28 + 31 + 3 = 93 days, the longest range
  // allowed, and April 4 makes 94.
  it.each([
    ['', '2026-04-15', DASHBOARD_TEXT.dates],
    ['2026-04-15', '2026-04-01', DASHBOARD_TEXT.order],
    ['2026-01-01', '2026-04-04', DASHBOARD_TEXT.range],
    ['2026-01-01', '2026-04-03', ''],
  ])('an export from %j to %j says %j', (from, to, error) => {
    const page = new DashboardPage(api([]));
    Object.assign(page.data, { from, to, kind: 'service' });
    const url = page.exportUrl();
    expect(page.data.exportError).toBe(error);
    expect(url === null).toBe(error !== '');
  });

  it('asks for a search text before asking the server', async () => {
    const a = api([{ status: 1, msg: '', http: 200, data: [] }]);
    const page = new DashboardPage(a);
    page.data.query = '   ';
    await page.search();
    expect(page.data.searchError).toBe(DASHBOARD_TEXT.query);
    // Blanks trim to nothing, so search() returns before posting and the queued answer is left for
    // the next search.
    expect(a.calls).toEqual([]);
    page.data.query = ' 13800000001 ';
    await page.search();
    expect(a.calls).toEqual([['dashboard/search', { q: '13800000001' }]]);
    // An empty list means a search ran and found nothing; before any search, results is null.
    expect(page.data.results).toEqual([]);
  });
});
