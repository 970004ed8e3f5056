// The community picker shared by the new-address and house-number forms: the flat list
// of communities, and making the picked one current after a save.
import type { Community } from '../../common/app-state.js';
import type { PageContext } from '../../common/page.js';

export interface CommunityChoice {
  /** Picked position, -1 until one is picked. */
  index: number;
  picker: string[];
  commonutylist: Community[];
}

export function loadCommunities(ctx: PageContext, state: CommunityChoice): void {
  ctx.api.qorbpost('getallarealist', { keyword: 0 }).then(
    (res) => {
      const list = Array.isArray(res.data?.data) ? (res.data.data as Community[]) : [];
      state.commonutylist = list;
      state.picker = list.map((c) => c.sq_name);
    },
    () => {},
  );
}

/** The community becomes current and is kept under `area` for the next start. */
export function makeCurrent(ctx: PageContext, c: Community): void {
  ctx.app.consqdata(c);
  ctx.platform.storage.setSync('area', c);
}
