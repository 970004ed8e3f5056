// The console's live source: one server-sent event stream per logged-in console
// (GET /c/live/events) that says when an order the account oversees changed. Lists and
// the overview follow it with `follow`; a new paid order it announces goes to `onNew`.
// A stream that fails is opened again after a growing wait (1 s up to 30 s); the lists
// also refresh on a slow timer, so they come right even while the stream is down.

export type OrderKind = 'service' | 'goods';

export interface LiveEvent {
  id: number;
  kind: OrderKind;
  order_id: number;
  event: 'created' | 'paid' | 'refund' | 'stage';
  /** "新订单：…" (just paid) or "退款申请：…" (a refund asked for) when the account runs the order. */
  text: string;
}

/** What a page does when its orders may have changed. */
type Refresh = () => void;

/** The slow refresh while nothing arrives (a missed event, a proxy that drops streams). */
export const FALLBACK_MS = 60_000;
/** Events arriving together refresh a list once. */
export const SETTLE_MS = 300;
const BACKOFF_MS = [1000, 2000, 4000, 8000, 15_000, 30_000];

export interface SourceLike {
  onmessage: ((e: { data: string }) => void) | null;
  onopen: (() => void) | null;
  onerror: (() => void) | null;
  addEventListener(type: string, fn: (e: { data: string }) => void): void;
  close(): void;
}

export interface LiveOptions {
  url?: string;
  open?: (url: string) => SourceLike;
  timers?: { set: (fn: () => void, ms: number) => unknown; clear: (t: unknown) => void };
}

export class LiveFeed {
  private source: SourceLike | null = null;
  private retry: unknown = null;
  private failures = 0;
  private running = false;
  private readonly followers = new Set<{ kinds: OrderKind[]; refresh: Refresh }>();
  private readonly announcers = new Set<(e: LiveEvent) => void>();
  /** Whether the stream is open now (the header shows it). */
  connected = false;
  private readonly open: (url: string) => SourceLike;
  private readonly timers: NonNullable<LiveOptions['timers']>;
  private readonly url: string;

  constructor(opts: LiveOptions = {}) {
    this.url = opts.url ?? '/c/live/events';
    this.open = opts.open ?? ((url) => new EventSource(url, { withCredentials: true }) as unknown as SourceLike);
    this.timers = opts.timers ?? { set: (fn, ms) => setTimeout(fn, ms), clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) };
  }

  /** Opens the stream (once logged in). */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.failures = 0;
    this.connect();
  }

  /** Closes the stream (logged out). */
  stop(): void {
    this.running = false;
    this.connected = false;
    if (this.retry !== null) this.timers.clear(this.retry);
    this.retry = null;
    this.source?.close();
    this.source = null;
  }

  private connect(): void {
    this.retry = null;
    const s = this.open(this.url);
    this.source = s;
    s.onopen = () => {
      const wasDown = this.failures > 0;
      this.failures = 0;
      this.connected = true;
      // After an outage the lists are read again: the stream replays only what its log still holds.
      if (wasDown) for (const f of this.followers) f.refresh();
    };
    s.addEventListener('order', (e) => {
      let ev: LiveEvent;
      try {
        ev = JSON.parse(e.data) as LiveEvent;
      } catch {
        return;
      }
      this.dispatch(ev);
    });
    s.onerror = () => {
      // The browser's own retry is replaced by ours, so a refused stream (ended session) does
      // not hammer the server and the wait grows.
      s.close();
      if (this.source !== s) return;
      this.source = null;
      this.connected = false;
      if (!this.running) return;
      const wait = BACKOFF_MS[Math.min(this.failures, BACKOFF_MS.length - 1)];
      this.failures++;
      this.retry = this.timers.set(() => this.connect(), wait);
    };
  }

  /** Hands an event to the pages that follow its kind and, when it announces a new order, to `onNew`. */
  dispatch(ev: LiveEvent): void {
    for (const f of this.followers) if (f.kinds.includes(ev.kind)) f.refresh();
    if ((ev.event === 'paid' || ev.event === 'refund') && ev.text) for (const a of this.announcers) a(ev);
  }

  /**
   * Calls `refresh` when orders of these kinds change (at most once per SETTLE_MS) and every
   * FALLBACK_MS besides, while the page is shown. Answers the function that stops it.
   */
  follow(kinds: OrderKind[], refresh: Refresh): () => void {
    let pending: unknown = null;
    const settled = () => {
      if (pending !== null) return;
      pending = this.timers.set(() => {
        pending = null;
        refresh();
      }, SETTLE_MS);
    };
    const entry = { kinds, refresh: settled };
    this.followers.add(entry);
    let slow: unknown = null;
    const tick = () => {
      slow = this.timers.set(tick, FALLBACK_MS);
      refresh();
    };
    slow = this.timers.set(tick, FALLBACK_MS);
    return () => {
      this.followers.delete(entry);
      if (pending !== null) this.timers.clear(pending);
      this.timers.clear(slow);
    };
  }

  /** Calls `fn` for every new paid order and refund request announced; answers the function that stops it. */
  onNew(fn: (e: LiveEvent) => void): () => void {
    this.announcers.add(fn);
    return () => this.announcers.delete(fn);
  }
}

/** The console's one live source. */
export const live = new LiveFeed();

/** A page's subscription to the live source (see LiveFeed.follow). */
export function follow(kinds: OrderKind[], refresh: Refresh): () => void {
  return live.follow(kinds, refresh);
}
