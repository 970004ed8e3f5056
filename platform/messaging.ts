// Client of the real-time messaging service: one WebSocket, JSON frames, requests
// answered by id with a code (200 = success), deliveries for subscribed channels and
// push events. It reconnects after a drop and subscribes its channels again; when the
// service closes the socket for a restart or to drain a node (1012, 1001) it reconnects
// at once, since another node (or the restarted one) is there to take it.
//
// Heartbeat: every few seconds the client sends {op: "ping"}, which the service answers
// {op: "pong"} at once. When nothing at all comes back in time the node is taken for
// gone (paused, cut off): the client drops the socket, connects again (through the same
// address, so to any live node), subscribes again and sends again what had gone out on
// the dead socket without an answer. Publishes are paced below the service's publish
// limit, so a backlog sent again after a reconnect is never refused for its rate.
//
// Codes the client makes up itself: 408 no answer in time, 499 the client was closed,
// 503 the connection dropped before the answer came.

export interface ChannelMessage {
  channel: string;
  content: string;
  /** The service's clock, ms. */
  time: number;
}

/** The channel's publisher has read the other side's messages up to `time` (the service's clock, ms). */
export interface ReadEvent {
  channel: string;
  time: number;
}

export interface HistoryQuery {
  channel: string;
  start: number;
  end: number;
  limit: number;
}

export interface PushFrame {
  event: 'received';
  title?: string;
  content?: string;
  payload?: unknown;
}

/** The part of a WebSocket the client needs; the browser's and `ws` both fit. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface MessagingOptions {
  url: string;
  appKey: string;
  socket: SocketFactory;
  /** Delay before a reconnect, ms; 0 turns reconnecting off. */
  reconnectMs?: number;
  /** A request with no answer within this many ms resolves with code 408. */
  requestTimeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: any) => void;
  /** Clock for spacing out session refreshes, ms. */
  now?: () => number;
  /** Time between heartbeats on an open socket, ms; 0 turns them off. */
  heartbeatMs?: number;
  /** A socket from which nothing arrived this long after a heartbeat is given up, ms. */
  heartbeatTimeoutMs?: number;
  /** A socket that has not opened this long after connecting is given up and tried again, ms. */
  openTimeoutMs?: number;
  /** Publishes sent at once, then per second: kept below the service's limit; null sends them unpaced. */
  publishPace?: { burst: number; perSecond: number } | null;
}

type Pending = {
  resolve: (frame: any) => void;
  timer: unknown;
  text: string;
  /** The socket the frame went out on; null while it waits for a connection. */
  sentOn: SocketLike | null;
  /** Already sent again once after a 401. */
  retried: boolean;
  /** A publish: paced. */
  publish: boolean;
};

const OPEN = 1;
/** Close code of the service for a wrong application key: reconnecting cannot help. */
const CLOSE_BAD_APP_KEY = 4003;
/** At most one reconnect for a fresh session cookie in this many ms. */
const SESSION_REFRESH_MS = 5000;
/** Close codes of a service restarting or going away: reconnecting at once finds another node. */
const RECONNECT_AT_ONCE = new Set([1001, 1012]);
/** At most one immediate reconnect in this many ms; a socket closed again sooner waits as after a drop. */
const QUICK_RECONNECT_MS = 1000;
/**
 * Defaults of the heartbeat: a node that stops answering is left 4 to 9 s after it
 * stopped. The service answers a ping ahead of the socket's other frames, so a slow
 * database does not look like a dead node.
 */
export const HEARTBEAT_MS = 5000;
export const HEARTBEAT_TIMEOUT_MS = 4000;
export const OPEN_TIMEOUT_MS = 5000;
/** Below the service's own per-socket limit (a burst of 20, then 5 a second). */
export const PUBLISH_PACE = { burst: 15, perSecond: 4 };
const PING = JSON.stringify({ op: 'ping' });

export class MessagingClient {
  private ws: SocketLike | null = null;
  private seq = 0;
  private pending = new Map<number, Pending>();
  /** Ids of requests waiting for the socket to open, in order. */
  private queue: number[] = [];
  private subs = new Map<string, Set<(m: ChannelMessage) => void>>();
  private readSubs = new Map<string, Map<(m: ChannelMessage) => void, (r: ReadEvent) => void>>();
  private closed = false;
  private reconnectTimer: unknown = null;
  private lastSessionRefresh = -Infinity;
  private lastQuickReconnect = -Infinity;
  /** Connection attempts in a row that never opened; each one doubles the wait. */
  private failedAttempts = 0;
  /** The heartbeat's or the opening's timer of the current socket. */
  private socketTimer: unknown = null;
  /** When the current socket last brought anything (ms). */
  private lastHeard = -Infinity;
  private openCount = 0;
  /** Publish allowance of the pacing: tokens, and when they were counted. */
  private paceTokens: number;
  private paceAt: number;
  private paceTimer: unknown = null;
  private handlers = {
    connected: [] as (() => void)[],
    disconnected: [] as (() => void)[],
    error: [] as ((err: unknown) => void)[],
    push: [] as ((p: PushFrame) => void)[],
  };

  constructor(private readonly opts: MessagingOptions) {
    this.paceTokens = (opts.publishPace === undefined ? PUBLISH_PACE : opts.publishPace)?.burst ?? 0;
    this.paceAt = this.now();
  }

  on(event: 'connected' | 'disconnected', fn: () => void): void;
  on(event: 'error', fn: (err: unknown) => void): void;
  on(event: 'push', fn: (p: PushFrame) => void): void;
  on(event: keyof MessagingClient['handlers'], fn: (...a: any[]) => void): void {
    (this.handlers[event] as ((...a: any[]) => void)[]).push(fn);
  }

  get connected(): boolean {
    return this.ws?.readyState === OPEN;
  }

  /**
   * How many times a socket has opened. A reconnect can be over before anyone looks at
   * `connected`; a change here tells a page it may have missed deliveries.
   */
  get opens(): number {
    return this.openCount;
  }

  connect(): void {
    this.closed = false;
    this.cancelReconnect();
    this.detach();
    const sep = this.opts.url.includes('?') ? '&' : '?';
    let ws: SocketLike;
    try {
      ws = this.opts.socket(this.opts.url + sep + 'appkey=' + encodeURIComponent(this.opts.appKey));
    } catch (err) {
      this.emitError(err);
      this.failedAttempts++;
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    let opened = false;
    const openMs = this.opts.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    // A node that takes the connection but never answers it (paused) is not waited for.
    if (openMs > 0 && (this.opts.reconnectMs ?? 3000) > 0) this.socketTimer = this.timeout(() => this.openTimedOut(ws), openMs);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      opened = true;
      this.openCount++;
      this.failedAttempts = 0;
      this.clearSocketTimer();
      this.lastHeard = this.now();
      this.heartbeat(ws);
      for (const h of this.handlers.connected) h();
      // Channels subscribed before a drop are subscribed again.
      for (const channel of this.subs.keys()) ws.send(JSON.stringify({ id: ++this.seq, op: 'subscribe', channel }));
      this.flush();
    };
    ws.onerror = (ev) => {
      if (this.ws === ws) this.emitError(ev?.error ?? ev?.message ?? ev);
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.clearSocketTimer();
      this.failInFlight(ws);
      // A socket that never opened is a failed attempt (reported as an error), not a drop.
      if (opened) for (const h of this.handlers.disconnected) h();
      else this.failedAttempts++;
      if (ev?.code === CLOSE_BAD_APP_KEY) {
        // A wrong key is a build fault; trying again would only repeat it.
        this.emitError(new Error(ev.reason || 'invalid application key'));
        return;
      }
      const now = (this.opts.now ?? Date.now)();
      if (opened && RECONNECT_AT_ONCE.has(ev?.code) && !this.closed && (this.opts.reconnectMs ?? 3000) > 0 && now - this.lastQuickReconnect >= QUICK_RECONNECT_MS) {
        this.lastQuickReconnect = now;
        this.connect();
        return;
      }
      this.scheduleReconnect();
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = this.now();
      this.receive(ev.data);
    };
  }

  close(): void {
    this.closed = true;
    this.cancelReconnect();
    if (this.paceTimer !== null) (this.opts.clearTimeout ?? clearTimeout)(this.paceTimer as any);
    this.paceTimer = null;
    this.queue = [];
    for (const [, p] of this.pending) this.finish(p, { code: 499 });
    this.pending.clear();
    this.detach();
  }

  /**
   * Subscribes the handler to the channel. A channel subscribed again keeps its
   * handlers (the same handler is called once per message), and the service sends
   * each message once per connection however often it is subscribed.
   */
  subscribe(channel: string, onMessage: (m: ChannelMessage) => void, onRead?: (r: ReadEvent) => void): Promise<{ code: number }> {
    let set = this.subs.get(channel);
    if (!set) this.subs.set(channel, (set = new Set()));
    set.add(onMessage);
    if (onRead) {
      let reads = this.readSubs.get(channel);
      if (!reads) this.readSubs.set(channel, (reads = new Map()));
      reads.set(onMessage, onRead);
    }
    return this.sendFrame({ op: 'subscribe', channel });
  }

  /**
   * Without a handler the channel is left; with one, only that handler goes, and the
   * channel is left once no handler of it remains (two pages may follow one channel).
   */
  unsubscribe(channel: string, onMessage?: (m: ChannelMessage) => void): Promise<{ code: number }> {
    const set = this.subs.get(channel);
    if (onMessage && set) {
      set.delete(onMessage);
      this.readSubs.get(channel)?.delete(onMessage);
      if (set.size > 0) return Promise.resolve({ code: 200 });
    }
    this.subs.delete(channel);
    this.readSubs.delete(channel);
    return this.sendFrame({ op: 'unsubscribe', channel });
  }

  publish(channel: string, content: string): Promise<{ code: number; time?: number }> {
    return this.sendFrame({ op: 'publish', channel, content });
  }

  history(q: HistoryQuery): Promise<{ code: number; messages: { content: string; time: number }[] }> {
    return this.sendFrame({ op: 'history', channel: q.channel, start: q.start, end: q.end, limit: q.limit }).then((f) => ({
      code: f.code,
      messages: Array.isArray(f.messages) ? f.messages : [],
    }));
  }

  private emitError(err: unknown): void {
    for (const h of this.handlers.error) h(err);
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  private timeout(fn: () => void, ms: number): unknown {
    return (this.opts.setTimeout ?? setTimeout)(fn, ms);
  }

  private clearSocketTimer(): void {
    if (this.socketTimer === null) return;
    (this.opts.clearTimeout ?? clearTimeout)(this.socketTimer as any);
    this.socketTimer = null;
  }

  /**
   * Pings the open socket every `heartbeatMs`; when nothing at all arrived within
   * `heartbeatTimeoutMs` of a ping, the socket is given up.
   */
  private heartbeat(ws: SocketLike): void {
    const every = this.opts.heartbeatMs ?? HEARTBEAT_MS;
    if (every <= 0) return;
    const wait = Math.min(this.opts.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS, every);
    const ping = () => {
      this.socketTimer = null;
      if (this.ws !== ws) return;
      const at = this.now();
      try {
        ws.send(PING);
      } catch {
        // a socket that cannot send is found out by the check below, or by its close
      }
      this.socketTimer = this.timeout(() => {
        this.socketTimer = null;
        if (this.ws !== ws) return;
        if (this.lastHeard >= at) this.socketTimer = this.timeout(ping, every - wait);
        else this.abandon(ws);
      }, wait);
    };
    this.socketTimer = this.timeout(ping, every);
  }

  /**
   * The node behind the socket stopped answering. Whatever went out on it unanswered goes
   * out again, in its order, on the next socket: the service does not act on frames of a
   * socket its client has closed, so nothing is done twice.
   */
  private abandon(ws: SocketLike): void {
    const again: number[] = [];
    for (const [id, p] of this.pending) {
      if (p.sentOn !== ws) continue;
      p.sentOn = null;
      again.push(id);
    }
    this.queue = [...again, ...this.queue].sort((a, b) => a - b);
    this.detach();
    for (const h of this.handlers.disconnected) h();
    if (!this.closed) this.connect();
  }

  /** A connection that never opened: tried again at once the first time, then after the usual waits. */
  private openTimedOut(ws: SocketLike): void {
    this.socketTimer = null;
    if (this.ws !== ws) return;
    this.detach();
    this.failedAttempts++;
    this.emitError(new Error('the messaging service did not answer the connection'));
    if (this.closed) return;
    if (this.failedAttempts === 1) this.connect();
    else this.scheduleReconnect();
  }

  /** Lets go of the current socket without reporting a drop. */
  private detach(): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    this.clearSocketTimer();
    ws.onopen = ws.onmessage = ws.onclose = null;
    // Closing a socket that is still connecting reports an error later; it is ours to drop.
    ws.onerror = () => {};
    this.failInFlight(ws);
    try {
      ws.close();
    } catch {
      // already closed
    }
  }

  /** Requests sent on a socket that is gone will never be answered. */
  private failInFlight(ws: SocketLike): void {
    for (const [id, p] of this.pending) {
      if (p.sentOn !== ws) continue;
      this.pending.delete(id);
      this.finish(p, { code: 503 });
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    (this.opts.clearTimeout ?? clearTimeout)(this.reconnectTimer as any);
    this.reconnectTimer = null;
  }

  private scheduleReconnect(): void {
    const base = this.opts.reconnectMs ?? 3000;
    if (this.closed || base <= 0 || this.reconnectTimer !== null) return;
    // While the service stays unreachable, wait longer each time, up to 30 s.
    const ms = Math.min(base * 2 ** Math.min(Math.max(this.failedAttempts - 1, 0), 10), Math.max(base, 30000));
    this.reconnectTimer = this.timeout(() => {
      this.reconnectTimer = null;
      if (!this.closed && !this.ws) this.connect();
    }, ms);
  }

  private sendFrame(frame: Record<string, unknown>): Promise<any> {
    if (this.closed) return Promise.resolve({ code: 499 });
    const id = ++this.seq;
    const text = JSON.stringify({ id, ...frame });
    return new Promise((resolve) => {
      const st = this.opts.setTimeout ?? setTimeout;
      const timer = st(() => {
        this.pending.delete(id);
        // A request that timed out while waiting for a connection is not sent later.
        this.queue = this.queue.filter((q) => q !== id);
        resolve({ code: 408 });
      }, this.opts.requestTimeoutMs ?? 60000);
      const p: Pending = { resolve, timer, text, sentOn: null, retried: false, publish: frame.op === 'publish' };
      this.pending.set(id, p);
      this.queue.push(id);
      this.flush();
    });
  }

  /**
   * Sends what waits, in order, while the socket is open. Publishes go out as the pacing
   * allows; the rest wait for it in their order, other requests do not wait behind them.
   */
  private flush(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    const rest: number[] = [];
    let wait = 0;
    for (const id of this.queue) {
      const p = this.pending.get(id);
      if (!p) continue;
      if (p.publish && (wait > 0 || (wait = this.pace()) > 0)) {
        rest.push(id);
        continue;
      }
      p.sentOn = ws;
      ws.send(p.text);
    }
    this.queue = rest;
    if (wait > 0 && this.paceTimer === null) {
      this.paceTimer = this.timeout(() => {
        this.paceTimer = null;
        this.flush();
      }, wait);
    }
  }

  /** Takes a publish token: 0 when one was there, else the ms until there is one. */
  private pace(): number {
    const limit = this.opts.publishPace === undefined ? PUBLISH_PACE : this.opts.publishPace;
    if (!limit) return 0;
    const { burst, perSecond } = limit;
    const now = this.now();
    this.paceTokens = Math.min(burst, this.paceTokens + (Math.max(0, now - this.paceAt) / 1000) * perSecond);
    this.paceAt = Math.max(this.paceAt, now);
    if (this.paceTokens >= 1) {
      this.paceTokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil(((1 - this.paceTokens) / perSecond) * 1000));
  }

  private finish(p: Pending, frame: any): void {
    (this.opts.clearTimeout ?? clearTimeout)(p.timer as any);
    p.resolve(frame);
  }

  /**
   * A 401 means the socket has no live session: it opened before the user logged in,
   * or the session ended. A new socket carries the current session cookie, so the
   * client reconnects once and sends the request again there.
   */
  private refreshSession(id: number, p: Pending): boolean {
    const now = (this.opts.now ?? Date.now)();
    if (p.retried || this.closed || now - this.lastSessionRefresh < SESSION_REFRESH_MS) return false;
    this.lastSessionRefresh = now;
    p.retried = true;
    const old = this.ws;
    // Everything still in flight on the old socket goes out again on the new one; the
    // service answers a socket's frames in order, so these would all have met the 401.
    const again = [...this.pending].filter(([pid, q]) => q.sentOn === old && pid !== id).map(([pid]) => pid);
    for (const pid of again) this.pending.get(pid)!.sentOn = null;
    p.sentOn = null;
    this.queue = [id, ...again, ...this.queue];
    this.connect();
    return true;
  }

  private receive(raw: unknown): void {
    let frame: any;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.op === 'message') {
      const set = this.subs.get(frame.channel);
      if (set) for (const fn of [...set]) fn({ channel: frame.channel, content: frame.content, time: frame.time });
      return;
    }
    if (frame.op === 'read') {
      const reads = this.readSubs.get(frame.channel);
      if (reads) for (const fn of [...reads.values()]) fn({ channel: frame.channel, time: Number(frame.time) });
      return;
    }
    if (frame.op === 'push') {
      for (const h of this.handlers.push) h(frame);
      return;
    }
    // The heartbeat's answer: its arrival is all it says.
    if (frame.op === 'pong') return;
    if (typeof frame.id === 'number') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      if (frame.code === 401 && this.refreshSession(frame.id, p)) return;
      this.pending.delete(frame.id);
      this.finish(p, frame);
    }
  }
}
