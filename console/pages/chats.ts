// The staff account's conversations: its friendships with unread counts and last
// messages, and one conversation at a time with its history. It reads each resident's
// channel (friend_channel + "_" + the resident's id), writes on its own
// (friend_channel + "_" + its id) and reports every sent message to the back end.
import { succeeded, type ConsoleApi } from '../api.js';
import { TEXT_DATATYPE } from '../chat-content.js';

export interface FriendRow {
  id: number;
  uid: number;
  em_uid: number;
  merch_uid: number;
  friend_channel: string;
  friend: string;
  headimg: string;
  unreadnum: number;
  datatype: number | string;
  messagecontent: string;
  addtime: string;
}

export interface ChatMessage {
  /** "mine" for the console's own side. */
  side: 'mine' | 'theirs';
  content: string;
  time: number;
}

/** The part of the messaging client a conversation needs. */
export interface ChatChannels {
  subscribe(channel: string, on: (m: { channel: string; content: string; time: number }) => void): Promise<{ code: number }>;
  unsubscribe(channel: string): Promise<{ code: number }>;
  publish(channel: string, content: string): Promise<{ code: number; time?: number }>;
  history(q: { channel: string; start: number; end: number; limit: number }): Promise<{ code: number; messages: { content: string; time: number }[] }>;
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
}

export const HISTORY_DAYS = 7;
export const HISTORY_LIMIT = 50;
export const MAX_MESSAGE = 500;

export class ChatsPage {
  data: ChatsState = { friends: [], open: 0, messages: [], draft: '', sending: false, loading: false };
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
    // Counts the server has not seen yet (the open conversation) stay read.
    this.data.friends = rows.map((f) => (f.uid === this.data.open ? { ...f, unreadnum: 0 } : f));
    for (const f of rows) {
      const ch = ChatsPage.residentChannel(f);
      if (this.subscribed.has(ch)) continue;
      this.subscribed.add(ch);
      void this.channels.subscribe(ch, (m) => this.received(f.uid, m.content, m.time));
    }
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

  private add(m: ChatMessage): void {
    // A delivery and a history answer may carry the same message.
    if (this.data.messages.some((x) => x.time === m.time && x.side === m.side && x.content === m.content)) return;
    this.data.messages = [...this.data.messages, m].sort((a, b) => a.time - b.time);
  }

  async open(uid: number): Promise<void> {
    const f = this.data.friends.find((x) => x.uid === uid);
    if (!f) return;
    this.data.open = uid;
    this.data.messages = [];
    this.data.draft = '';
    f.unreadnum = 0;
    void this.api.post('chat/read', { uid });
    await this.readHistory(f);
  }

  private async readHistory(f: FriendRow): Promise<void> {
    const uid = f.uid;
    const end = this.now();
    const start = end - HISTORY_DAYS * 24 * 3600_000;
    const [theirs, mine] = await Promise.all([
      this.channels.history({ channel: ChatsPage.residentChannel(f), start, end, limit: HISTORY_LIMIT }),
      this.channels.history({ channel: this.ownChannel(f), start, end, limit: HISTORY_LIMIT }),
    ]);
    if (this.data.open !== uid) return;
    if (theirs.code === 200) for (const m of theirs.messages) this.add({ side: 'theirs', content: m.content, time: m.time });
    if (mine.code === 200) for (const m of mine.messages) this.add({ side: 'mine', content: m.content, time: m.time });
    if (theirs.code !== 200 || mine.code !== 200) this.notify('部分历史消息未能加载', false);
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
