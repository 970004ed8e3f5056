// An in-process messaging service for controller tests: it speaks the service's frames
// to the app's real messaging client, keeps every channel's messages with their times,
// delivers publishes to the subscribed sockets and answers history like the service.

import type { SocketFactory, SocketLike } from '../messaging.js';

export interface StoredMessage {
  channel: string;
  content: string;
  time: number;
}

export class MemoryMessagingService {
  readonly messages: StoredMessage[] = [];
  readonly frames: Record<string, any>[] = [];
  private sockets = new Set<{ s: SocketLike; channels: Set<string> }>();
  /** Codes answered for publishes instead of 200, in order (a refused publish). */
  readonly publishCodes: number[] = [];
  /** The connection is down: sockets close and new ones never open. */
  private down = false;

  constructor(private readonly now: () => number) {}

  readonly socket: SocketFactory = () => {
    const conn = { s: null as unknown as SocketLike, channels: new Set<string>() };
    const s: SocketLike = {
      readyState: 0,
      send: (text: string) => queueMicrotask(() => this.onFrame(conn, JSON.parse(text))),
      close: () => {
        s.readyState = 3;
        this.sockets.delete(conn);
      },
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    conn.s = s;
    if (!this.down) {
      this.sockets.add(conn);
      queueMicrotask(() => {
        s.readyState = 1;
        s.onopen?.({});
      });
    }
    return s;
  };

  /** Another client publishes on a channel. */
  publish(channel: string, content: string, time = this.now()): void {
    this.messages.push({ channel, content, time });
    for (const c of this.sockets) if (c.channels.has(channel)) this.deliver(c, { op: 'message', channel, content, time });
  }

  /** The publisher of a channel has read the other side up to `time`. */
  read(channel: string, time = this.now()): void {
    for (const c of this.sockets) if (c.channels.has(channel)) this.deliver(c, { op: 'read', channel, time });
  }

  /** Drops every connection; publishes meanwhile reach nobody. */
  disconnect(): void {
    this.down = true;
    for (const c of [...this.sockets]) {
      this.sockets.delete(c);
      c.s.readyState = 3;
      c.s.onclose?.({ code: 1006 });
    }
  }

  reconnect(): void {
    this.down = false;
  }

  private deliver(c: { s: SocketLike }, frame: unknown): void {
    c.s.onmessage?.({ data: JSON.stringify(frame) });
  }

  private onFrame(c: { s: SocketLike; channels: Set<string> }, f: Record<string, any>): void {
    if (!this.sockets.has(c as never)) return;
    // The client's heartbeat is answered, and left out of the frames a test reads.
    if (f.op === 'ping') return this.deliver(c, { op: 'pong' });
    this.frames.push(f);
    const answer = (rest: Record<string, unknown>) => this.deliver(c, { id: f.id, ...rest });
    if (f.op === 'subscribe') {
      c.channels.add(f.channel);
      return answer({ code: 200 });
    }
    if (f.op === 'unsubscribe') {
      c.channels.delete(f.channel);
      return answer({ code: 200 });
    }
    if (f.op === 'publish') {
      const code = this.publishCodes.shift() ?? 200;
      if (code !== 200) return answer({ code });
      const time = this.now();
      this.publish(f.channel, f.content, time);
      return answer({ code: 200, time });
    }
    if (f.op === 'history') {
      const list = this.messages
        .filter((m) => m.channel === f.channel && m.time >= f.start && m.time <= f.end)
        .sort((a, b) => a.time - b.time)
        .slice(-f.limit)
        .map((m) => ({ content: m.content, time: m.time }));
      return answer({ code: 200, messages: list });
    }
    answer({ code: 400 });
  }
}
