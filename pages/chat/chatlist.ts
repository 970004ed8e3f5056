// The friends tab: the staff and merchant accounts the user can chat with, each with
// the last message and the number of unread messages, following new messages live
// while the tab is open; a tap marks the friend's messages read and opens the
// conversation through the chat hand-off. Without the network the last list shown is
// kept under a banner, and a conversation opened before opens from its kept copy.

import { Page } from '../../common/page.js';
import { CONVERSATION_PAGE, handOff } from '../../common/chat-contacts.js';
import { LOGIN_PAGE } from '../../common/request.js';
import type { ChannelMessage } from '../../platform/messaging.js';
import type { FriendRowWire } from '../../common/wire/friend.js';
import { classify, previewMarkup } from './contents.js';
import { DATATYPE, keptKey, type KeptConversation } from './chatdetails.js';
import { OFFLINE_TEXT, STALE_TEXT, recall, remember } from '../user/offline-figures.js';

/** The fields of a friend row the list shows and follows (a kept copy may lack the channel). */
export type FriendRow = Pick<FriendRowWire, 'uid' | 'em_uid' | 'merch_uid' | 'friend' | 'headimg' | 'unreadnum' | 'datatype' | 'messagecontent' | 'addtime'> &
  Partial<Pick<FriendRowWire, 'friend_channel'>>;

export interface ChatListState {
  userlist: FriendRow[];
  scrollheight: number;
  /** The list shown is the one kept from the last visit: the network did not answer. */
  stale: boolean;
}

/** How long after a live message the list and the badge are read again from the back end. */
export const REFRESH_AFTER_MS = 1500;
export { STALE_TEXT };
const KEPT_LIST = 'friends';

/** Shown when a friend's head picture cannot be loaded. */
export const DEFAULT_FRIEND_HEAD = '/qorb/merchimage/20200120103254.jpg';

export type Preview = { kind: 'text'; text: string } | { kind: 'markup'; html: string } | { kind: 'voice' } | { kind: 'none' };

export default class ChatListPage extends Page<ChatListState> {
  data: ChatListState = { userlist: [], scrollheight: 0, stale: false };
  private justLoaded = false;
  /** Partner channels followed live, with the handler that follows each. */
  private following = new Map<string, (m: ChannelMessage) => void>();
  private refreshTimer: number | null = null;
  /** The last read mark sent; the badge is asked for only once it is answered. */
  private marking: Promise<unknown> = Promise.resolve();

  /** The image host, whose pictures alone the views show. */
  imageHost(): string {
    return this.ctx.config.imageHost;
  }

  override onLoad(): void {
    void this.ctx.platform.system.info().then((info) => (this.data.scrollheight = info.windowHeight - 50));
    this.justLoaded = true;
    this.getuserlist();
  }

  override onShow(): void {
    // The show that follows the load would load the list a second time (and, for a
    // user who is not logged in, stack a second login page).
    if (this.justLoaded) {
      this.justLoaded = false;
      return;
    }
    this.ctx.platform.storage.get('userlist').then(
      (v) => {
        if (Number(v) === 1) this.getuserlist();
      },
      () => {},
    );
  }

  override onHide(): void {
    // A tap hides the tab while its read mark is still out: asked earlier, the badge
    // would keep the count the mark clears.
    void this.marking.then(() => this.ctx.shell.refreshUnreadBadge());
  }

  getuserlist(): void {
    void this.ctx.platform.storage.set('userlist', 1);
    const { store, api, platform } = this.ctx;
    if (!store.isOnline()) {
      void platform.nav.navigateTo('/' + LOGIN_PAGE);
      return;
    }
    const uid = store.user()?.id ?? '';
    void api
      .direct('gethylist', [['uid', uid]], {
        onFail: () => {
          const kept = recall<FriendRow[]>(platform.storage, KEPT_LIST, uid);
          if (kept) this.data.userlist = kept;
          this.data.stale = true;
        },
      })
      .then((r) => {
        const list = r.data?.data;
        this.data.userlist = Array.isArray(list) ? list : [];
        this.data.stale = false;
        remember(platform.storage, KEPT_LIST, uid, this.data.userlist);
        this.follow();
        // The badge follows the counts just shown (reads made in a conversation included).
        void this.marking.then(() => this.ctx.shell.refreshUnreadBadge());
      });
  }

  override onUnload(): void {
    for (const [channel, fn] of this.following) void this.ctx.messaging.unsubscribe(channel, fn);
    this.following.clear();
    if (this.refreshTimer !== null) this.ctx.platform.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private partnerOf(row: FriendRow): number {
    return Number(row.em_uid) === 0 ? Number(row.merch_uid) : Number(row.em_uid);
  }

  /** Follows each friend's channel (again: a conversation page may have left it meanwhile). */
  private follow(): void {
    for (const row of this.data.userlist) {
      if (!row.friend_channel) continue;
      const partner = this.partnerOf(row);
      const channel = row.friend_channel + '_' + partner;
      const fn = this.following.get(channel) ?? ((m: ChannelMessage) => this.delivered(partner, m));
      this.following.set(channel, fn);
      void this.ctx.messaging.subscribe(channel, fn);
    }
  }

  /**
   * A friend's new message: its row shows it at once, first in the list, one more
   * unread; shortly after, the list and the tab badge are read again from the back end,
   * which by then has the message's report.
   */
  private delivered(partner: number, m: ChannelMessage): void {
    const list = this.data.userlist;
    const i = list.findIndex((r) => this.partnerOf(r) === partner);
    if (i < 0) return;
    const row = list[i];
    row.messagecontent = String(m.content ?? '');
    row.datatype = DATATYPE[classify(row.messagecontent, this.ctx.config.imageHost).type];
    row.unreadnum = Number(row.unreadnum || 0) + 1;
    if (i > 0) list.splice(0, 0, ...list.splice(i, 1));
    // The copy for an offline visit is what the list shows now.
    remember(this.ctx.platform.storage, KEPT_LIST, this.ctx.store.user()?.id ?? '', list);
    if (this.refreshTimer !== null) this.ctx.platform.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = this.ctx.platform.clock.setTimeout(() => {
      this.refreshTimer = null;
      this.getuserlist();
    }, REFRESH_AFTER_MS);
  }

  /** The banner over a list kept from an earlier visit, or over no list at all. */
  banner(): string {
    if (!this.data.stale) return '';
    return this.data.userlist.length ? STALE_TEXT : OFFLINE_TEXT;
  }

  /** The one-line preview of a row's last message, by its kind. */
  preview(row: FriendRow): Preview {
    const t = Number(row.datatype);
    if (row.datatype === '' || row.datatype === null || row.datatype === undefined) return { kind: 'none' };
    if (t === 0) return { kind: 'text', text: String(row.messagecontent ?? '') };
    if (t === 1 || t === 3) return { kind: 'markup', html: previewMarkup(row.messagecontent, this.ctx.config.imageHost) };
    if (t === 2) return { kind: 'voice' };
    return { kind: 'none' };
  }

  /** A head picture failed to load. */
  headError(index: number): void {
    const row = this.data.userlist[index];
    const fallback = this.ctx.config.imageHost + DEFAULT_FRIEND_HEAD;
    if (row && row.headimg !== fallback) row.headimg = fallback;
  }

  chatdetail(row: FriendRow): void {
    const me = this.ctx.store.user()?.id ?? '';
    const merchant = Number(row.em_uid) === 0;
    const partner = merchant ? row.merch_uid : row.em_uid;
    // The read mark and the hand-off go out together; a failed mark changes nothing.
    this.marking = this.ctx.api
      .qorbpost('updateread', [
        ['uid', row.uid],
        ['otheruid', partner],
        ['usertype', merchant ? 3 : 1],
        ['embiaoshi', 2],
        ['sendid', 'my' + me],
      ])
      .catch(() => {});
    void handOff(this.ctx, merchant ? 'merchant' : 'staff', me, partner).then((opened) => {
      if (!opened) void this.openKept(partner);
    });
  }

  /** No network for the hand-off: a conversation opened before opens from its kept copy. */
  private async openKept(partner: number): Promise<void> {
    const { storage, nav, ui } = this.ctx.platform;
    const kept = recall<KeptConversation>(storage, keptKey(partner), this.ctx.store.user()?.id ?? '');
    if (!kept) {
      ui.toast({ title: '网络不可用，请联网后重试', icon: 'none', duration: 2000 });
      return;
    }
    await storage.set('senderdata', [kept.sender]);
    await storage.set('receiverdata', [kept.receiver]);
    await nav.navigateTo('/' + CONVERSATION_PAGE);
  }
}
