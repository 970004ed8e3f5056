// What the wallet and points records show of a record: its amount with a sign and a
// colour by the record's own type (0 income, 1 spending, 2 withdrawal, 5 points).

export interface WalletRecord {
  id?: number;
  addtime: string;
  msg: string;
  remarks: string;
  money: string;
  type: number | string;
  /** A withdrawal's state (处理中 / 已到账 / 已退回) and when it was sent or reached it. */
  state?: string;
  statetime?: string;
}

export const GREEN = '#1a7f37';
export const ORANGE_RED = '#b45309';
export const RED = '#c81e1e';

/** The amount line, or null for a type that shows none. */
export function amountOf(r: Pick<WalletRecord, 'money' | 'type'>, points = false): { text: string; color: string } | null {
  const type = Number(r.type);
  if (type === 0) return { text: '+ ' + r.money, color: GREEN };
  if (type === 1 || type === 2) return { text: '- ' + r.money, color: ORANGE_RED };
  if (points && type === 5) return { text: '- ' + r.money, color: RED };
  return null;
}

/** A yuan amount as cents, or null when it is not a plain amount. */
export function centsOf(v: unknown): number | null {
  const text = String(v ?? '').trim();
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}

export const yuan = (cents: number) => (cents / 100).toFixed(2);

/** What a withdrawal record says of its payout: the state word in its colour and its time line. */
export function withdrawalStateOf(r: Pick<WalletRecord, 'state' | 'statetime'>): { text: string; color: string; time: string } | null {
  const time = r.statetime ?? '';
  switch (r.state) {
    case '处理中':
      return { text: r.state, color: ORANGE_RED, time: time && '提交时间 ' + time };
    case '已到账':
      return { text: r.state, color: GREEN, time: time && '到账时间 ' + time };
    case '已退回':
      return { text: r.state, color: RED, time: time && '退回时间 ' + time };
    default:
      return null;
  }
}
