// The message model of a conversation: records built from what the two channels carry
// (history pages with their ids, live deliveries, the user's own sends), each listed
// once and in (time, id) order, the date labels between them, the read receipts of the
// user's own messages, and the copy kept for reading the conversation offline.

import { classify, formatDate, type ContentType } from './contents.js';

export interface MessageRecord {
  /** "sender": the partner's (left); "receiver": the user's own (right). */
  sender: 'sender' | 'receiver';
  type: ContentType;
  headimg: string;
  content: string;
  contentimage?: string;
  time: number;
  timemsg: string;
  playtext?: string;
  /** A voice message's length in whole seconds, when known. */
  seconds?: number;
  /** A key that tells messages apart, so one message is listed once. */
  key: string;
  /** The stored message's id, once the history has named it. */
  id?: number;
  /** The content as stored (host-free), kept for the offline copy. */
  raw?: string;
  /** The user's own message: on its way, or not confirmed by the messaging service. */
  state?: 'sending' | 'failed';
  /** What was published, kept to send a failed message again. */
  published?: string;
}

/** One message of a history page, as the back end answers it. */
export interface HistoryItem {
  id: number;
  mine: boolean;
  content: string;
  time: number;
  read?: boolean;
}

/** A message as the offline copy keeps it: one sent from this page may have no id yet. */
export type KeptItem = Omit<HistoryItem, 'id'> & { id?: number };

export interface Heads {
  /** The partner's head picture. */
  sender: string;
  /** The user's own. */
  receiver: string;
}

/** A pause longer than this between two messages puts a date label between them. */
export const LABEL_GAP_MS = 5 * 60_000;
/** Messages of a conversation kept for reading it offline. */
export const OFFLINE_KEEP = 50;
export const READ_TEXT = '已读';
export const UNREAD_TEXT = '未读';

export function keyOf(side: MessageRecord['sender'], m: { content: string; time: number }): string {
  return `${side}:${m.time}:${m.content}`;
}

/** (time, id) order; a record the history has not named yet goes after those of its millisecond. */
export function byTimeAndId(a: MessageRecord, b: MessageRecord): number {
  return a.time - b.time || (a.id ?? Infinity) - (b.id ?? Infinity);
}

export class MessageModel {
  constructor(
    /** The list the view shows; the model changes it in place. */
    private readonly list: () => MessageRecord[],
    private readonly imageHost: () => string,
    private readonly heads: () => Heads,
  ) {}

  /**
   * A received content as a record; null when that message is listed already (the id it
   * brings is kept on the listed one). The user's own message sent from this page comes
   * back in the history and takes that place.
   */
  toRecord(side: MessageRecord['sender'], m: { content: string; time: number; id?: number }): MessageRecord | null {
    const content = String(m.content ?? '');
    const time = Number(m.time);
    const key = keyOf(side, { content, time });
    const list = this.list();
    const listed = list.find((r) => (m.id !== undefined && r.id === m.id) || r.key === key);
    if (listed) {
      if (m.id !== undefined) listed.id = m.id;
      return null;
    }
    if (side === 'receiver') {
      const mine = list.find((r) => r.sender === 'receiver' && r.published === content && r.state === undefined && r.key.startsWith('own:'));
      if (mine && Math.abs(mine.time - time) < 60000) {
        mine.key = key;
        if (m.id !== undefined) mine.id = m.id;
        return null;
      }
    }
    const c = classify(content, this.imageHost());
    const heads = this.heads();
    return { sender: side, headimg: side === 'sender' ? heads.sender : heads.receiver, timemsg: '0', time, key, raw: content, ...(m.id !== undefined ? { id: m.id } : {}), ...c };
  }

  /** Adds what is not listed yet; answers how many records were added. */
  add(side: MessageRecord['sender'], items: { content: string; time: number; id?: number }[]): number {
    let added = 0;
    for (const m of items) {
      const rec = this.toRecord(side, m);
      if (rec) {
        this.list().push(rec);
        added++;
      }
    }
    this.sort();
    return added;
  }

  /** A history page (or the offline copy), both sides mixed. */
  addPage(items: KeptItem[]): number {
    let added = 0;
    for (const m of items) added += this.add(m.mine ? 'receiver' : 'sender', [m]);
    return added;
  }

  sort(): void {
    this.list().sort(byTimeAndId);
  }

  /** The id of the oldest listed message the history has named; null when none has one. */
  oldestId(): number | null {
    const named = this.list().filter((r) => r.id !== undefined);
    return named.length ? named[0].id! : null;
  }

  /** A date label above a message that follows a pause of more than five minutes. */
  dateLabel(index: number): string {
    const list = this.list();
    const rec = list[index];
    const prev = list[index - 1];
    if (!rec || (prev && rec.time - prev.time <= LABEL_GAP_MS)) return '';
    return formatDate(rec.time);
  }

  /** The receipt beside the user's own confirmed message: read once the partner's mark reaches it. */
  static receipt(rec: MessageRecord, readAt: number): string {
    if (rec.sender !== 'receiver' || rec.state !== undefined) return '';
    return rec.time <= readAt ? READ_TEXT : UNREAD_TEXT;
  }

  /** The last confirmed messages, as a history page would carry them. */
  snapshot(): KeptItem[] {
    return this.list()
      .filter((r) => r.state === undefined && r.raw !== undefined)
      .slice(-OFFLINE_KEEP)
      .map((r) => ({ ...(r.id !== undefined ? { id: r.id } : {}), mine: r.sender === 'receiver', content: r.raw!, time: r.time }));
  }
}
