// The withdrawal: an amount up to the balance and the WeChat account holder's name; the
// resident confirms the amount, the back end's fee and what arrives, the phone's WeChat
// account is confirmed, then the back end takes the amount and pays it out
// less its fee, at once or shortly (the withdrawal records then say 处理中 until it has).
// Either way the page is replaced by a fresh wallet. The page is also where the WeChat
// authorisation page sends the resident back to, with `bound` saying how it went.

import { Page } from '../../common/page.js';
import type { Query } from '../../platform/types.js';
import { centsOf, yuan } from './wallet-records.js';

export const WALLET = '/pages/user/wallet';

export interface DrawalState {
  drawlmoney: number | string;
  userrealname: string;
  withdrawalearing: string;
  /** The back end's fee, percent of the amount. */
  feerate: number;
  /** The fee came from the back end (until then the default is shown). */
  feeknown: boolean;
  /** The fee in yuan for the amount entered. */
  feemoney: string;
  /** What reaches the account after the fee. */
  finalmoney: string;
  /** A withdrawal is under way: a second "提交" is ignored. */
  drawing: boolean;
}

export const DRAW_TEXT = {
  amount: '请输入提现金额!',
  name: '请填写真实姓名!',
  short: '余额不足,请重新输入提现金额!',
  loading: '正在提现中...',
  done: '提现成功!',
  pending: '提现已提交，到账后显示在提现记录中',
  failed: '提现失败!',
  bound: '微信账号已授权，请再次提交提现',
  notBound: '微信账号未授权，提现已取消',
  noAccount: '未获取到微信账号，提现已取消',
  noFee: '正在获取手续费，请稍后再试',
  nothingLeft: '扣除手续费后到账金额为0，请重新输入提现金额!',
  confirmTitle: '确认提现',
  confirmButton: '确认提现',
} as const;

/** The confirmation's lines: the amount, the fee with its rate, and what arrives. */
export function drawSummary(amount: unknown, feerate: number): string {
  const cents = centsOf(amount) ?? 0;
  return [`提现金额：￥${yuan(cents)}`, `手续费(${feerate}%)：￥${feeAmount(amount, feerate)}`, `实际到账：￥${finalAmount(amount, feerate)}`].join('\n');
}

/** The default fee until the back end has said its own. */
const DEFAULT_FEE = 50;

/** The fee on an amount, as the back end takes it: the rate's share, rounded down to the cent. */
export function feeAmount(amount: unknown, feerate: number): string {
  const cents = centsOf(amount);
  if (cents === null || cents <= 0) return '0.00';
  return yuan(Math.floor((cents * feerate) / 100));
}

/** The amount reaching the account: the amount less the fee. */
export function finalAmount(amount: unknown, feerate: number): string {
  const cents = centsOf(amount);
  if (cents === null || cents <= 0) return '0.00';
  return yuan(cents - Math.floor((cents * feerate) / 100));
}

export default class DrawalPage extends Page<DrawalState> {
  data: DrawalState = {
    drawlmoney: 0,
    userrealname: '',
    withdrawalearing: '0.00',
    feerate: DEFAULT_FEE,
    feeknown: false,
    feemoney: '0.00',
    finalmoney: '0.00',
    drawing: false,
  };

  override onLoad(query: Query = {}): void {
    if (query.bound === '1') this.ctx.platform.ui.toast({ title: DRAW_TEXT.bound, icon: 'none', duration: 3000 });
    else if (query.bound === '0') this.ctx.platform.ui.toast({ title: DRAW_TEXT.notBound, icon: 'none', duration: 3000 });
    const user = this.ctx.store.user();
    this.data.withdrawalearing = String(user?.earnings ?? '0.00');
    this.askFee();
  }

  /** The back end's fee rate, for the fee line and the confirmation. */
  private askFee(): void {
    const user = this.ctx.store.user();
    void this.ctx.api.direct('drawinfo', [['uid', user?.id ?? '']]).then((res) => {
      const rate = Number(res.data?.data?.feerate);
      if (Number(res.data?.status) === 1 && Number.isFinite(rate) && rate >= 0 && rate <= 100) {
        this.data.feerate = rate;
        this.data.feeknown = true;
        this.reprice();
      }
    });
  }

  private reprice(): void {
    this.data.feemoney = feeAmount(this.data.drawlmoney, this.data.feerate);
    this.data.finalmoney = finalAmount(this.data.drawlmoney, this.data.feerate);
  }

  /** The amount field. */
  onmoney(value: string | number): void {
    this.data.drawlmoney = value;
    this.reprice();
  }

  /** "全部提现": the whole balance. */
  allin(): void {
    this.onmoney(this.data.withdrawalearing);
  }

  /** "提交". */
  async submitdrawal(): Promise<void> {
    if (this.data.drawing) return;
    const ui = this.ctx.platform.ui;
    const toast = (title: string) => ui.toast({ title, icon: 'none', duration: 3000 });
    const user = this.ctx.store.user();
    const amount = centsOf(this.data.drawlmoney);
    if (amount === null || amount <= 0) return toast(DRAW_TEXT.amount);
    if (!this.data.userrealname.trim()) return toast(DRAW_TEXT.name);
    const balance = centsOf(user?.earnings) ?? 0;
    if (balance - amount < 0) return toast(DRAW_TEXT.short);
    // The fee and what arrives are shown, from the back end's rate, before the account step.
    if (!this.data.feeknown) {
      this.askFee();
      return toast(DRAW_TEXT.noFee);
    }
    if (centsOf(finalAmount(this.data.drawlmoney, this.data.feerate))! <= 0) return toast(DRAW_TEXT.nothingLeft);

    this.data.drawing = true;
    const sure = await ui.modal({
      title: DRAW_TEXT.confirmTitle,
      content: drawSummary(this.data.drawlmoney, this.data.feerate),
      confirmText: DRAW_TEXT.confirmButton,
      cancelText: '取消',
    });
    if (!sure.confirm) {
      this.data.drawing = false;
      return;
    }
    ui.showLoading(DRAW_TEXT.loading);
    const account = await this.ctx.platform.externalAccount.login().catch(() => null);
    if (!account) {
      ui.hideLoading();
      this.data.drawing = false;
      return toast(DRAW_TEXT.noAccount);
    }
    const res = await this.ctx.api.direct('draw', [
      ['uid', user?.id ?? ''],
      ['allmoney', String(this.data.drawlmoney)],
      ['realname', this.data.userrealname],
      ['openid', account.openid],
    ]);
    ui.hideLoading();
    const body = res.data;
    if (body && Number(body.status) === 1 && user) {
      this.ctx.store.addUser({ ...user, earnings: body.newearing });
      toast(body.state === 'pending' ? DRAW_TEXT.pending : DRAW_TEXT.done);
    } else {
      this.log(JSON.stringify(body));
      // A payout refused at once is back on the balance: the back end says what it now is.
      if (body && typeof body.newearing === 'string' && user) this.ctx.store.addUser({ ...user, earnings: body.newearing });
      toast(DRAW_TEXT.failed);
    }
    void this.ctx.platform.nav.redirectTo(WALLET);
  }
}
