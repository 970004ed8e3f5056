// The household service forms and the franchise page share one family: the descriptor
// passed in `servicedata`, the show-time checks (login, house number, staff friend),
// the draft order, the confirmation dialog and the settlement of a confirmed order.
// Each form is a small subclass that names its member row (see members.ts).

import { Page } from '../../common/page.js';
import { addFriend } from '../../common/chat-contacts.js';
import { LOGIN_PAGE, type FormFields } from '../../common/request.js';
import type { User } from '../../common/user.js';
import type { Query } from '../../platform/types.js';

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
  private draftReady = false;

  override onLoad(query: Query): void {
    this.data.courierdata = parseDescriptor(query.servicedata);
    (this.data as Record<string, unknown>)[this.member.descField] = String(this.data.courierdata[this.member.describe] ?? '');
  }

  override onShow(): void {
    this.data.submitting = false;
    if (!this.online()) return;
    const user = this.user();
    if (!user) return;
    this.remindHouseNumber(user);
    this.automaticsubmit(user);
  }

  /** The order type code this form gives its drafts. */
  protected orderType(): number {
    const t = this.member.type;
    return t === 'menu' ? int(this.data.courierdata.server_type) : t;
  }

  /** Creates a draft for the current community; its reply sets `orderid`, then `then` runs. */
  automaticsubmit(user: User, then: (made: boolean) => void = () => this.autohy(user)): void {
    const seq = ++this.draftSeq;
    this.draftReady = false;
    const fields: [string, string | number][] = [
      ['sq_id', this.ctx.app.sqid],
      ['servic_type', this.orderType()],
      ['custorcode', user.id],
    ];
    if (this.member.money) fields.push(['service_money', this.data.courierdata.server_money ?? '']);
    this.ctx.api.direct('addserorder', fields).then((r) => {
      if (seq !== this.draftSeq) return;
      const id = int(r.data?.data);
      // A refused draft leaves the order id as it was.
      if (id > 0) {
        this.data.orderid = id;
        this.draftReady = true;
      }
      then(id > 0);
    });
  }

  /** Whether a draft of this show exists; otherwise says so. */
  protected haveDraft(): boolean {
    if (this.draftReady && this.data.orderid > 0) return true;
    this.toast(DRAFT_PENDING);
    return false;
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
    if (!this.haveDraft()) return;
    const orderid = this.data.orderid;
    const fields: FormFields = [
      ['orderid', orderid],
      ['conser_text', this.member.line(this.data, this.data.courierdata)],
    ];
    this.data.submitting = true;
    const sent = this.member.formContent ? this.ctx.store.qorbpost('addcontent', fields) : this.ctx.api.direct('addcontent', fields);
    sent.then(
      (r) => {
        this.toast(String(r.data?.msg ?? ''));
        if (int(r.data?.status) !== 1) return this.finish();
        this.member.afterLine?.(this.data);
        this.confirmOrder(orderid, isZero(this.data.courierdata.isappointment) ? 'payment' : 'balance');
      },
      () => this.finish(),
    );
  }

  /** `okstate`, then the settlement, whatever the confirmation's reply holds. */
  protected confirmOrder(orderid: number, way: Settlement): void {
    this.ctx.api.direct('okstate', [['orderid', orderid]]).then(() => this.settle(orderid, way));
  }

  protected settle(orderid: number, way: Settlement): void {
    if (way === 'payment') {
      void this.ctx.platform.nav.navigateTo(`/${PAY_PAGE}?orderid=${orderid}`);
      return this.finish();
    }
    const s = SETTLE[way];
    const user = this.user();
    if (!user) return this.finish();
    const { store } = this.ctx;
    store
      .qorbpost('servicepayway', [
        ['orderid', orderid],
        ['paywayid', s.paywayid],
        ['paywayname', s.paywayname],
      ])
      .then(() =>
        store.qorbpost(s.word, [
          ['orderid', orderid],
          ['uid', user.id],
        ]),
      )
      .then(
        (r) => {
          if (int(r.data?.status) === 200) {
            const fresh = r.data?.data;
            if (fresh && typeof fresh === 'object') store.addUser(fresh as User);
            this.toast(s.ok);
            void this.ctx.platform.nav.redirectTo('/' + ORDER_LIST_PAGE);
          } else {
            this.toast(s.fail);
          }
          this.finish();
        },
        () => this.finish(),
      );
  }

  protected finish(): void {
    this.data.submitting = false;
  }
}
