// Password recovery, second step: the new password twice, then `resetmim` for the
// account the first step verified, and on to the login page.

import { Page } from '../../common/page.js';
import type { Query } from '../../platform/types.js';
import { PASSWORD_MIN, PASSWORD_SHORT, toast } from '../reg/sms-code.js';

interface State {
  password: string;
  twopassword: string;
  userid: number;
}

export default class ResetPwdPage extends Page<State> {
  data: State = { password: '', twopassword: '', userid: 0 };

  override onLoad(query: Query): void {
    const uid = Number(query.uid);
    this.data.userid = Number.isFinite(uid) ? uid : 0;
  }

  btnnextstep(): void {
    const { password, twopassword, userid } = this.data;
    if (password === '') return toast(this.ctx, '请输入新密码');
    if (password !== twopassword) return toast(this.ctx, '两次输入密码不一致!');
    // The login page refuses shorter passwords.
    if (password.length < PASSWORD_MIN) return toast(this.ctx, PASSWORD_SHORT);
    void this.ctx.api
      .direct('resetmim', [
        ['uid', userid],
        ['password', password],
      ])
      .then((res) => {
        if (Number(res.data?.status) === 1) {
          toast(this.ctx, '重置密码成功!');
          void this.ctx.platform.nav.redirectTo('../login/login');
        } else {
          toast(this.ctx, '重置密码失败!');
        }
      });
  }
}
