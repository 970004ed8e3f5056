// The 5G cloud card: the community's menu of phone services, for users who have passed
// real-name verification; anyone else is sent to the verification at every show.

import { Page } from '../../common/page.js';

export const REALNAME = '/pages/5G/realnameauth';
export const TOPUP = '/pages/5G/mobilerechange';

export interface CloudCardEntry {
  projectname: string;
  icon: string;
  iconcolor: string;
  tips?: string;
}

export interface CloudCardState {
  servicedata: CloudCardEntry[];
}

export default class CloudCardPage extends Page<CloudCardState> {
  data: CloudCardState = { servicedata: [] };

  override onShow(): void {
    const user = this.ctx.store.user();
    // Without a stored user there is nobody to verify, nor a menu to show.
    if (!user) return;
    if (Number(user.isrealnameauth) === 0) {
      this.ctx.platform.ui.toast({ title: '请实名认证！', icon: 'success', duration: 2000 });
      void this.ctx.platform.nav.navigateTo(REALNAME);
      return;
    }
    this.getcloudcardserver();
  }

  /** A tap on a cell: only "手机充值" leads somewhere. */
  onqorbserver(entry: CloudCardEntry, _index: number): void {
    if (entry.projectname === '手机充值') void this.ctx.platform.nav.navigateTo(TOPUP);
  }

  getcloudcardserver(): void {
    void this.ctx.api.qorbpost('getcloudcard', [['sqid', this.ctx.app.sqid]]).then((res) => {
      const list = res.data?.data;
      if (Array.isArray(list)) this.data.servicedata = list;
    });
  }
}
