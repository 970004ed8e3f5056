// The in-process platform for tests: recorded navigation, toasts and dialogs,
// in-memory storage with the platform's sync/async rules, scripted HTTP or HTTP into a
// Fastify instance, a fake clock.

import { PageStack, type PageEntry } from '../navigator.js';
import { MessagingClient, type SocketFactory, type SocketLike } from '../messaging.js';
import type {
  CredentialStore,
  HttpClient,
  HttpReply,
  HttpRequest,
  Interaction,
  KeyValueStorage,
  LocalFile,
  ModalOptions,
  ModalResult,
  PaymentOutcome,
  Platform,
  PushEvent,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from '../types.js';
import { FakeClock } from './clock.js';
import { MemoryNotifications } from './notifications.js';
import { APP_VERSION, APP_VERSION_CODE } from '../../common/app-info.js';

export { FakeClock, MemoryNotifications };

/**
 * Both access styles share one map but differ in their rules: getSync gives undefined for an
 * absent key, where get rejects.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, unknown>();
  getSync(key: string): unknown {
    return this.map.get(key);
  }
  setSync(key: string, value: unknown): void {
    this.map.set(key, value);
  }
  get(key: string): Promise<unknown> {
    // Asks has() and not the value, so a key stored with undefined still resolves.
    return this.map.has(key) ? Promise.resolve(this.map.get(key)) : Promise.reject(new Error(`getStorage:fail data not found: ${key}`));
  }
  set(key: string, value: unknown): Promise<void> {
    // The write waits for a microtask, so a getSync straight after an unawaited set still sees the
    // old value.
    return Promise.resolve().then(() => {
      this.map.set(key, value);
    });
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly map = new Map<string, { id: string; secret: string }>();
  async get(name: string): Promise<string | null> {
    return this.map.get(name)?.secret ?? null;
  }
  async store(name: string, id: string, secret: string): Promise<void> {
    this.map.set(name, { id, secret });
  }
}

export interface RecordedRequest {
  url: string;
  method: string;
  body: string | object | undefined;
  header: Record<string, string>;
  timeout?: number;
}

export type HttpHandler = (req: HttpRequest) => Promise<HttpReply> | HttpReply;

/** The part of a Fastify instance that requests go through in tests. */
export interface InjectTarget {
  inject(opts: {
    method: string;
    url: string;
    headers: Record<string, string>;
    payload?: string | Buffer;
  }): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>;
}

/**
 * Mirrors a client that parses JSON when it can: '{"status":1}' becomes an object, while an HTML
 * page or an empty body comes back as the text itself.
 */
function parseBody(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Records each request, then hands it to a replaceable handler. Tests either assign `handler` and
 * `uploadHandler` or call useServer(), which overwrites both.
 */
export class MemoryHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  handler: HttpHandler = () => ({ statusCode: 200, header: {}, data: { status: 1, msg: '', data: [] } });
  uploadHandler: (req: UploadRequest) => Promise<HttpReply> | HttpReply = () => ({ statusCode: 200, header: {}, data: '' });

  async request(req: HttpRequest): Promise<HttpReply> {
    // Recorded before the handler runs, so a request whose handler throws is still listed; as the
    // method is async, that throw reaches the caller as a rejection.
    this.requests.push({ url: req.url, method: req.method ?? 'GET', body: req.body, header: req.header ?? {}, timeout: req.timeout });
    return this.handler(req);
  }

  async upload(req: UploadRequest): Promise<HttpReply> {
    this.uploads.push(req);
    return this.uploadHandler(req);
  }

  /** Requests whose URL ends with the endpoint word. */
  to(endpoint: string): RecordedRequest[] {
    // The added slash makes the whole last path segment count: 'list' finds '/api/list' but not
    // '/api/paylist'. A URL with a query string after the endpoint does not match.
    return this.requests.filter((r) => r.url.endsWith('/' + endpoint));
  }

  /** Routes every request into a Fastify instance, keeping its cookies like a browser. */
  useServer(app: InjectTarget, origin = 'http://localhost'): void {
    // One jar per useServer() call, shared by the two handlers below, so a session cookie from a
    // login request also goes out with uploads. Calling useServer() again starts with no cookies.
    const jar = new Map<string, string>();
    const cookieHeader = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const keep = (headers: Record<string, unknown>) => {
      const sc = headers['set-cookie'];
      // The header may be an array, a single string or absent; all three become a list, empty when
      // there is nothing to keep.
      for (const c of Array.isArray(sc) ? sc : sc ? [String(sc)] : []) {
        const [pair] = String(c).split(';');
        // Splits at the first '=' so that a value may contain more of them: 'sid=a=b; Path=/'
        // stores 'a=b' under 'sid'. Attributes after the ';' are dropped.
        const i = pair.indexOf('=');
        jar.set(pair.slice(0, i).trim(), pair.slice(i + 1).trim());
      }
    };
    // Turns header values into strings, joining an array with commas. That is why keep() is given
    // the raw headers: several cookies could not be told apart reliably afterwards.
    const flat = (h: Record<string, unknown>) => Object.fromEntries(Object.entries(h).map(([k, v]) => [k, String(v)]));
    this.handler = async (req) => {
      // As from the app's page in a browser: the page's origin comes with every request.
      const headers: Record<string, string> = { origin, ...(req.header ?? {}) };
      // Set after the request's own headers are spread in, so a filled jar wins over a `cookie`
      // header passed by the caller.
      if (jar.size) headers.cookie = cookieHeader();
      // Strings go through untouched, even empty ones; objects are serialised as JSON, and a
      // missing body stays undefined.
      const payload = typeof req.body === 'string' ? req.body : req.body ? JSON.stringify(req.body) : undefined;
      const res = await app.inject({ method: req.method ?? 'GET', url: req.url.replace(origin, ''), headers, payload });
      keep(res.headers);
      return { statusCode: res.statusCode, header: flat(res.headers), data: parseBody(res.body) };
    };
    this.uploadHandler = async (req) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      for (const f of req.files) {
        // Content comes from the blob if there is one, else from the raw bytes, else the part is
        // empty but still sent with its file name.
        const blob = f.file.blob ?? new Blob([(f.file.bytes ?? new Uint8Array()) as BlobPart], { type: f.file.type });
        form.append(f.name, blob, f.file.name);
      }
      // Never sent: the Request exists to encode the form as multipart. Body and content-type must
      // both be taken from it, because the header carries the boundary that separates the parts.
      const encoded = new Request('http://x/', { method: 'POST', body: form });
      const payload = Buffer.from(await encoded.arrayBuffer());
      const headers: Record<string, string> = { origin, 'content-type': encoded.headers.get('content-type')! };
      if (jar.size) headers.cookie = cookieHeader();
      // Progress is reported once, as complete, before the server has answered; a failing upload
      // has therefore also reported 100.
      req.onProgress?.(100);
      const res = await app.inject({ method: 'POST', url: req.url.replace(origin, ''), headers, payload });
      keep(res.headers);
      return { statusCode: res.statusCode, header: flat(res.headers), data: parseBody(res.body) };
    };
  }
}

export class MemoryUi implements Interaction {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly loadingLog: string[] = [];
  loading: string | null = null;
  /** Answers for the coming dialogs, in order; confirm when none is queued. */
  readonly answers: ModalResult[] = [];

  toast(opts: ToastOptions): void {
    // A toast replaces the loading indicator, so `loading` is null after it even without
    // hideLoading(); loadingLog still keeps each title shown.
    this.loading = null;
    this.toasts.push(opts);
  }
  showLoading(title: string): void {
    this.loading = title;
    this.loadingLog.push(title);
  }
  hideLoading(): void {
    this.loading = null;
  }
  modal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.push(opts);
    // Queue answers before the code under test opens its dialog: the promise is already resolved
    // when modal() returns, so one pushed later serves the next dialog.
    return Promise.resolve(this.answers.shift() ?? { confirm: true, cancel: false });
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
}

export class MemoryPush {
  cid = 'cid-memory-0001';
  private click: ((e: PushEvent) => void)[] = [];
  private receive: ((e: PushEvent) => void)[] = [];
  clientId(): Promise<string> {
    return Promise.resolve(this.cid);
  }
  onClick(h: (e: PushEvent) => void): void {
    this.click.push(h);
  }
  onReceive(h: (e: PushEvent) => void): () => void {
    this.receive.push(h);
    return () => {
      // Builds a new array instead of splicing, so a handler that unsubscribes during deliver()
      // does not make the running loop skip its neighbour. A function registered twice is removed
      // twice.
      this.receive = this.receive.filter((x) => x !== h);
    };
  }
  tap(e: PushEvent = {}): void {
    for (const h of this.click) h(e);
  }
  deliver(e: PushEvent = {}): void {
    for (const h of this.receive) h(e);
  }
}

/** A socket that never opens: messaging stays offline unless a test gives a real one. */
const offlineSocket: SocketFactory = () => {
  // readyState 0 is the WebSocket state CONNECTING; none of the callbacks is ever called, so it
  // stays there.
  const s: SocketLike = { readyState: 0, send() {}, close() {}, onopen: null, onclose: null, onerror: null, onmessage: null };
  return s;
};

/** Payments scripted by the test: each call takes the next outcome (success when none). */
export class MemoryPayment {
  readonly calls: { provider: string; orderInfo: string }[] = [];
  readonly outcomes: (PaymentOutcome | ((orderInfo: string) => Promise<PaymentOutcome> | PaymentOutcome))[] = [];
  async pay(opts: { provider: 'wxpay'; orderInfo: string }): Promise<PaymentOutcome> {
    // A copy is kept, so later changes to the caller's object don't alter the record.
    this.calls.push({ ...opts });
    const next = this.outcomes.shift() ?? { ok: true };
    // An outcome given as a function receives the order info and may be async; if it throws, pay()
    // rejects, which lets a test script a failing payment call.
    return typeof next === 'function' ? next(opts.orderInfo) : next;
  }
}

/** The phone's account, scripted by the test: each login takes the next answer (none: null). */
export class MemoryExternalAccount {
  calls = 0;
  readonly accounts: ({ openid: string; nickname: string } | null)[] = [];
  async login(): Promise<{ openid: string; nickname: string } | null> {
    this.calls++;
    // A queued null and an empty queue give the same result; queue null to place a refused login
    // between two successful ones.
    return this.accounts.length ? this.accounts.shift()! : null;
  }
}

export interface MemoryOptions {
  system?: Partial<SystemInfo>;
  /** The pages the stack knows (the app passes its registry). */
  pages?: PageEntry[];
  socket?: SocketFactory;
  messagingUrl?: string;
}

/**
 * Narrows the platform's members to their in-memory classes, so tests can reach the recorded state
 * and scripted answers without casts.
 */
export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  credentials: MemoryCredentials;
  http: MemoryHttp;
  ui: MemoryUi;
  push: MemoryPush & Platform['push'];
  payment: MemoryPayment;
  notifications: MemoryNotifications;
  externalAccount: MemoryExternalAccount;
  clock: FakeClock;
  nav: PageStack;
  logs: string[];
  opened: string[];
  calls: string[];
  shares: unknown[];
}

/**
 * Each call builds separate state, so tests don't affect one another. The four arrays are held by
 * the closures below as well as by the returned object: empty them in place, since assigning a new
 * array to platform.logs would leave the closure writing to the old one.
 */
export function createMemoryPlatform(opts: MemoryOptions = {}): MemoryPlatform {
  const clock = new FakeClock();
  const logs: string[] = [];
  const opened: string[] = [];
  const calls: string[] = [];
  const shares: unknown[] = [];
  const stack = new PageStack(opts.pages ?? []);
  const info: SystemInfo = {
    statusBarHeight: 24,
    platform: 'ios',
    system: 'iOS 17',
    windowWidth: 375,
    windowHeight: 667,
    screenWidth: 375,
    screenHeight: 667,
    ...opts.system,
  };
  let recording = false;
  const payment = new MemoryPayment();
  const push = new MemoryPush();
  const platform: MemoryPlatform = {
    nav: stack,
    storage: new MemoryStorage(),
    credentials: new MemoryCredentials(),
    http: new MemoryHttp(),
    ui: new MemoryUi(),
    push,
    clock,
    logs,
    opened,
    calls,
    shares,
    console: { log: (m, src) => logs.push(`${m} at ${src}`) },
    system: {
      info: () => Promise.resolve(info),
      appVersion: APP_VERSION,
      appVersionCode: APP_VERSION_CODE,
      appId: '__LV__TEST',
      openUrl(url: string) {
        // Schemes other than http and https are refused: 'tel:123' returns false and is not added
        // to `opened`.
        if (!/^https?:\/\//i.test(url)) return false;
        opened.push(url);
        return true;
      },
    },
    location: { getLocation: () => Promise.resolve({ latitude: 31.23, longitude: 121.47, address: 'Quelmont' }) },
    media: {
      chooseImage: () => Promise.resolve([] as LocalFile[]),
      previewImage: () => {},
      startRecord: async () => {
        recording = true;
      },
      stopRecord: async () => {
        // Stopping without a start rejects, as does a second stop, since the flag is cleared by
        // the first.
        if (!recording) throw new Error('not recording');
        recording = false;
        return { path: 'memory://voice.webm', name: 'voice.webm', type: 'audio/webm', size: 4, bytes: new Uint8Array([1, 2, 3, 4]) };
      },
      playAudio: () => ({ stop() {}, onPlay() {}, onEnded() {}, onError() {} }),
    },
    phone: { makePhoneCall: (n) => void calls.push(n) },
    share: { share: async (o) => (shares.push(o), true) },
    payment,
    externalAccount: new MemoryExternalAccount(),
    notifications: new MemoryNotifications(),
    // Each call makes a new client. With a socket factory from the options, push.cid is read
    // whenever a socket is opened, so a changed id applies from the next one.
    createMessaging: () =>
      new MessagingClient({
        url: opts.messagingUrl ?? 'ws://memory/ws',
        appKey: 'LV-0123456789abcdef0123456789abcdef',
        socket: opts.socket ? (url) => opts.socket!(url + '&cid=' + encodeURIComponent(push.cid)) : offlineSocket,
        reconnectMs: opts.socket ? 200 : 0,
      }),
  };
  return platform;
}
