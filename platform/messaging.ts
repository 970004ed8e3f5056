// Client of the real-time messaging service: one WebSocket, JSON frames, requests
// answered by id with a code (200 = success), deliveries for subscribed channels and
// push events. It reconnects after a drop and subscribes its channels again.

export interface ChannelMessage {
  channel: string;
  content: string;
  /** The service's clock, ms. */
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
}

type Pending = { resolve: (frame: any) => void; timer: unknown };

const OPEN = 1;

export class MessagingClient {
  private ws: SocketLike | null = null;
  private seq = 0;
  private pending = new Map<number, Pending>();
  private queue: string[] = [];
  private subs = new Map<string, Set<(m: ChannelMessage) => void>>();
  private closed = false;
  private handlers = {
    connected: [] as (() => void)[],
    disconnected: [] as (() => void)[],
    error: [] as ((err: unknown) => void)[],
    push: [] as ((p: PushFrame) => void)[],
  };

  constructor(private readonly opts: MessagingOptions) {}

  on(event: 'connected' | 'disconnected', fn: () => void): void;
  on(event: 'error', fn: (err: unknown) => void): void;
  on(event: 'push', fn: (p: PushFrame) => void): void;
  on(event: keyof MessagingClient['handlers'], fn: (...a: any[]) => void): void {
    (this.handlers[event] as ((...a: any[]) => void)[]).push(fn);
  }

  get connected(): boolean {
    return this.ws?.readyState === OPEN;
  }

  connect(): void {
    this.closed = false;
    const sep = this.opts.url.includes('?') ? '&' : '?';
    let ws: SocketLike;
    try {
      ws = this.opts.socket(this.opts.url + sep + 'appkey=' + encodeURIComponent(this.opts.appKey));
    } catch (err) {
      this.emitError(err);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      for (const h of this.handlers.connected) h();
      // Channels subscribed before a drop are subscribed again.
      for (const channel of this.subs.keys()) this.sendFrame({ op: 'subscribe', channel }, false);
      const q = this.queue;
      this.queue = [];
      for (const f of q) ws.send(f);
    };
    ws.onerror = (ev) => this.emitError(ev?.error ?? ev?.message ?? ev);
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      for (const h of this.handlers.disconnected) h();
      this.scheduleReconnect();
    };
    ws.onmessage = (ev) => this.receive(ev.data);
  }

  close(): void {
    this.closed = true;
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    for (const [, p] of this.pending) this.finish(p, { code: 499 });
    this.pending.clear();
  }

  subscribe(channel: string, onMessage: (m: ChannelMessage) => void): Promise<{ code: number }> {
    let set = this.subs.get(channel);
    if (!set) this.subs.set(channel, (set = new Set()));
    set.add(onMessage);
    return this.sendFrame({ op: 'subscribe', channel });
  }

  unsubscribe(channel: string): Promise<{ code: number }> {
    this.subs.delete(channel);
    return this.sendFrame({ op: 'unsubscribe', channel });
  }

  publish(channel: string, content: string): Promise<{ code: number; time?: number }> {
    return this.sendFrame({ op: 'publish', channel, content });
  }

  history(q: HistoryQuery): Promise<{ code: number; messages: { content: string; time: number }[] }> {
    return this.sendFrame({ op: 'history', ...q }).then((f) => ({ code: f.code, messages: f.messages ?? [] }));
  }

  private emitError(err: unknown): void {
    for (const h of this.handlers.error) h(err);
  }

  private scheduleReconnect(): void {
    const ms = this.opts.reconnectMs ?? 3000;
    if (this.closed || ms <= 0) return;
    const st = this.opts.setTimeout ?? setTimeout;
    st(() => {
      if (!this.closed && !this.ws) this.connect();
    }, ms);
  }

  private sendFrame(frame: Record<string, unknown>, answer = true): Promise<any> {
    const id = ++this.seq;
    const text = JSON.stringify({ id, ...frame });
    if (this.ws?.readyState === OPEN) this.ws.send(text);
    else this.queue.push(text);
    if (!answer) return Promise.resolve({ code: 0 });
    return new Promise((resolve) => {
      const st = this.opts.setTimeout ?? setTimeout;
      const timer = st(() => {
        this.pending.delete(id);
        resolve({ code: 408 });
      }, this.opts.requestTimeoutMs ?? 60000);
      this.pending.set(id, { resolve, timer });
    });
  }

  private finish(p: Pending, frame: any): void {
    (this.opts.clearTimeout ?? clearTimeout)(p.timer as any);
    p.resolve(frame);
  }

  private receive(raw: unknown): void {
    let frame: any;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    if (frame.op === 'message') {
      const set = this.subs.get(frame.channel);
      if (set) for (const fn of set) fn({ channel: frame.channel, content: frame.content, time: frame.time });
      return;
    }
    if (frame.op === 'push') {
      for (const h of this.handlers.push) h(frame);
      return;
    }
    if (typeof frame.id === 'number') {
      const p = this.pending.get(frame.id);
      if (p) {
        this.pending.delete(frame.id);
        this.finish(p, frame);
      }
    }
  }
}
