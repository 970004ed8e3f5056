// Password recovery, first step: prove the number with an SMS code; the back end
// answers the account's id and a short-lived reset grant.

import { Page } from '../../common/page.js';
import { CODE_LABEL, COUNTDOWN_FROM, MOBILE_PATTERN, SmsCodeButton, toast } from '../reg/sms-code.js';

interface State {
  username: string;
  sendcode: string;
  btncode: string;
  isbtn: number;
  countdown: number;
}

export default class PwdPage extends Page<State> {
  data: State = { username: '', sendcode: '', btncode: CODE_LABEL, isbtn: 0, countdown: COUNTDOWN_FROM };

  /**
   * Takes a function that returns the page's data, so the label, flag and countdown it works with
   * are the ones this page shows.
   */
  private readonly code = new SmsCodeButton(this.ctx, () => this.data);

  override onUnload(): void {
    // Stops the countdown along with the page, so it doesn't keep running for a page that is gone.
    this.code.stop();
  }

  smscode(): void {
    this.code.request();
  }

  /**
   * Checks the number before the code, and sends nothing unless both pass.
   */
  btnnextstep(): void {
    const { username, sendcode } = this.data;
    if (!MOBILE_PATTERN.test(username)) {
      toast(this.ctx, '请输入正确的手机码号!');
      return;
    }
    if (sendcode === '') {
      toast(this.ctx, '请输入验证码!');
      return;
    }
    void this.ctx.api
      .direct('findmobile', [
        ['mobile', username],
        ['code', sendcode],
      ])
      .then((res) => {
        // Number() accepts a status of 1 or "1". The uid is read from the top level of the reply.
        if (Number(res.data?.status) === 1) void this.ctx.platform.nav.navigateTo('resetpwd?uid=' + res.data.uid);
        else toast(this.ctx, String(res.data?.msg ?? ''));
      });
  }
}
