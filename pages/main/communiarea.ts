// The community picker: every community grouped under its index letter, a search field,
// and an index bar on the right edge. Choosing a community makes it current, keeps it
// under `area` for the next start and goes back.
import type { Community } from '../../common/app-state.js';
import { Page } from '../../common/page.js';

export interface CommunityGroup {
  /** The index letter. */
  name: string;
  subitem: Community[];
}

export interface State {
  list: CommunityGroup[];
  /** Current index letter, shown in the index toast. */
  listCur: string;
  /** Letter of the group the list scrolls to (the block "indexes-" + letter). */
  listCurID: string;
  /** Index toast hidden. */
  hidden: boolean;
  StatusBar: number;
  CustomBar: number;
  /** Top of the index bar's letter box, window coordinates. */
  boxTop: number;
  /** Height of one index letter, px (20 on a 375 px wide screen). */
  barItem: number;
}

export default class CommuniareaPage extends Page<State> {
  data: State = {
    list: [],
    listCur: '',
    listCurID: '',
    hidden: true,
    StatusBar: 0,
    CustomBar: 0,
    boxTop: 0,
    barItem: 20,
  };

  /** Number of the latest search; replies of earlier ones are dropped. */
  private searchSeq = 0;

  override onLoad(): void {
    this.data.StatusBar = this.ctx.globals.StatusBar;
    this.data.CustomBar = this.ctx.globals.CustomBar;
    this.search(0);
  }

  /** The view measures the letter box after each render of the bar and reports it here. */
  setBoxTop(top: number, letterHeight?: number): void {
    this.data.boxTop = top;
    if (letterHeight && letterHeight > 0) this.data.barItem = letterHeight;
  }

  /** Search field change: every change asks again; the cleared field sends the empty text. */
  areaseach(text: string): void {
    this.search(text);
  }

  private search(keyword: number | string): void {
    const seq = ++this.searchSeq;
    this.ctx.api.qorbpost('getloactionlist', { keyword }).then(
      (res) => {
        // Replies may arrive out of order: only the latest search sets the list.
        if (seq !== this.searchSeq) return;
        const list = res.data?.data;
        this.data.list = Array.isArray(list) ? list : [];
        if (this.data.list.length) this.data.listCur = this.data.list[0].name;
      },
      () => {},
    );
  }

  chosseitem(item: Community): void {
    this.ctx.app.consqdata(item);
    this.ctx.platform.storage.setSync('area', item);
    void this.ctx.platform.nav.navigateBack();
  }

  /** Finger down on one letter. */
  getCur(index: number): void {
    const group = this.data.list[index];
    this.data.hidden = false;
    if (group) this.data.listCur = group.name;
  }

  /** Finger lifted from one letter. */
  setCur(): void {
    this.data.hidden = true;
  }

  tStart(): void {
    this.data.hidden = false;
  }

  /** Finger at window height y over the bar: the letter under it becomes current. */
  tMove(y: number): void {
    if (!(y > this.data.boxTop)) return;
    const index = Math.floor((y - this.data.boxTop) / this.data.barItem);
    const group = this.data.list[index];
    if (group) this.data.listCur = group.name;
  }

  tEnd(): void {
    this.data.hidden = true;
    this.data.listCurID = this.data.listCur;
  }
}
