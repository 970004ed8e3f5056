// The conversation with one staff or merchant partner: the party records left by the
// chat hand-off, the two channels of the friendship (the partner's is subscribed and
// read, the own one is published on), the history read page by page from the latest
// back to the first message, read receipts on the user's own messages, a copy of the
// last messages for reading offline, and the composing controls. The message model,
// the panel, the voice recorder and the picture sender live beside this file.

import { Page } from '../../common/page.js';
import type { FriendRowWire } from '../../common/wire/friend.js';
import type { ChannelMessage, ReadEvent } from '../../platform/messaging.js';
import { PLAYING_TEXT, PLAY_TEXT, emotionMarkup, emotionTag, escapeText, largeEmotionPath, pictureTag, previewAddresses, smallEmotionPath, type ContentType } from './contents.js';
import { resolvePath } from '../../common/chat-address.js';
import { splitVoice, withVoiceLength } from '../../common/chat-voice.js';
import { MessageModel, type HistoryItem, type KeptItem, type MessageRecord } from './messages.js';
import { ComposerPanel, initialPanel, type PanelState } from './panel.js';
import { VoiceRecorder } from './voice-recorder.js';
import { PictureSender } from './picture-sender.js';
import { recall, remember } from '../user/offline-figures.js';

export type { MessageRecord } from './messages.js';
export { LABEL_GAP_MS } from './messages.js';
export { RECORD_MAX_MS, RECORD_MIN_MS } from './voice-recorder.js';

/** The user's side of the friendship (the hand-off's `senderdata`): the fields the page reads. */
export type SenderRecord = Pick<FriendRowWire, 'uid' | 'em_uid' | 'merch_uid' | 'friend_channel' | 'friend' | 'headimg'>;

/** The partner's side (the hand-off's `receiverdata`): the fields the page reads. */
export type ReceiverRecord = Pick<FriendRowWire, 'friend_channel' | 'merch_uid' | 'em_uid' | 'headimg'>;

export interface ChatState extends PanelState {
  senderdata: SenderRecord | null;
  receiverdata: ReceiverRecord | null;
  record: MessageRecord[];
  autovideos: string;
  imgList: string;
  lyrecord: boolean;
  /** Grows each time the list should scroll to its end; the view follows it. */
  scrollseq: number;
  /** The messaging connection is down: what is sent waits for it. */
  offline: boolean;
  /** Up to when the partner has read the user's messages (the service's clock, ms). */
  readat: number;
  /** Earlier messages remain to be loaded. */
  more: boolean;
  /** An earlier page is on its way. */
  loadingEarlier: boolean;
  /** Opened without the network: the kept copy is shown, read-only. */
  readonly: boolean;
}

/** Head picture of a party record whose own is empty. */
export const DEFAULT_HEAD = '/qorb/static/em_header_img.png';
/** Messages of one history page. */
export const HISTORY_PAGE = 20;
export const RENEW_MS = 2000;
export const OFFLINE_BANNER = '离线，仅可查看';
export const OFFLINE_HINT = '联网后才能发送消息';

/** `messagesend` codes by kind; a picture is reported as 1, "emotions or a picture". */
export const DATATYPE: Record<ContentType, number> = { text: 0, image: 1, sound: 2, imagetext: 3, img: 1 };

/** The resize query of the image host for head pictures. */
export const HEAD_RESIZE = '?x-oss-process=image/resize,m_fixed,w_50,h_50';

/** Head picture shown beside a bubble. */
export function headPicture(headimg: string): string {
  return headimg ? headimg + HEAD_RESIZE : '/static/logo.png';
}

/** What is kept of a conversation for reading it offline, under its partner's id. */
export interface KeptConversation {
  sender: SenderRecord;
  receiver: ReceiverRecord;
  items: KeptItem[];
  readat: number;
}

export function keptKey(partnerId: number | string): string {
  return 'chat_' + partnerId;
}

function first<T>(v: unknown): T | null {
  const el = Array.isArray(v) ? v[0] : null;
  return el && typeof el === 'object' ? (el as T) : null;
}

interface HistoryReply {
  status?: number;
  data?: HistoryItem[];
  more?: boolean;
  readat?: number;
  ownreadat?: number;
}

export default class ChatDetailsPage extends Page<ChatState> {
  data: ChatState = {
    ...initialPanel(),
    senderdata: null,
    receiverdata: null,
    record: [],
    autovideos: '',
    imgList: '',
    lyrecord: false,
    scrollseq: 0,
    offline: false,
    readat: 0,
    more: true,
    loadingEarlier: false,
    readonly: false,
  };

  private timer: number | null = null;
  private subscribed: string | null = null;
  private wasConnected = true;
  /** The messaging client's count of opened sockets at the last check. */
  private seenOpens = 0;
  private seq = 0;
  /** The partner's messages shown since the last read mark went out. */
  private unmarked = false;
  /** A page of the history has answered on this visit. */
  private answered = false;
  private readonly model = new MessageModel(
    () => this.data.record,
    () => this.ctx.config.imageHost,
    () => ({ sender: this.data.senderdata?.headimg ?? '', receiver: this.data.receiverdata?.headimg ?? '' }),
  );
  private readonly panel = new ComposerPanel(() => this.data, () => this.scrollToBottom());
  private recorder: VoiceRecorder | null = null;
  private pictures: PictureSender | null = null;
  private readonly onMessage = (m: ChannelMessage) => this.receive(m);
  private readonly onRead = (r: ReadEvent) => this.partnerRead(r.time);

  // ---- lifecycle

  /** The image host, whose pictures alone the views show. */
  imageHost(): string {
    return this.ctx.config.imageHost;
  }

  override onLoad(): void {
    const { storage, system } = this.ctx.platform;
    const host = this.ctx.config.imageHost;
    this.recorder = new VoiceRecorder(this.ctx, (on) => (this.data.lyrecord = on), (path, ms) => this.sendVoice(path, ms));
    this.pictures = new PictureSender(this.ctx, (path) => this.sendPicture(path), (msg) => this.log(msg));
    const sender = storage.get('senderdata').then((v) => {
      const rec = first<SenderRecord>(v);
      if (!rec) return null;
      if (rec.headimg === '') rec.headimg = host + DEFAULT_HEAD;
      this.data.senderdata = rec;
      this.ctx.platform.nav.setTitle(String(rec.friend ?? ''));
      return rec;
    });
    storage.get('receiverdata').then(
      (v) => {
        const rec = first<ReceiverRecord>(v);
        if (!rec) return;
        if (rec.headimg === '') rec.headimg = host + DEFAULT_HEAD;
        this.data.receiverdata = rec;
        // The history of the own channel needs the sender record too.
        void sender.then(
          () => this.start(),
          () => this.start(),
        );
      },
      () => {},
    );
    sender.catch(() => {});
    void system.info().then((info) => this.panel.setWindowHeight(info.windowHeight));
  }

  override onReady(): void {
    this.scrollToBottom();
  }

  override onBackPress(): void {
    this.stop();
  }

  override onUnload(): void {
    this.stop();
  }

  // ---- channels

  /** The channel the user publishes on. */
  ownChannel(): string | null {
    const s = this.data.senderdata;
    return s ? s.friend_channel + '_' + s.uid : null;
  }

  /** The channel the partner publishes on. */
  partnerChannel(): string | null {
    const r = this.data.receiverdata;
    if (!r) return null;
    return r.friend_channel + '_' + this.partnerId();
  }

  /** The partner's account id: the merchant's, else the staff account's. */
  private partnerId(): number {
    const r = this.data.receiverdata ?? this.data.senderdata;
    if (!r) return 0;
    return Number(r.merch_uid) !== 0 ? Number(r.merch_uid) : Number(r.em_uid);
  }

  /** Subscribes once the records are known, loads the latest page, and watches the connection. */
  private start(): void {
    const channel = this.partnerChannel();
    if (!channel || this.subscribed) return;
    this.subscribed = channel;
    void this.ctx.messaging.subscribe(channel, this.onMessage, this.onRead);
    this.gethistory();
    // The banner waits for the first check: right after start the socket may still be opening.
    this.wasConnected = this.ctx.messaging.connected;
    this.seenOpens = this.ctx.messaging.opens;
    // The renewal: after a drop the client subscribes again by itself; what was said
    // meanwhile comes from the history, merged without doubles.
    this.timer = this.ctx.platform.clock.setInterval(() => this.alwayssender(), RENEW_MS);
  }

  alwayssender(): void {
    const now = this.ctx.messaging.connected;
    const opens = this.ctx.messaging.opens;
    this.data.offline = !now;
    // A reconnect over between two checks (another node took the socket at once) missed
    // what was said meanwhile just the same.
    if (now && (!this.wasConnected || opens !== this.seenOpens)) this.gethistory();
    this.wasConnected = now;
    this.seenOpens = opens;
  }

  private stop(): void {
    if (this.timer !== null) this.ctx.platform.clock.clearInterval(this.timer);
    this.timer = null;
    if (!this.subscribed) return;
    void this.ctx.messaging.unsubscribe(this.subscribed, this.onMessage);
    this.subscribed = null;
    // What arrived while the conversation was open has been read.
    if (this.unmarked) this.markRead();
  }

  /** Tells the back end the user has read what the partner sent (the partner's receipts follow). */
  private markRead(): void {
    const s = this.data.senderdata;
    if (!s || this.data.readonly) return;
    this.unmarked = false;
    const merchant = Number(s.em_uid) === 0;
    this.ctx.api
      .qorbpost('updateread', [
        ['uid', s.uid],
        ['otheruid', merchant ? s.merch_uid : s.em_uid],
        ['usertype', merchant ? 3 : 1],
        ['embiaoshi', 2],
        ['sendid', 'my' + s.uid],
      ])
      .catch(() => {});
  }

  receive(m: ChannelMessage): void {
    const added = this.model.add('sender', [m]);
    this.scrollToBottom();
    if (!added) return;
    // Seen at once while the conversation is open.
    this.unmarked = true;
    if (this.subscribed) this.markRead();
    this.keep();
  }

  /** The partner read up to `time`: the user's messages until then turn 已读. */
  partnerRead(time: number): void {
    if (Number.isFinite(time) && time > this.data.readat) this.data.readat = time;
    this.keep();
  }

  /** The receipt beside a record: 已读 / 未读 on the user's own confirmed messages. */
  receipt(rec: MessageRecord): string {
    return MessageModel.receipt(rec, this.data.readat);
  }

  private historyFields(before?: number): [string, number][] {
    return [['otheruid', this.partnerId()], ['size', HISTORY_PAGE], ...(before ? ([['before', before]] as [string, number][]) : [])];
  }

  /** The latest page: on opening and after a reconnect, merged without doubles. */
  gethistory(): void {
    if (!this.partnerId()) return;
    void this.ctx.api
      .direct('chathistory', this.historyFields(), { onFail: () => this.openKept() })
      .then((r) => {
        const body = r.data as HistoryReply | null;
        if (r.statusCode !== 200 || Number(body?.status) !== 1 || !Array.isArray(body?.data)) {
          if (!this.answered) this.openKept();
          return;
        }
        const firstAnswer = !this.answered;
        this.answered = true;
        if (this.data.readonly) {
          // Back online: the kept copy gives way to the real history.
          this.data.readonly = false;
          this.data.record.splice(0, this.data.record.length, ...this.data.record.filter((rec) => rec.state !== undefined));
        }
        if (firstAnswer) this.data.more = !!body.more;
        this.partnerRead(Number(body.readat ?? 0));
        const before = this.data.record.length;
        this.model.addPage(body.data);
        const ownRead = Number(body.ownreadat ?? 0);
        if (body.data.some((m) => !m.mine && m.time > ownRead)) this.unmarked = true;
        if (this.unmarked && this.subscribed) this.markRead();
        if (this.data.record.length !== before || firstAnswer) this.scrollToBottom();
        this.keep();
      });
  }

  /**
   * The page before the oldest message shown (scrolled to the top). The view keeps its
   * place: it measures the list before and after and moves by what was added.
   */
  loadEarlier(): Promise<number> {
    if (!this.data.more || this.data.loadingEarlier || this.data.readonly || !this.answered) return Promise.resolve(0);
    const oldest = this.model.oldestId();
    if (oldest === null) return Promise.resolve(0);
    this.data.loadingEarlier = true;
    return new Promise((resolve) => {
      void this.ctx.api
        .direct('chathistory', this.historyFields(oldest), {
          onFail: () => {
            this.data.loadingEarlier = false;
            this.ctx.platform.ui.toast({ title: '网络不可用，请稍后再试', icon: 'none', duration: 2000 });
            resolve(0);
          },
        })
        .then((r) => {
          this.data.loadingEarlier = false;
          const body = r.data as HistoryReply | null;
          if (r.statusCode !== 200 || Number(body?.status) !== 1 || !Array.isArray(body?.data)) {
            resolve(0);
            return;
          }
          this.data.more = !!body.more;
          const added = this.model.addPage(body.data);
          this.keep();
          resolve(added);
        });
    });
  }

  /** Keeps the last messages and the party records for reading offline. */
  private keep(): void {
    const s = this.data.senderdata;
    const r = this.data.receiverdata;
    if (!s || !r || this.data.readonly) return;
    const kept: KeptConversation = { sender: s, receiver: r, items: this.model.snapshot(), readat: this.data.readat };
    remember(this.ctx.platform.storage, keptKey(this.partnerId()), s.uid, kept);
  }

  /** No network on opening: the kept copy, read-only, until the history answers. */
  private openKept(): void {
    if (this.answered) return;
    const s = this.data.senderdata;
    this.data.readonly = true;
    if (!s || this.data.record.length) return;
    const kept = recall<KeptConversation>(this.ctx.platform.storage, keptKey(this.partnerId()), s.uid);
    if (!kept) return;
    this.data.readat = Number(kept.readat) || 0;
    this.model.addPage(kept.items);
    this.scrollToBottom();
  }

  // ---- sending

  /**
   * Sends the composition (the send button, a large emotion). What is published names
   * pictures by host-free paths; the bubble shows them from this screen's image host.
   */
  sendmsg(): void {
    if (this.data.readonly) return;
    const kind = this.data.messagetype;
    const host = this.ctx.config.imageHost;
    let display: string;
    let published: string;
    if (kind === 'image') {
      display = emotionMarkup(this.data.imagevalue, host);
      published = emotionMarkup(this.data.imagevalue, '');
    } else if (kind === 'imagetext') {
      display = this.textWithEmotions(host);
      published = this.textWithEmotions('');
    } else display = published = this.data.contentvalue;
    if (kind === 'text' && display.trim() === '') return;
    if ((kind === 'image' || kind === 'imagetext') && display === '') return;
    const snapshot = this.panel.composition();
    this.send(kind, display, published, () => {
      if (this.panel.composition() === snapshot) this.clearComposer();
    });
  }

  /**
   * The typed text with every emotion code put back as its picture, in place: nothing
   * typed before, between or after the emotions is lost.
   */
  private textWithEmotions(host: string): string {
    return this.data.contentvalue
      .split(/(\[em_\d{1,3}\])/)
      .map((piece) => {
        const code = /^\[em_(\d{1,3})\]$/.exec(piece);
        return code ? emotionTag(host, smallEmotionPath(Number(code[1]))) : escapeText(piece);
      })
      .join('');
  }

  /**
   * Appends the user's message, publishes it on the own channel and, once the service
   * confirms it, reports it to the back end. A message that is not confirmed says so
   * and can be sent again with `resend`.
   */
  private send(kind: ContentType, display: string, published: string, confirmed: () => void, contentimage?: string, seconds?: number | null): void {
    const rec: MessageRecord = {
      sender: 'receiver',
      type: kind,
      headimg: this.data.receiverdata?.headimg ?? '',
      content: display,
      time: this.ctx.platform.clock.now(),
      timemsg: '0',
      playtext: PLAY_TEXT,
      key: 'own:' + ++this.seq,
      state: 'sending',
      published,
      raw: published,
      ...(contentimage ? { contentimage } : {}),
      ...(seconds ? { seconds } : {}),
    };
    this.data.record.push(rec);
    this.scrollToBottom();
    this.publish(rec, confirmed);
  }

  private publish(rec: MessageRecord, confirmed: () => void): void {
    const channel = this.ownChannel();
    const target = this.data.record.find((r) => r.key === rec.key) ?? rec;
    if (!channel) {
      target.state = 'failed';
      return;
    }
    void this.ctx.messaging.publish(channel, rec.published ?? '').then((a) => {
      const live = this.data.record.find((r) => r.key === rec.key) ?? target;
      if (a.code !== 200) {
        live.state = 'failed';
        return;
      }
      live.state = undefined;
      if (typeof a.time === 'number') live.time = a.time;
      confirmed();
      this.scrollToBottom();
      this.report(rec.type, rec.published ?? '');
      this.keep();
    });
  }

  /** Sends a message again whose publish was not confirmed. */
  resend(index: number): void {
    const rec = this.data.record[index];
    if (!rec || rec.state !== 'failed' || this.data.readonly) return;
    rec.state = 'sending';
    rec.time = this.ctx.platform.clock.now();
    this.publish(rec, () => {});
  }

  private report(kind: ContentType, messageinfo: string): void {
    const s = this.data.senderdata;
    if (!s) return;
    const merchant = Number(s.em_uid) === 0;
    this.ctx.api
      .qorbpost('messagesend', [
        ['uid', s.uid],
        ['otheruid', merchant ? s.merch_uid : s.em_uid],
        ['usertype', merchant ? 3 : 1],
        ['messageinfo', messageinfo],
        ['senduid', 'my' + s.uid],
        ['embiaoshi', 2],
        ['datatype', DATATYPE[kind]],
      ])
      .then(
        () => this.scrollToBottom(),
        () => {},
      );
  }

  /** A date label above a message that follows a pause of more than five minutes. */
  dateLabel(index: number): string {
    return this.model.dateLabel(index);
  }

  scrollToBottom(): void {
    this.data.scrollseq++;
  }

  // ---- composing: text and emotions (the panel)

  inputchange(text: string): void {
    this.panel.inputchange(text);
  }

  toggleVoiceInput(): void {
    this.panel.toggleVoiceInput();
  }

  clickHandler(n: number): void {
    this.panel.clickHandler(n);
  }

  clearComposer(): void {
    this.panel.clearComposer();
  }

  /**
   * A large emotion goes out at once. With nothing typed it takes the small emotions
   * already chosen along; after typing it goes alone, and the typed text stays.
   */
  sendlgface(k: string, n: number): void {
    if (this.data.readonly) return;
    const path = largeEmotionPath(k, n);
    if (this.data.tw === 0) {
      this.data.imagevalue += '|' + path;
      this.data.messagetype = 'image';
      this.sendmsg();
      return;
    }
    this.send('image', emotionMarkup('|' + path, this.ctx.config.imageHost), emotionMarkup('|' + path, ''), () => {});
  }

  chooselook(n: number): void {
    this.panel.chooselook(n);
  }

  swipePage(tab: number, page: number): void {
    this.panel.swipePage(tab, page);
  }

  keyboardheight(h: number): void {
    this.panel.keyboardheight(h);
  }

  biaoqingshow(): void {
    this.panel.biaoqingshow();
  }

  fileshow(): void {
    this.panel.fileshow();
  }

  // ---- voice

  /** Touch start on "按住 说话". */
  soundrecording(): void {
    if (!this.data.readonly) this.recorder?.start();
  }

  /** Touch end: the recording is stopped, uploaded and sent as a voice message. */
  endsoundrecording(): void {
    this.recorder?.end();
  }

  private sendVoice(path: string, ms: number): void {
    this.data.autovideos = path;
    const published = withVoiceLength(path, ms);
    this.send('sound', resolvePath(path, this.ctx.config.imageHost), published, () => (this.data.autovideos = ''), undefined, splitVoice(published).seconds);
  }

  /** Plays a voice bubble; its label says so while it plays. */
  autoplayd(index: number, address: string): void {
    const rec = this.data.record[index];
    const player = this.ctx.platform.media.playAudio(address);
    player.onPlay(() => rec && (rec.playtext = PLAYING_TEXT));
    player.onEnded(() => rec && (rec.playtext = PLAY_TEXT));
    player.onError((e) => {
      if (rec) rec.playtext = PLAY_TEXT;
      this.log(e.errMsg);
      this.log(String(e.errCode));
    });
  }

  /** A tile of the more panel whose function is not offered yet (video, red packets, favourites). */
  unoffered(): void {
    this.ctx.platform.ui.toast({ title: '暂未开放', icon: 'none', duration: 2000 });
  }

  // ---- pictures

  /** The "照片" tile. */
  updatedimage(): void {
    if (!this.data.readonly) this.pictures?.choose();
  }

  private sendPicture(path: string): void {
    this.data.imgList = path;
    this.send('img', pictureTag(resolvePath(path, this.ctx.config.imageHost)), path, () => (this.data.imgList = ''), path);
  }

  /** Opens the viewer on a picture or emotion bubble. */
  previewimage(index: number): void {
    const rec = this.data.record[index];
    if (!rec) return;
    if (rec.sender === 'receiver' && rec.type === 'imagetext') return;
    const urls = previewAddresses(rec.contentimage ?? rec.published, this.ctx.config.imageHost);
    if (urls.length) this.ctx.platform.media.previewImage({ urls, current: urls[0] });
  }
}
