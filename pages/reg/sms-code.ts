// The SMS code button shared by registration and password recovery: the number check,
// the `send` request and the 60-second countdown on the platform clock.

import type { PageContext } from '../../common/page.js';

/** 11 digits: 1, then 3x/6x/7x/8x/9x, 45/47/49, 50–53 or 55–59. */
export const MOBILE_PATTERN = /^1(?:[36789]\d|4[579]|5[0-35-9])\d{8}$/;
export const CODE_LABEL = '获取验证码';
/** The label once a countdown has run out and a new code may be asked for. */
export const RESEND_LABEL = '重新发送';
export const COUNTDOWN_FROM = 60;
export const PASSWORD_MIN = 6;
export const PASSWORD_SHORT = '密码最短为 6 个字符';

export interface CodeButtonState {
  username: string;
  btncode: string;
  isbtn: number;
  countdown: number;
}

export function toast(ctx: PageContext, title: string, duration = 3000): void {
  ctx.platform.ui.toast({ title, icon: 'none', duration });
}

export class SmsCodeButton {
  private timer: number | null = null;

  constructor(
    private readonly ctx: PageContext,
    /** The page's state record, read afresh each time (the web makes it reactive). */
    private readonly state: () => CodeButtonState,
  ) {}

  /** The code button: check the number, ask for a code, start the countdown. */
  request(): void {
    const s = this.state();
    if (s.isbtn !== 0) return;
    if (!MOBILE_PATTERN.test(s.username)) {
      toast(this.ctx, '请输入正确的手机码号!');
      return;
    }
    void this.ctx.api
      .direct('send', [
        ['mobile', s.username],
        ['events', 0],
      ])
      .then((res) => {
        const msg = String(res.data?.msg ?? '');
        if (Number(res.data?.status) === 1) {
          this.state().isbtn = 1;
          toast(this.ctx, msg);
          this.settime();
        } else {
          toast(this.ctx, msg || '验证码发送失败');
        }
      });
  }

  /** One countdown step: the label shows the seconds left, then the button reacts again. */
  settime(): void {
    const s = this.state();
    if (s.countdown === 0) {
      s.isbtn = 0;
      s.countdown = COUNTDOWN_FROM;
      s.btncode = RESEND_LABEL;
      this.timer = null;
      return;
    }
    s.btncode = '重新发送(' + s.countdown + ')';
    s.countdown -= 1;
    this.timer = this.ctx.platform.clock.setTimeout(() => this.settime(), 1000);
  }

  /** The countdown ends with its page. */
  stop(): void {
    if (this.timer !== null) this.ctx.platform.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
