// The house-number page: the community and a three-column wheel of building, floor and
// door; the house code is the three wheel entries joined.

import { Page } from '../../common/page.js';
import { loadCommunities, makeCurrent, type CommunityChoice } from './communities.js';

/**
 * years, months and days hold the building, floor and door columns, and year, month and day the
 * entry chosen in each, kept as text so that leading zeros survive into the house code.
 */
export interface State extends CommunityChoice {
  years: string[];
  months: string[];
  days: string[];
  year: string;
  month: string;
  day: string;
  /** Height of a wheel row: the screen width / 7.5, whole pixels. */
  rowHeight: number;
}

/** 1 … n, those below 10 with a leading zero. */
export function wheel(n: number): string[] {
  return Array.from({ length: n }, (_, i) => (i + 1 < 10 ? '0' + (i + 1) : String(i + 1)));
}

/**
 * The columns run from '01' through '99' to '100', so a building or floor entry is two or three
 * characters long; doors stop at '50'.
 */
const BUILDINGS = wheel(100);
const FLOORS = wheel(100);
const DOORS = wheel(50);

/**
 * Joins text without a separator: building '03', floor '12' and door '05' give '031205'.
 */
export function houseCode(building: string, floor: string, door: string): string {
  return building + floor + door;
}

export const USERSET = 'pages/user/userset';

export default class SethourePage extends Page<State> {
  data: State = {
    index: -1,
    picker: [],
    commonutylist: [],
    years: BUILDINGS,
    months: FLOORS,
    days: DOORS,
    year: BUILDINGS[0],
    month: FLOORS[0],
    day: DOORS[0],
    rowHeight: 50,
  };

  /**
   * The row height stays at its default of 50 when the system information can't be read; a screen
   * 375 wide gives the same 50.
   */
  override onLoad(): void {
    loadCommunities(this.ctx, this.data);
    this.ctx.platform.system.info().then(
      (info) => (this.data.rowHeight = Math.round(info.screenWidth / 7.5)),
      () => {},
    );
  }

  bindPickerChange(index: number): void {
    this.data.index = index;
  }

  /** The wheel's selected positions: building, floor, door. */
  bindChange(positions: number[]): void {
    // Positions count from 0, so [2, 11, 4] selects '03', '12' and '05'. A missing position counts
    // as 0, and one beyond its column falls back to the first entry.
    const [b = 0, f = 0, d = 0] = positions;
    this.data.year = BUILDINGS[b] ?? BUILDINGS[0];
    this.data.month = FLOORS[f] ?? FLOORS[0];
    this.data.day = DOORS[d] ?? DOORS[0];
  }

  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
  }

  async submitsave(): Promise<void> {
    const d = this.data;
    const picked = d.commonutylist[d.index];
    // The index starts at -1, so saving needs a community picked first; an index with no entry in
    // the list is refused too.
    if (d.index < 0 || !picked) return this.toast('请选择所在社区！');
    const user = this.ctx.store.user();
    if (!user) return;
    const code = houseCode(d.year, d.month, d.day);
    const { ui, clock } = this.ctx.platform;
    ui.showLoading('3秒后会关闭');
    const res = await this.ctx.api.direct('edituserinfo', [
      ['uid', user.id],
      ['type', 4],
      ['userdata', code],
    ]);
    // The three seconds count from the reply, not from the tap.
    clock.setTimeout(() => ui.hideLoading(), 3000);
    this.toast(String(res.data?.msg ?? ''));
    if (Number(res.data?.status) !== 1) return;
    makeCurrent(this.ctx, picked);
    // The user is read again after the request and makeCurrent, so the house code is added to the
    // record as it stands now instead of the copy taken before the wait.
    const fresh = this.ctx.store.user();
    if (fresh) this.ctx.store.addUser({ ...fresh, housecode: code });
    await this.ctx.platform.nav.redirectTo('/' + USERSET);
  }
}
