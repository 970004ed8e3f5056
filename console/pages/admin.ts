// The platform administrator's content, section by section. Every save goes to the
// server, which checks it; the section is then read again so it shows what was stored.
import { succeeded, type ConsoleApi, type Reply } from '../api.js';

export type Section = 'communities' | 'services' | 'adverts' | 'notice' | 'flash' | 'group' | 'stock' | 'offers' | 'reconcile';

export const SECTIONS: { key: Section; text: string; icon: string }[] = [
  { key: 'communities', text: '社区', icon: 'location-o' },
  { key: 'services', text: '服务与价格', icon: 'service-o' },
  { key: 'adverts', text: '广告', icon: 'photo-o' },
  { key: 'notice', text: '公告', icon: 'volume-o' },
  { key: 'flash', text: '限时秒杀', icon: 'clock-o' },
  { key: 'group', text: '拼团', icon: 'friends-o' },
  { key: 'stock', text: '商品库存', icon: 'goods-collect-o' },
  { key: 'offers', text: '会员', icon: 'vip-card-o' },
  { key: 'reconcile', text: '对账', icon: 'balance-list-o' },
];

export interface Community {
  id: number;
  sq_name: string;
  sq_address: string;
  letter: string;
  sort: number;
}
export interface ServiceRow {
  id: number;
  server_type: number;
  server_name: string;
  isschat: number;
  server_money: string;
  open_from: number;
  open_to: number;
  sort: number;
}
export interface AdvertRow {
  id: number;
  sq_id: number;
  type: string;
  url: string;
  sort: number;
}
export interface PromoRow {
  id: number;
  goods_id: number;
  productname: string;
  marketprice: string;
  price: string;
  sort: number;
  rules?: string;
}
export interface GoodsRow {
  id: number;
  productname: string;
  marketprice: string;
}
export interface StockCombo {
  attr_key: string;
  /** Value titles joined by " / ". */
  text: string;
  stock: number;
}
export interface StockGroup {
  id: number;
  title: string;
  values: { id: number; title: string }[];
}
/** A service to add to the chosen community's menu. */
export interface NewService {
  server_type: number;
  server_name: string;
  server_money: string;
  from: string;
  to: string;
  server_describe: string;
}
/** Menu codes the resident app opens, with what each one is. */
export const MENU_CODES: { code: number; text: string }[] = [
  { code: 1, text: '取快递' },
  { code: 2, text: '跑腿服务' },
  { code: 3, text: '开锁疏通' },
  { code: 4, text: '家政保洁' },
  { code: 5, text: '社区干洗' },
  { code: 8, text: '喂猫遛狗' },
  { code: 9, text: '招商加盟' },
  { code: 10, text: '手机维修' },
  { code: 11, text: '空调清洗' },
  { code: 12, text: '在线咨询（聊天）' },
];

/** One disagreement the daily reconciliation found between the providers' records and ours. */
export interface MismatchRow {
  id: number;
  day: string;
  kind: string;
  reference: string;
  problem: string;
  /** What each side holds: "12.30 已支付", or "无记录". */
  ours: string;
  theirs: string;
}

export const MISMATCH_KINDS: Record<string, string> = { payment: '支付', refund: '退款', payout: '提现' };
export const MISMATCH_PROBLEMS: Record<string, string> = {
  missing_ours: '支付机构有记录，本系统没有',
  missing_provider: '本系统有记录，支付机构没有',
  amount: '金额不一致',
  state: '状态不一致',
};

export interface ReconcileState {
  rows: MismatchRow[];
  /** Where the next page starts, or null when the list is complete. */
  next: { day: string; id: number } | null;
  /** The last day the daily run finished ('' before the first). */
  last_day: string;
  /** The latest day whose bill is ready: the latest that can be run again. */
  latest_day: string;
  /** The local hour from which the day before is reconciled. */
  hour: number;
  /** Whether the payment and the payout provider keep records to compare (sandboxes do not). */
  compared: { payment: boolean; payout: boolean };
  /** The day chosen to run again. */
  day: string;
  running: boolean;
  /** What the last run said, shown beside the button. */
  result: { ok: boolean; msg: string } | null;
}

export interface OfferRow {
  id: number;
  sq_id: number;
  isopen: number;
  levelname: string;
  price: string;
  term_days: number;
}

export interface AdminState {
  section: Section;
  /** Community whose services and adverts are shown. */
  sq_id: number;
  communities: Community[];
  services: ServiceRow[];
  adverts: AdvertRow[];
  notice: string;
  window: { begin: string; end: string };
  flash: PromoRow[];
  group: PromoRow[];
  goods: GoodsRow[];
  offers: OfferRow[];
  /** The goods whose combinations are shown, its groups and combinations. */
  stock: { goods_id: number; groups: StockGroup[]; combos: StockCombo[] };
  reconcile: ReconcileState;
  loading: boolean;
  saving: boolean;
}

/** "HH:MM" of minutes after midnight, "24:00" for the end of the day. */
export function clockOf(minutes: number): string {
  const m = Math.max(0, Math.min(1440, Math.floor(minutes)));
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** Minutes after midnight of "H:MM" or "HH:MM" (up to "24:00"); null for anything else. */
export function minutesOf(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (min > 59 || h > 24 || (h === 24 && min > 0)) return null;
  return h * 60 + min;
}

export class AdminPage {
  data: AdminState = {
    section: 'services',
    sq_id: 1,
    communities: [],
    services: [],
    adverts: [],
    notice: '',
    window: { begin: '', end: '' },
    flash: [],
    group: [],
    goods: [],
    offers: [],
    stock: { goods_id: 0, groups: [], combos: [] },
    reconcile: { rows: [], next: null, last_day: '', latest_day: '', hour: 10, compared: { payment: false, payout: false }, day: '', running: false, result: null },
    loading: false,
    saving: false,
  };

  constructor(
    private readonly api: ConsoleApi,
    private readonly notify: (msg: string, ok: boolean) => void,
  ) {}

  async open(section: Section): Promise<void> {
    this.data.section = section;
    await this.load();
  }

  async setCommunity(sq_id: number): Promise<void> {
    this.data.sq_id = sq_id;
    await this.load();
  }

  private async read(path: string, body: Record<string, unknown> = {}): Promise<any> {
    const r = await this.api.post('admin/' + path, body);
    if (!succeeded(r)) {
      this.notify(r.msg || '加载失败', false);
      return null;
    }
    return r.data;
  }

  /** Reads the current section (and the community list every section picks from). */
  async load(): Promise<void> {
    const d = this.data;
    d.loading = true;
    const communities = await this.read('communities');
    if (communities) d.communities = communities;
    switch (d.section) {
      case 'services':
        d.services = (await this.read('services', { sq_id: d.sq_id })) ?? d.services;
        break;
      case 'adverts':
        d.adverts = (await this.read('adverts', { sq_id: d.sq_id })) ?? d.adverts;
        break;
      case 'notice': {
        const n = await this.read('notice');
        if (n) d.notice = n.content;
        break;
      }
      case 'flash': {
        const w = await this.read('flashwindow');
        if (w) d.window = { begin: clockOf(w.begin_minute), end: clockOf(w.end_minute) };
        d.flash = (await this.read('flashgoods')) ?? d.flash;
        d.goods = (await this.read('goods')) ?? d.goods;
        break;
      }
      case 'group':
        d.group = (await this.read('groupgoods')) ?? d.group;
        d.goods = (await this.read('goods')) ?? d.goods;
        break;
      case 'stock': {
        d.goods = (await this.read('goods')) ?? d.goods;
        if (!d.stock.goods_id && d.goods[0]) d.stock.goods_id = d.goods[0].id;
        if (d.stock.goods_id) {
          const st = await this.read('goodsstock', { goods_id: d.stock.goods_id });
          if (st) Object.assign(d.stock, { groups: st.groups, combos: st.combos });
        }
        break;
      }
      case 'offers':
        d.offers = (await this.read('offers')) ?? d.offers;
        break;
      case 'reconcile':
        await this.readMismatches(false);
        break;
    }
    d.loading = false;
  }

  /** Sends one change; on success the section is read again. */
  private async save(path: string, body: Record<string, unknown>): Promise<boolean> {
    if (this.data.saving) return false;
    this.data.saving = true;
    const r: Reply = await this.api.post('admin/' + path, body);
    this.data.saving = false;
    const good = succeeded(r);
    this.notify(good ? r.msg || '保存成功' : r.msg || '保存失败', good);
    if (good) await this.load();
    return good;
  }

  saveCommunity(c: Partial<Community>): Promise<boolean> {
    return this.save('community', { ...(c.id ? { id: c.id } : {}), sq_name: c.sq_name ?? '', sq_address: c.sq_address ?? '', letter: c.letter ?? '', sort: c.sort ?? 0 });
  }

  saveService(s: ServiceRow, from: string, to: string): Promise<boolean> {
    const open_from = minutesOf(from);
    const open_to = minutesOf(to);
    if (open_from === null || open_to === null) {
      this.notify('营业时间格式应为 HH:MM', false);
      return Promise.resolve(false);
    }
    return this.save('service', { id: s.id, server_name: s.server_name, server_money: s.server_money, open_from, open_to, sort: s.sort });
  }

  async pickStockGoods(goods_id: number): Promise<void> {
    this.data.stock = { goods_id, groups: [], combos: [] };
    await this.load();
  }

  /** Sets what is left to sell of one combination; the figure must be a whole number 0–99999. */
  setStock(c: StockCombo, figure: string | number): Promise<boolean> {
    const text = String(figure).trim();
    const stock = Number(text);
    if (!/^\d{1,5}$/.test(text) || stock > 99999) {
      this.notify('库存须为 0 到 99999 的整数', false);
      return Promise.resolve(false);
    }
    return this.save('goodsstockset', { goods_id: this.data.stock.goods_id, attr_key: c.attr_key, stock });
  }

  addService(s: NewService): Promise<boolean> {
    const open_from = minutesOf(s.from);
    const open_to = minutesOf(s.to);
    if (open_from === null || open_to === null) {
      this.notify('营业时间格式应为 HH:MM', false);
      return Promise.resolve(false);
    }
    return this.save('serviceadd', {
      sq_id: this.data.sq_id,
      server_type: Number(s.server_type) || 0,
      server_name: s.server_name,
      server_money: s.server_money,
      open_from,
      open_to,
      server_describe: s.server_describe,
    });
  }

  removeService(id: number): Promise<boolean> {
    return this.save('serviceremove', { id });
  }

  /** Codes not yet on the chosen community's menu. */
  freeMenuCodes(): { code: number; text: string }[] {
    const used = new Set(this.data.services.map((s) => s.server_type));
    return MENU_CODES.filter((m) => !used.has(m.code));
  }

  addAdvert(a: { type: string; url: string; sort: number }): Promise<boolean> {
    return this.save('advert', { sq_id: this.data.sq_id, type: a.type, url: a.url, sort: a.sort });
  }

  removeAdvert(id: number): Promise<boolean> {
    return this.save('advertremove', { id });
  }

  saveNotice(): Promise<boolean> {
    return this.save('noticesave', { content: this.data.notice });
  }

  saveWindow(): Promise<boolean> {
    const begin_minute = minutesOf(this.data.window.begin);
    const end_minute = minutesOf(this.data.window.end);
    if (begin_minute === null || end_minute === null) {
      this.notify('时间格式应为 HH:MM', false);
      return Promise.resolve(false);
    }
    return this.save('flashwindowsave', { begin_minute, end_minute });
  }

  savePromo(kind: 'flash' | 'group', p: Partial<PromoRow>): Promise<boolean> {
    const body: Record<string, unknown> = { goods_id: Number(p.goods_id) || 0, price: p.price ?? '', sort: Number(p.sort) || 0 };
    if (p.id) body.id = p.id;
    if (kind === 'group') body.rules = p.rules ?? '';
    return this.save(kind === 'flash' ? 'flashgoodssave' : 'groupgoodssave', body);
  }

  removePromo(kind: 'flash' | 'group', id: number): Promise<boolean> {
    return this.save(kind === 'flash' ? 'flashgoodsremove' : 'groupgoodsremove', { id });
  }

  saveOffer(o: Omit<OfferRow, 'id'>): Promise<boolean> {
    return this.save('offersave', { sq_id: o.sq_id, isopen: o.isopen, levelname: o.levelname, price: o.price, term_days: Number(o.term_days) || 0 });
  }

  /** Reads the first page of mismatches, or the next one after those shown. */
  private async readMismatches(more: boolean): Promise<void> {
    const r = this.data.reconcile;
    const after = more && r.next ? { before_day: r.next.day, before_id: r.next.id } : {};
    const got = await this.read('reconciliation', after);
    if (!got) return;
    r.rows = more ? [...r.rows, ...got.rows] : got.rows;
    r.next = got.next;
    r.last_day = got.last_day;
    r.latest_day = got.latest_day;
    r.hour = got.hour;
    r.compared = got.compared;
    if (!r.day) r.day = got.latest_day;
  }

  async moreMismatches(): Promise<void> {
    if (!this.data.reconcile.next || this.data.loading) return;
    this.data.loading = true;
    await this.readMismatches(true);
    this.data.loading = false;
  }

  /** Runs the chosen day again; the list is read again after a run that worked. */
  async rerunDay(): Promise<boolean> {
    const r = this.data.reconcile;
    if (r.running) return false;
    const day = r.day.trim();
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) {
      r.result = { ok: false, msg: '请选择日期' };
      this.notify(r.result.msg, false);
      return false;
    }
    r.running = true;
    r.result = null;
    const res: Reply = await this.api.post('admin/reconcilerun', { day });
    r.running = false;
    const good = succeeded(res);
    r.result = { ok: good, msg: res.msg || (good ? '对账完成' : '对账失败，请稍后再试') };
    this.notify(r.result.msg, good);
    if (good) await this.load();
    return good;
  }

  communityName(id: number): string {
    if (id === 0) return '全部社区（默认）';
    return this.data.communities.find((c) => c.id === id)?.sq_name ?? '社区' + id;
  }
}

// The group-buy rule: written in the editor as lines ("## " a heading, "- " a bullet,
// "1. " a numbered step, **…** bold) and stored as the small set of tags the app shows.

const escapeText = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const inline = (t: string) => escapeText(t).replace(/\*\*(.+?)\*\*/g, '<b>$1</b>');

/** The editor's lines as markup: paragraphs, h4 headings, ul / ol lists, b. */
export function rulesToHtml(source: string): string {
  const out: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  const close = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  for (const raw of source.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    const bullet = /^[-•]\s+(.*)$/.exec(line);
    const numbered = /^\d+[.、]\s*(.*)$/.exec(line);
    if (bullet || numbered) {
      const kind = bullet ? 'ul' : 'ol';
      if (list !== kind) {
        close();
        out.push(`<${kind}>`);
        list = kind;
      }
      // The app's lists have no markers of their own: the marker is part of the text.
      const n = out.length - out.lastIndexOf(`<${kind}>`);
      out.push(`<li>${kind === 'ul' ? '• ' : `${n}. `}${inline((bullet ?? numbered)![1])}</li>`);
      continue;
    }
    close();
    if (!line) continue;
    const heading = /^#{1,6}\s+(.*)$/.exec(line);
    out.push(heading ? `<h4>${inline(heading[1])}</h4>` : `<p>${inline(line)}</p>`);
  }
  close();
  return out.join('');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** Stored markup (the editor's, or older hand-written HTML) back as the editor's lines. */
export function htmlToRules(html: string): string {
  const decode = (t: string) => t.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, e: string) => ENTITIES[e]);
  const lists: { ordered: boolean; n: number }[] = [];
  let out = '';
  const tag = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>/g;
  let at = 0;
  const src = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '');
  for (let m = tag.exec(src); m; m = tag.exec(src)) {
    out += decode(src.slice(at, m.index).replace(/\s*\n\s*/g, ' '));
    at = m.index + m[0].length;
    const closing = m[1] === '/';
    const name = m[2].toLowerCase();
    if (name === 'ol' || name === 'ul') {
      if (closing) lists.pop();
      else lists.push({ ordered: name === 'ol', n: 0 });
      out += '\n';
    } else if (name === 'li' && !closing) {
      const l = lists[lists.length - 1];
      out += l?.ordered ? `\n${++l.n}. ` : '\n- ';
      // The marker the editor wrote into the text.
      const marker = /^\s*(•|\d+\.)\s*/.exec(src.slice(at));
      if (marker) at += marker[0].length;
      tag.lastIndex = at;
    } else if (/^h[1-6]$/.test(name)) out += closing ? '\n' : '\n## ';
    else if (name === 'b' || name === 'strong') out += '**';
    else if (name === 'br' || (closing && ['p', 'div', 'li'].includes(name))) out += '\n';
  }
  out += decode(src.slice(at));
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n');
}
