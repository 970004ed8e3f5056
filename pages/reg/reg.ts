// Registration: an SMS code for the number, the password twice, the agreement, then
// `zhuce` in the current community; on success back to the login page after 5 s.

import { Page } from '../../common/page.js';
import { CODE_LABEL, COUNTDOWN_FROM, PASSWORD_MIN, PASSWORD_SHORT, SmsCodeButton, toast } from './sms-code.js';

interface State {
  username: string;
  password: string;
  confirmPassword: string;
  sendcode: string;
  checkbox: { value: string; checked: boolean }[];
  btncode: string;
  isbtn: number;
  countdown: number;
}

export const BACK_AFTER_MS = 5000;

export default class RegPage extends Page<State> {
  data: State = {
    username: '',
    password: '',
    confirmPassword: '',
    sendcode: '',
    checkbox: [{ value: '1', checked: false }],
    btncode: CODE_LABEL,
    isbtn: 0,
    countdown: COUNTDOWN_FROM,
  };

  private readonly code = new SmsCodeButton(this.ctx, () => this.data);
  private backTimer: number | null = null;

  override onUnload(): void {
    this.code.stop();
    // Leaving by hand must not also pop the page beneath.
    if (this.backTimer !== null) this.ctx.platform.clock.clearTimeout(this.backTimer);
    this.backTimer = null;
  }

  smscode(): void {
    this.code.request();
  }

  btnregister(): void {
    const d = this.data;
    const checks: [boolean, string][] = [
      [d.username === '', '请输入手机号码!'],
      [d.password === '', '请输入密码!'],
      [d.confirmPassword === '', '请输入确认密码!'],
      [d.password !== d.confirmPassword, '两次输入的密码不一致!'],
      // The login page refuses shorter passwords, so such an account could never log in.
      [d.password.length < PASSWORD_MIN, PASSWORD_SHORT],
      [d.sendcode === '', '请输入验证码!'],
      [!d.checkbox[0].checked, '请勾选用户注册协议!'],
    ];
    const failed = checks.find(([bad]) => bad);
    if (failed) {
      toast(this.ctx, failed[1]);
      return;
    }
    // Registered already: the page is about to go back.
    if (this.backTimer !== null) return;
    void this.ctx.api
      .direct('zhuce', [
        ['username', d.username],
        ['password', d.password],
        ['code', d.sendcode],
        ['sq_id', this.ctx.app.sqid],
      ])
      .then((res) => {
        toast(this.ctx, String(res.data?.msg ?? ''));
        if (Number(res.data?.status) === 1) {
          this.backTimer = this.ctx.platform.clock.setTimeout(() => {
            this.backTimer = null;
            void this.ctx.platform.nav.navigateBack();
          }, BACK_AFTER_MS);
        }
      });
  }

  /** The checkbox group reports the ticked values. */
  CheckboxChange(values: string[]): void {
    this.data.checkbox[0].checked = values.includes(this.data.checkbox[0].value);
  }

  agreement(): void {
    void this.ctx.platform.nav.navigateTo('agreement');
  }
}
