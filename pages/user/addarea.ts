// The new-address form: community, detailed address, receiver, salutation, phone and
// label, checked in screen order before anything is sent.

import { Page } from '../../common/page.js';
import { loadCommunities, makeCurrent, type CommunityChoice } from './communities.js';

export interface State extends CommunityChoice {
  housecode: string;
  consignee: string;
  usermobile: string;
  /** 1 "先生", 0 "女士". */
  radio: number;
  /** Selected badge: 0 none, 1 to 3. */
  seleclable: number;
  /** The label text, 0 until a badge is picked. */
  lablevalue: string | 0;
}

export const LABELS = ['家', '公司', '学校'];

export default class AddareaPage extends Page<State> {
  data: State = {
    index: -1,
    picker: [],
    commonutylist: [],
    housecode: '',
    consignee: '',
    usermobile: '',
    radio: 1,
    seleclable: 0,
    lablevalue: 0,
  };

  override onLoad(): void {
    loadCommunities(this.ctx, this.data);
  }

  bindPickerChange(index: number): void {
    this.data.index = index;
  }

  radioChange(value: number | string): void {
    this.data.radio = Number(value) === 0 ? 0 : 1;
  }

  /** Badge 1 to 3. */
  selectLabel(n: number): void {
    const text = LABELS[n - 1];
    if (!text) return;
    this.data.seleclable = n;
    this.data.lablevalue = text;
  }

  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
  }

  /** The first failing check shows its message and nothing is sent. */
  private problem(): string | null {
    const d = this.data;
    if (d.index < 0 || !d.commonutylist[d.index]) return '请选择所在社区！';
    if (!d.housecode.trim()) return '请填写门牌号!';
    if (!d.consignee.trim()) return '请填写收货人姓名!';
    if (!d.usermobile.trim()) return '请填写收货人手机号!';
    if (!d.lablevalue) return '请选择标签!';
    return null;
  }

  async addrsubmit(): Promise<void> {
    const problem = this.problem();
    if (problem) return this.toast(problem);
    const user = this.ctx.store.user();
    if (!user) return;
    const d = this.data;
    const picked = d.commonutylist[d.index];
    // The address carries the picked community, which is also the one made current.
    const res = await this.ctx.api.direct('addarea', [
      ['uid', user.id],
      ['area', picked.sq_name],
      ['housecode', d.housecode.trim()],
      ['congree', d.consignee.trim()],
      ['sex', d.radio],
      ['mobile', d.usermobile.trim()],
      ['label', String(d.lablevalue)],
    ]);
    this.toast(String(res.data?.msg ?? ''));
    if (Number(res.data?.status) !== 1) return;
    makeCurrent(this.ctx, picked);
    await this.ctx.platform.nav.navigateBack();
  }
}
