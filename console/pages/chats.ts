// The staff account's conversations: its friendships with unread counts and last
// messages, and one conversation at a time with its history, read page by page from the
// latest back to the first message, with read receipts on its own messages. It reads
// each resident's channel (friend_channel + "_" + the resident's id), where the
// resident's read marks come too, writes on its own (friend_channel + "_" + its id) and
// reports every sent message to the back end.
import { succeeded, type ConsoleApi } from '../api.js';
import { TEXT_DATATYPE } from '../chat-content.js';
import type { FriendRowWire } from '../../common/wire/friend.js';

/** The fields of a friend row the console reads; `readat`: up to when the resident has read this account's messages, ms. */
export type FriendRow = Pick<FriendRowWire, 'id' | 'uid' | 'em_uid' | 'merch_uid' | 'friend_channel' | 'friend' | 'headimg' | 'unreadnum' | 'datatype' | 'messagecontent' | 'addtime'> &
  Partial<Pick<FriendRowWire, 'readat'>>;

export interface ChatMessage {
  /** "mine" for the console's own side. */
  side: 'mine' | 'theirs';
  content: string;
  time: number;
  /** The stored message's id, once the history has named it. */
  id?: number;
}

/** One message of a history page, as the back end answers it. */
interface HistoryItem {
  id: number;
  mine: boolean;
  content: string;
  time: number;
}

/** The part of the messaging client a conversation needs. */
export interface ChatChannels {
  subscribe(channel: string, on: (m: { channel: string; content: string; time: number }) => void, onRead?: (r: { channel: string; time: number }) => void): Promise<{ code: number }>;
  unsubscribe(channel: string): Promise<{ code: number }>;
  publish(channel: string, content: string): Promise<{ code: number; time?: number }>;
  /** Told when the socket drops and when it is open again (the messaging client has it). */
  on?(event: 'connected' | 'disconnected', fn: () => void): void;
}

export interface ChatsState {
  friends: FriendRow[];
  /** uid of the open conversation's resident; 0 when none is open. */
  open: number;
  messages: ChatMessage[];
  draft: string;
  sending: boolean;
  loading: boolean;
  /** Earlier messages of the open conversation remain to be loaded. */
  more: boolean;
  /** An earlier page is on its way. */
  loadingEarlier: boolean;
}

/** Messages of one history page. */
export const HISTORY_PAGE = 30;
export const MAX_MESSAGE = 500;
export const READ_TEXT = '已读';
export const UNREAD_TEXT = '未读';

export class ChatsPage {
  data: ChatsState = { friends: [], open: 0, messages: [], draft: '', sending: false, loading: false, more: false, loadingEarlier: false };
  private subscribed = new Set<string>();

  constructor(
    private readonly api: ConsoleApi,
    private readonly channels: ChatChannels,
    /** The console account's own id. */
    private readonly me: number,
    private readonly now: () => number,
    private readonly notify: (msg: string, ok: boolean) => void,
  ) {
    // Messages sent while the socket was away (a node restarting, a network drop) come
    // from the history: the list and the open conversation are read again.
    let dropped = false;
    channels.on?.('disconnected', () => (dropped = true));
    channels.on?.('connected', () => {
      if (!dropped || this.closed) return;
      dropped = false;
      void this.catchUp();
    });
  }

  private closed = false;

  /** After a reconnect: the friend list and the open conversation's history, merged. */
  async catchUp(): Promise<void> {
    await this.load();
    const f = this.current();
    if (f) await this.readHistory(f);
  }

  current(): FriendRow | undefined {
    return this.data.friends.find((f) => f.uid === this.data.open);
  }

  static residentChannel(f: Pick<FriendRow, 'friend_channel' | 'uid'>): string {
    return `${f.friend_channel}_${f.uid}`;
  }

  ownChannel(f: Pick<FriendRow, 'friend_channel'>): string {
    return `${f.friend_channel}_${this.me}`;
  }

  /** The friend list, and a live subscription to every resident's channel in it. */
  async load(): Promise<void> {
    this.data.loading = true;
    const r = await this.api.post('chat/list');
    this.data.loading = false;
    if (!succeeded(r)) {
      this.notify(r.msg || '会话加载失败', false);
      return;
    }
    const rows = r.data as FriendRow[];
    // Counts the server has not seen yet (the open conversation) stay read; a read mark
    // heard live is never taken back by an older list.
    const known = new Map(this.data.friends.map((f) => [f.uid, Number(f.readat ?? 0)]));
    this.data.friends = rows.map((f) => {
      const readat = Math.max(Number(f.readat ?? 0), known.get(f.uid) ?? 0);
      return f.uid === this.data.open ? { ...f, unreadnum: 0, readat } : { ...f, readat };
    });
    for (const f of rows) {
      const ch = ChatsPage.residentChannel(f);
      if (this.subscribed.has(ch)) continue;
      this.subscribed.add(ch);
      void this.channels.subscribe(
        ch,
        (m) => this.received(f.uid, m.content, m.time),
        (r) => this.residentRead(f.uid, r.time),
      );
    }
  }

  /** The resident read up to `time`: this account's messages until then turn 已读. */
  residentRead(uid: number, time: number): void {
    const f = this.data.friends.find((x) => x.uid === uid);
    if (f && Number.isFinite(time) && time > Number(f.readat ?? 0)) f.readat = time;
  }

  /** The receipt under one of this account's own messages in the open conversation. */
  receipt(m: ChatMessage): string {
    if (m.side !== 'mine') return '';
    return m.time <= Number(this.current()?.readat ?? 0) ? READ_TEXT : UNREAD_TEXT;
  }

  private received(uid: number, content: string, time: number): void {
    const f = this.data.friends.find((x) => x.uid === uid);
    if (f) {
      f.messagecontent = content;
      f.datatype = 0;
      if (uid !== this.data.open) f.unreadnum++;
    }
    if (uid === this.data.open) {
      this.add({ side: 'theirs', content, time });
      void this.api.post('chat/read', { uid });
    }
    // The newest conversation first.
    this.data.friends = [...this.data.friends].sort((a, b) => (a.uid === uid ? -1 : b.uid === uid ? 1 : 0));
  }

  private add(m: ChatMessage): boolean {
    // A delivery and a history answer may carry the same message.
    const listed = this.data.messages.find((x) => (m.id !== undefined && x.id === m.id) || (x.time === m.time && x.side === m.side && x.content === m.content));
    if (listed) {
      if (m.id !== undefined) listed.id = m.id;
      return false;
    }
    this.data.messages = [...this.data.messages, m].sort((a, b) => a.time - b.time || (a.id ?? Infinity) - (b.id ?? Infinity));
    return true;
  }

  private async page(uid: number, before?: number): Promise<{ items: HistoryItem[]; more: boolean; readat: number } | null> {
    const r = await this.api.post('chat/history', { uid, size: HISTORY_PAGE, ...(before ? { before } : {}) });
    if (!succeeded(r) || !Array.isArray(r.data)) return null;
    const extra = r as unknown as { more?: boolean; readat?: number };
    return { items: r.data as HistoryItem[], more: !!extra.more, readat: Number(extra.readat ?? 0) };
  }

  private addItems(items: HistoryItem[]): number {
    let added = 0;
    for (const m of items) if (this.add({ side: m.mine ? 'mine' : 'theirs', content: m.content, time: Number(m.time), id: m.id })) added++;
    return added;
  }

  /** The page before the oldest message shown; answers how many messages it added. */
  async loadEarlier(): Promise<number> {
    const f = this.current();
    const oldest = this.data.messages.find((m) => m.id !== undefined)?.id;
    if (!f || !this.data.more || this.data.loadingEarlier || oldest === undefined) return 0;
    this.data.loadingEarlier = true;
    const page = await this.page(f.uid, oldest);
    this.data.loadingEarlier = false;
    if (this.data.open !== f.uid) return 0;
    if (!page) {
      this.notify('更早的消息未能加载', false);
      return 0;
    }
    this.data.more = page.more;
    return this.addItems(page.items);
  }

  async open(uid: number): Promise<void> {
    const f = this.data.friends.find((x) => x.uid === uid);
    if (!f) return;
    this.data.open = uid;
    this.data.messages = [];
    this.data.more = false;
    this.data.draft = '';
    f.unreadnum = 0;
    void this.api.post('chat/read', { uid });
    await this.readHistory(f);
  }

  /** The latest page of the conversation, merged with what is shown. */
  private async readHistory(f: FriendRow): Promise<void> {
    const uid = f.uid;
    const first = this.data.messages.length === 0;
    const page = await this.page(uid);
    if (this.data.open !== uid) return;
    if (!page) {
      this.notify('历史消息未能加载', false);
      return;
    }
    this.addItems(page.items);
    if (first) this.data.more = page.more;
    this.residentRead(uid, page.readat);
  }

  async send(): Promise<boolean> {
    const f = this.current();
    const text = this.data.draft.trim();
    if (!f || !text || this.data.sending) return false;
    if (text.length > MAX_MESSAGE) {
      this.notify(`消息不能超过 ${MAX_MESSAGE} 字`, false);
      return false;
    }
    this.data.sending = true;
    const res = await this.channels.publish(this.ownChannel(f), text);
    this.data.sending = false;
    if (res.code !== 200) {
      // The text stays in the box for another try.
      this.notify('发送失败，请重试', false);
      return false;
    }
    this.data.draft = '';
    this.add({ side: 'mine', content: text, time: res.time ?? this.now() });
    f.messagecontent = text;
    f.datatype = TEXT_DATATYPE;
    const report = await this.api.post('chat/send', { uid: f.uid, messageinfo: text, datatype: TEXT_DATATYPE });
    if (!succeeded(report)) this.notify(report.msg || '消息已发送，但未能记录', false);
    return true;
  }

  /** Leaves the channels (the console is closing or logging out). */
  close(): void {
    this.closed = true;
    for (const ch of this.subscribed) void this.channels.unsubscribe(ch);
    this.subscribed.clear();
  }
}
