// The household service forms and the franchise page share one family: the descriptor
// passed in `servicedata`, the show-time checks (login, house number, staff friend),
// the draft order, the confirmation dialog and the settlement of a confirmed order.
// Each form is a small subclass that names its member row (see members.ts).

import { Page } from '../../common/page.js';
import { addFriend } from '../../common/chat-contacts.js';
import { payFromAccount } from '../../common/balance-pay.js';
import { LOGIN_PAGE, type FormFields } from '../../common/request.js';
import type { User } from '../../common/user.js';
import type { Query } from '../../platform/types.js';
import { NETWORK_TIMEOUT } from '../../app/registry.js';

/** The back end's record of one community service. */
export interface ServiceDescriptor {
  id?: number;
  server_type?: number | string;
  sanstatu?: number | string;
  server_name?: string;
  server_describe?: string;
  server_memo?: string;
  isinput?: number | string;
  isappointment?: number | string;
  servicemobile?: string;
  artificial_username?: number | string;
  server_money?: number | string;
  [field: string]: unknown;
}

export const SETTINGS_PAGE = 'pages/user/userset';
export const PAY_PAGE = 'pages/serviceproct/payserver';
export const ORDER_LIST_PAGE = 'pages/user/serverorderlist';
export const HOUSE_TITLE = '提醒信息';
export const HOUSE_TEXT = '请完善个人资料,设置门牌号！';
export const DIALOG_TITLE = '通知提醒';
export const DIALOG_TEXT = '你确认需要该服务吗？';
/** Shown when the user submits before the draft order has come back. */
export const DRAFT_PENDING = '订单创建中，请稍候';
/** Shown for a refused draft whose reply carries no message of its own. */
export const DRAFT_REFUSED = '订单创建失败，请稍后重试';
/** Shown when a send cannot reach the server; what was typed stays in the form. */
export const SEND_FAILED = '网络不可用，请联网后重试';

export const int = (v: unknown): number => {
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
};

/** 0 given as a number or digits; a missing or empty value is not 0. */
export const isZero = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '' && Number(v) === 0;

/** The descriptor from its JSON text; an unreadable one gives an empty record rather than a crash. */
export function parseDescriptor(text: string | undefined): ServiceDescriptor {
  try {
    const d = JSON.parse(text ?? '');
    return d && typeof d === 'object' && !Array.isArray(d) ? d : {};
  } catch {
    return {};
  }
}

/** A house number is missing when it is empty or its integer value is 0 or less. */
export function lacksHouseNumber(user: Pick<User, 'housecode'>): boolean {
  const code = user.housecode;
  if (code === null || code === undefined || String(code).trim() === '') return true;
  return parseInt(String(code), 10) <= 0;
}

export interface DescribedState {
  courierdata: ServiceDescriptor;
}

/** What the franchise page and the forms share: descriptor, house-number reminder, friend, call. */
export abstract class ServicePage<S extends DescribedState> extends Page<S> {
  protected toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
  }

  protected online(): boolean {
    return this.ctx.store.isOnline();
  }

  protected user(): User | null {
    return this.ctx.store.user();
  }

  /** Shows the reminder when the house number is missing; either button opens the settings. */
  protected remindHouseNumber(user: User): boolean {
    if (!lacksHouseNumber(user)) return false;
    void this.ctx.platform.ui.modal({ title: HOUSE_TITLE, content: HOUSE_TEXT }).then(() => this.ctx.platform.nav.navigateTo('/' + SETTINGS_PAGE));
    return true;
  }

  /**
   * Whether the user has a house number, told to `then`. A stored copy without one is first
   * checked against the back end's record (it may have been set in another browser): a
   * record that has one replaces the stored copy; otherwise the reminder shows.
   */
  protected checkHouseNumber(user: User, then: (has: boolean) => void = () => {}): void {
    if (!lacksHouseNumber(user)) return then(true);
    const { store } = this.ctx;
    const remind = () => then(!this.remindHouseNumber(store.user() ?? user));
    this.ctx.api.qorbpost('userinfo', { uid: user.id }).then((res) => {
      const fresh = res.data?.data;
      const now = store.isOnline() ? store.user() : null;
      if (Number(res.data?.status) === 1 && fresh && typeof fresh === 'object' && !Array.isArray(fresh) && now && Number(fresh.id) === Number(now.id)) {
        store.addUser({ ...now, ...(fresh as Partial<User>) } as User);
      }
      remind();
    }, remind);
  }

  /** Makes the service's staff account one of the user's friends; the reply is not read. */
  autohy(user: User): void {
    void addFriend(this.ctx, user.id, this.data.courierdata.artificial_username ?? '', 1);
  }

  /** The call button: dials the service's number. */
  kefutel(): void {
    const number = String(this.data.courierdata.servicemobile ?? '');
    if (number !== '') this.ctx.platform.phone.makePhoneCall(number);
  }
}

export interface FormState extends DescribedState {
  orderid: number;
  /** A submission is under way: further taps are ignored until its chain ends. */
  submitting: boolean;
}

export interface DialogState {
  msgType: string;
  /** The confirmation dialog is open. */
  dialogshow: boolean;
}

/** A check: true when it fails, with its toast before the dialog and (if different) on confirm. */
export type Check<S> = [fails: (s: S, d: ServiceDescriptor) => boolean, toast: string, onConfirm?: string];

export interface Member<S> {
  /** Order type code sent with the draft; 'menu' sends the descriptor's own `server_type`. */
  type: number | 'menu';
  /** Where the description comes from, and the state field that holds it. */
  describe: 'server_describe' | 'server_memo';
  descField: 'courierprice' | 'runshoprice';
  /** A "通知提醒" confirmation comes before anything is sent. */
  dialog: boolean;
  /** The draft carries the service's price as `service_money`. */
  money?: boolean;
  /** The draft names the service by its id as well, its type code being another service's. */
  serviceId?: boolean;
  /** The line goes as a form request rather than a direct one. */
  formContent?: boolean;
  checks: Check<S>[];
  line(s: S, d: ServiceDescriptor): string;
  /** Empties the page's copy of the text once a line was added. */
  afterLine?(s: S): void;
}

type Settlement = 'payment' | 'balance' | 'membership';

const SETTLE = {
  balance: { paywayid: 3, paywayname: '余额支付', word: 'servicepay', ok: '预约成功！', fail: '预约失败！' },
  membership: { paywayid: 4, paywayname: '会员支付', word: 'uservippay', ok: '提交订单成功！', fail: '提交订单失败！' },
} as const;

/** The service forms: draft at show, then line, confirm and settle on submission. */
export abstract class ServiceForm<S extends FormState> extends ServicePage<S> {
  protected abstract readonly member: Member<S>;
  /** Counts the drafts requested; only the latest one's reply is kept. */
  private draftSeq = 0;
  /** Where this show's draft stands; a pending one is given up after the network timeout. */
  private draft: { state: 'none' | 'pending' | 'ready' | 'refused'; since: number } = { state: 'none', since: 0 };

  override onLoad(query: Query): void {
    this.data.courierdata = parseDescriptor(query.servicedata);
    (this.data as Record<string, unknown>)[this.member.descField] = String(this.data.courierdata[this.member.describe] ?? '');
  }

  override onShow(): void {
    this.data.submitting = false;
    if (!this.online()) return;
    const user = this.user();
    if (!user) return;
    this.checkHouseNumber(user);
    this.automaticsubmit(user);
  }

  /** The order type code this form gives its drafts. */
  protected orderType(): number {
    const t = this.member.type;
    return t === 'menu' ? int(this.data.courierdata.server_type) : t;
  }

  /** Creates a draft for the current community; its reply sets `orderid`, then `then` runs. */
  automaticsubmit(user: User, then: (made: boolean) => void = () => this.autohy(user), onFail?: () => void): void {
    const seq = ++this.draftSeq;
    this.draft = { state: 'pending', since: this.ctx.platform.clock.now() };
    const fields: [string, string | number][] = [
      ['sq_id', this.ctx.app.sqid],
      ['servic_type', this.orderType()],
      ['custorcode', user.id],
    ];
    if (this.member.money) fields.push(['service_money', this.data.courierdata.server_money ?? '']);
    const serviceId = int(this.data.courierdata.id);
    if (this.member.serviceId && serviceId > 0) fields.push(['service_id', serviceId]);
    const failed = (): void => {
      if (seq !== this.draftSeq) return;
      // No network: the next tap asks again at once rather than waiting out the timeout.
      this.draft = { state: 'refused', since: 0 };
      onFail?.();
    };
    this.ctx.api.direct('addserorder', fields, { onFail: failed }).then((r) => {
      if (seq !== this.draftSeq) return;
      const id = int(r.data?.data);
      // A refused draft leaves the order id as it was and says why; the next tap asks again.
      if (id > 0) {
        this.data.orderid = id;
        this.draft = { state: 'ready', since: 0 };
      } else {
        this.draft = { state: 'refused', since: 0 };
        const msg = r.data && typeof r.data === 'object' ? String(r.data.msg ?? '').trim() : '';
        this.toast(msg || DRAFT_REFUSED);
      }
      then(id > 0);
    });
  }

  /** Whether a new draft may be made for this user now; the courier form first wants a house number. */
  protected mayDraft(_user: User): boolean {
    return true;
  }

  /**
   * Runs `go` once this show's draft exists. While one is on its way the tap is answered
   * with a toast; a refused draft, or one with no reply within the network timeout, is
   * asked for again and `go` runs when it is made.
   */
  protected withDraft(go: () => void): void {
    const { state, since } = this.draft;
    if (state === 'ready' && this.data.orderid > 0) return go();
    const stale = state === 'pending' && this.ctx.platform.clock.now() - since >= NETWORK_TIMEOUT;
    const user = this.user();
    if ((state === 'pending' && !stale) || !user) return this.toast(DRAFT_PENDING);
    if (!this.mayDraft(user)) return;
    this.data.submitting = true;
    this.automaticsubmit(
      user,
      (made) => {
        this.finish();
        if (made) go();
      },
      () => this.sendFailed(),
    );
  }

  /** The first failing check's toast, or null. */
  protected failedCheck(stage: 'open' | 'confirm'): string | null {
    for (const [fails, toast, onConfirm] of this.member.checks) {
      if (fails(this.data, this.data.courierdata)) return stage === 'confirm' ? (onConfirm ?? toast) : toast;
    }
    return null;
  }

  producttext(value: string): void {
    (this.data as Record<string, unknown>).producttextvalue = value;
  }

  /** The submit button. */
  submitadd(): void {
    if (!this.online()) {
      void this.ctx.platform.nav.navigateTo('/' + LOGIN_PAGE);
      return;
    }
    if (this.data.submitting) return;
    const failed = this.failedCheck('open');
    if (failed) return this.toast(failed);
    if (this.member.dialog) {
      (this.data as S & DialogState).dialogshow = true;
      return;
    }
    this.sendLine();
  }

  dialogConfirm(): void {
    (this.data as S & DialogState).dialogshow = false;
    if (this.data.submitting) return;
    const failed = this.failedCheck('confirm');
    if (failed) return this.toast(failed);
    this.sendLine();
  }

  dialogClose(): void {
    const d = this.data as S & DialogState;
    d.msgType = 'info';
    d.dialogshow = false;
  }

  /** Adds the content line; once added, confirms the order and settles it. */
  private sendLine(): void {
    this.withDraft(() => this.addLine());
  }

  private addLine(): void {
    const orderid = this.data.orderid;
    const fields: FormFields = [
      ['orderid', orderid],
      ['conser_text', this.member.line(this.data, this.data.courierdata)],
    ];
    this.data.submitting = true;
    const sent = this.member.formContent
      ? this.ctx.api.qorbpost('addcontent', fields)
      : this.ctx.api.direct('addcontent', fields, { onFail: () => this.sendFailed() });
    sent.then(
      (r) => {
        this.toast(String(r.data?.msg ?? ''));
        if (int(r.data?.status) !== 1) return this.finish();
        this.member.afterLine?.(this.data);
        this.confirmOrder(orderid, isZero(this.data.courierdata.isappointment) ? 'payment' : 'balance');
      },
      () => this.sendFailed(),
    );
  }

  /** `okstate`, then the settlement, whatever the confirmation's reply holds. */
  protected confirmOrder(orderid: number, way: Settlement): void {
    this.ctx.api.direct('okstate', [['orderid', orderid]], { onFail: () => this.sendFailed() }).then(() => this.settle(orderid, way));
  }

  protected settle(orderid: number, way: Settlement): void {
    if (way === 'payment') {
      void this.ctx.platform.nav.navigateTo(`/${PAY_PAGE}?orderid=${orderid}`);
      return this.finish();
    }
    const s = SETTLE[way];
    const user = this.user();
    if (!user) return this.finish();
    const { api } = this.ctx;
    api
      .qorbpost('servicepayway', [
        ['orderid', orderid],
        ['paywayid', s.paywayid],
        ['paywayname', s.paywayname],
      ])
      .then(() => payFromAccount(this.ctx, s.word, orderid, user.id))
      .then(
        ({ paid }) => {
          if (paid) {
            this.toast(s.ok);
            void this.ctx.platform.nav.redirectTo('/' + ORDER_LIST_PAGE);
          } else {
            this.toast(s.fail);
          }
          this.finish();
        },
        () => this.sendFailed(),
      );
  }

  protected finish(): void {
    this.data.submitting = false;
  }

  /** A send that could not reach the server: the spinner ends and the form keeps its text. */
  protected sendFailed(): void {
    this.finish();
    this.toast(SEND_FAILED);
  }
}
