// The phone platform: everything a page controller may use besides its own state.
// Two implementations exist: platform/web (the product, in the browser) and
// platform/memory (in process, for tests). Controllers only see these interfaces.

import type { MessagingClient } from './messaging.js';

export type Query = Record<string, string>;

/** A page as the navigator sees it: the hooks a controller may define. */
export interface PageHooks {
  data: object;
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true when the page handled the back press itself. */
  onBackPress?(): boolean | void;
  onReachBottom?(): void;
  onNavigationBarButtonTap?(e: { index: number; text?: string }): void;
}

export interface TitleButton {
  type: 'text' | 'icon';
  /** Text of a text button, or the glyph (one character of the icon font) of an icon button. */
  text: string;
  fontSize?: number;
  /** A drop-down mark after the text. */
  select?: boolean;
}

export interface Navigation {
  /** Push a page. Paths may be relative to the current page ("../login/login"). */
  navigateTo(url: string): Promise<void>;
  /** Replace the top page. */
  redirectTo(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** Clear the stack and open one page. */
  reLaunch(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** How many pages are on the stack (the current tab counts as one). */
  pageCount(): number;
  setTitle(text: string): void;
  setTitleButton(index: number, patch: Partial<TitleButton>): void;
  setTabBadge(index: number, text: string): void;
  removeTabBadge(index: number): void;
}

export interface KeyValueStorage {
  /** Synchronous read; undefined when the key was never written. */
  getSync(key: string): unknown;
  setSync(key: string, value: unknown): void;
  /** Asynchronous read; fails when the key was never written. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** Secure storage for a remembered login; never backed by plain storage. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  store(name: string, id: string, secret: string): Promise<void>;
}

export interface HttpReply {
  statusCode: number;
  header: Record<string, string>;
  /** Parsed JSON when the body is JSON text, otherwise the text itself. */
  data: any;
}

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  /** A body already encoded as text, or a record to send as JSON. */
  body?: string | object;
  header?: Record<string, string>;
  /** Milliseconds; the platform default is 60000. */
  timeout?: number;
}

export interface UploadFile {
  /** Part name, e.g. "file" or "headFile0". */
  name: string;
  /** A local file handle from the picture chooser or recorder. */
  file: LocalFile;
}

export interface LocalFile {
  /** A local path or object URL, as the chooser reports it. */
  path: string;
  name: string;
  type: string;
  size: number;
  /** The file's bytes; memory files carry them directly, web files a Blob. */
  blob?: Blob;
  bytes?: Uint8Array;
}

export interface UploadRequest {
  url: string;
  files: UploadFile[];
  formData?: Record<string, string>;
  timeout?: number;
  onProgress?(percent: number): void;
}

/** HTTP with transport failures as rejections; any HTTP status resolves. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<HttpReply>;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'loading';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Text colours of the two buttons; the confirm button is drawn in the accent by default. */
  confirmColor?: string;
  cancelColor?: string;
  /** An input dialog: the reply carries the typed text. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface Interaction {
  toast(opts: ToastOptions): void;
  showLoading(title: string): void;
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
}

export interface SystemInfo {
  statusBarHeight: number;
  platform: string;
  system: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
}

export interface SystemServices {
  info(): Promise<SystemInfo>;
  appVersion: string;
  appVersionCode: number;
  appId: string;
  /** Opens an outside address; only http and https are opened. Returns whether it was. */
  openUrl(url: string): boolean;
}

export type PushEvent = { title?: string; content?: string; payload?: unknown };

export interface PushService {
  clientId(): Promise<string>;
  onClick(handler: (e: PushEvent) => void): void;
  /** Calls the handler for every push that arrives; the answer removes it again. */
  onReceive(handler: (e: PushEvent) => void): () => void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface Console {
  /** One line: the message, " at " and its source (the page or the app). */
  log(message: string, source: string): void;
}

export interface Position {
  latitude: number;
  longitude: number;
  address?: string;
}

export interface Location {
  getLocation(opts: { type: 'wgs84'; geocode?: boolean }): Promise<Position>;
}

export interface Media {
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<LocalFile[]>;
  previewImage(opts: { urls: string[]; current?: string }): void;
  startRecord(opts: { maxDuration: number }): Promise<void>;
  stopRecord(): Promise<LocalFile>;
  playAudio(url: string): AudioPlayer;
}

/** An audio player that starts by itself; created per playback. */
export interface AudioPlayer {
  stop(): void;
  onPlay(fn: () => void): void;
  onEnded(fn: () => void): void;
  onError(fn: (e: { errMsg: string; errCode: number }) => void): void;
}

export interface Phone {
  makePhoneCall(number: string): void;
}

export interface Share {
  share(opts: { title: string; summary?: string; href: string; imageUrl?: string; scene?: 'session' | 'timeline' }): Promise<boolean>;
}

/**
 * A payment handed to an outside provider whose result only the back end can tell: the
 * page asks `POST /v/paystate {paymentid}` until it says paid or failed.
 */
export interface PaymentAwaiting {
  paymentid: number;
  order_node: string;
  /** Yuan as text, "12.30". */
  amount: string;
}

/**
 * What a payment ends with: success, or the platform's failure record. A failure that
 * carries `awaiting` is a payment whose result is not known yet (the provider's sheet
 * said it went through, or the browser is leaving for the provider's page).
 */
export type PaymentOutcome = { ok: true } | { ok: false; record: { errMsg: string; [k: string]: unknown }; awaiting?: PaymentAwaiting };

/** The query entry a payment page is reloaded with when the provider's page sends the browser back: the attempt's id. */
export const PAY_RETURN_MARK = 'wxpayreturn';

/** The storage key of the last attempt sent to the provider's page. */
export const PAY_ATTEMPT_KEY = 'PAY_ATTEMPT';

/** The attempt remembered before the browser leaves for the provider's page. */
export interface PaymentAttempt extends PaymentAwaiting {
  /** The page paying, as a registry path, and its query without the return mark. */
  page: string;
  query: Query;
  /** Ms since the epoch when the browser left. */
  at: number;
}

export interface Payment {
  /**
   * Starts a payment with the order string from the back end, unchanged. Resolves with
   * the outcome; a cancel is `{ ok: false, record: { errMsg: "requestPayment:fail cancel" } }`.
   */
  pay(opts: { provider: 'wxpay'; orderInfo: string }): Promise<PaymentOutcome>;
}

/** What the app's notification settings say, by the kind of platform. */
export interface NotificationState {
  /** Android: notifications enabled for the app. iOS: some user-notification type enabled. Web: permission granted. */
  enabled: boolean;
  /** iOS: the enabled user-notification types (0 none); absent on a system without user-notification settings. */
  types?: number;
  /** iOS without user-notification settings: the enabled remote-notification types. */
  remoteTypes?: number;
  /** Web: the browser's permission; "unsupported" when the browser has no notifications. */
  permission?: 'granted' | 'denied' | 'default' | 'unsupported';
  /** Web with push: whether the browser holds a push subscription (absent where the browser has no push). */
  subscribed?: boolean;
}

/** A browser's push subscription, as the back end stores it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The app's notification settings on the phone, or the browser's permission on the web. */
export interface NotificationSettings {
  /** "android" or "ios": the system's settings screens; "web": the browser's permission; anything else: none. */
  readonly kind: string;
  read(): Promise<NotificationState>;
  /**
   * Android and iOS: opens the system's notification settings for the app. Web: asks the
   * browser for the permission (call it straight from the tap) and answers the new state.
   */
  openSettings(): Promise<NotificationState>;
  /** iOS: opens the app's own page in the system settings ("app-settings:"). */
  openAppSettings(): void;
  /**
   * Web: the browser's push subscription for the server's public key (base64url), made
   * when there is none (or one for another key); null where the browser has no push.
   */
  subscribePush?(publicKey: string): Promise<PushSubscriptionKeys | null>;
  /** Web: drops the browser's push subscription; answers the endpoint it had ('' for none). */
  unsubscribePush?(): Promise<string>;
}

export interface ExternalAccount {
  login(): Promise<{ openid: string; nickname: string; avatar?: string } | null>;
}

export interface Platform {
  nav: Navigation;
  storage: KeyValueStorage;
  credentials: CredentialStore;
  http: HttpClient;
  ui: Interaction;
  system: SystemServices;
  push: PushService;
  clock: Clock;
  console: Console;
  location: Location;
  media: Media;
  phone: Phone;
  share: Share;
  payment: Payment;
  externalAccount: ExternalAccount;
  notifications: NotificationSettings;
  /** Creates the app's one messaging client. */
  createMessaging(): MessagingClient;
}
