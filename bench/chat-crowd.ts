// Client sockets of the chat figures spread over worker threads, as the readers would be
// separate phones: one process reading every frame of a thousand sockets measures its
// own parsing more than the server. Every thread stamps what it sends and receives with
// the same clock (performance.timeOrigin + performance.now()), so a figure still runs
// from a publish until the last socket has the message.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

/** Milliseconds on a clock every thread of the process shares. */
export const clock = () => performance.timeOrigin + performance.now();

export interface SocketSpec {
  url: string;
  cookie: string;
}

/** A publish one crowd socket sends: `content` names it in the deliveries. */
export interface Publish {
  k: number;
  channel: string;
  content: string;
}

type ToWorker =
  | { t: 'open'; socks: (SocketSpec & { k: number })[] }
  | { t: 'ask'; rid: number; k: number; frame: Record<string, unknown> }
  | { t: 'publish'; list: Publish[] }
  | { t: 'close' };

type FromWorker =
  | { t: 'opened' }
  | { t: 'failed'; msg: string }
  | { t: 'answer'; rid: number; f: any }
  | { t: 'sent'; sent: [string, number][] }
  | { t: 'acked'; refused: number }
  | { t: 'arrived'; at: [string, number][] };

/** What a crowd's sockets received, and when. */
export interface Arrivals {
  /** content → when it was sent (publishes of the crowd only). */
  sent: Map<string, number>;
  /** [content, when received], one entry per socket that received it. */
  at: [string, number][];
  /** Publishes answered other than 200. */
  refused: number;
  /** False when the wait ran out before every delivery (and answer) came. */
  complete: boolean;
}

export const crowdThreads = () => Math.max(1, Number(process.env.BENCH_CHAT_THREADS ?? 8));

export class Crowd {
  private rid = 0;
  private answers = new Map<number, (f: any) => void>();
  private listeners: ((m: FromWorker, w: number) => void)[] = [];
  private count = 0;
  private constructor(private readonly workers: Worker[]) {
    workers.forEach((w, i) => w.on('message', (m: FromWorker) => this.onMessage(m, i)));
  }

  static async start(threads = crowdThreads()): Promise<Crowd> {
    const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const workers = Array.from({ length: threads }, () => new Worker(boot, { eval: true, workerData: { crowd: true } }));
    return new Crowd(workers);
  }

  get size(): number {
    return this.count;
  }

  private onMessage(m: FromWorker, w: number): void {
    if (m.t === 'answer') {
      this.answers.get(m.rid)?.(m.f);
      this.answers.delete(m.rid);
      return;
    }
    for (const l of [...this.listeners]) l(m, w);
  }

  /** One message of each worker, of the kind asked. */
  private fromEach<T extends FromWorker['t']>(t: T, ms = 30_000): Promise<Extract<FromWorker, { t: T }>[]> {
    return new Promise((resolve, reject) => {
      const got: Extract<FromWorker, { t: T }>[] = [];
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((x) => x !== l);
        reject(new Error(`crowd: no '${t}' from every thread within ${ms} ms`));
      }, ms);
      const l = (m: FromWorker) => {
        if (m.t === 'failed') {
          clearTimeout(timer);
          this.listeners = this.listeners.filter((x) => x !== l);
          reject(new Error('crowd: ' + m.msg));
          return;
        }
        if (m.t !== t) return;
        got.push(m as Extract<FromWorker, { t: T }>);
        if (got.length === this.workers.length) {
          clearTimeout(timer);
          this.listeners = this.listeners.filter((x) => x !== l);
          resolve(got);
        }
      };
      this.listeners.push(l);
    });
  }

  private worker(k: number): Worker {
    return this.workers[k % this.workers.length];
  }

  /** Opens the sockets; socket k (numbered in order across calls) lives on thread k mod threads. */
  async open(specs: SocketSpec[]): Promise<number[]> {
    const ks = specs.map((_, i) => this.count + i);
    this.count += specs.length;
    const per = this.workers.map(() => [] as (SocketSpec & { k: number })[]);
    specs.forEach((s, i) => per[ks[i] % this.workers.length].push({ ...s, k: ks[i] }));
    const opened = this.fromEach('opened', 60_000);
    this.workers.forEach((w, i) => w.postMessage({ t: 'open', socks: per[i] } satisfies ToWorker));
    await opened;
    return ks;
  }

  /** A request on socket k, answered by the server's reply. */
  ask(k: number, frame: Record<string, unknown>): Promise<any> {
    const rid = ++this.rid;
    return new Promise((resolve) => {
      this.answers.set(rid, resolve);
      this.worker(k).postMessage({ t: 'ask', rid, k, frame } satisfies ToWorker);
    });
  }

  /**
   * Waits for `total` deliveries over all the crowd's sockets (a delivery per socket that
   * receives it) while `publish` lists what the crowd itself sends; each thread starts
   * sending as soon as it is told.
   */
  async deliveries(total: number, publish: Publish[] = [], ms = 30_000): Promise<Arrivals> {
    // The threads report every delivery they see; the total is counted here.
    const at: [string, number][] = [];
    const sent = new Map<string, number>();
    let refused = 0;
    let acked = 0;
    const needAcks = publish.length ? this.workers.length : 0;
    let timer: NodeJS.Timeout | undefined;
    let complete = false;
    let l: (m: FromWorker) => void = () => {};
    const done = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      l = (m: FromWorker) => {
        if (m.t === 'arrived') at.push(...m.at);
        else if (m.t === 'sent') for (const [c, t] of m.sent) sent.set(c, t);
        else if (m.t === 'acked') {
          refused += m.refused;
          acked++;
        } else return;
        if (at.length >= total && acked >= needAcks && (sent.size >= publish.length || !publish.length)) {
          complete = true;
          resolve();
        }
      };
      this.listeners.push(l);
    });
    const per = this.workers.map(() => [] as Publish[]);
    for (const p of publish) per[p.k % this.workers.length].push(p);
    if (publish.length) this.workers.forEach((w, i) => w.postMessage({ t: 'publish', list: per[i] } satisfies ToWorker));
    await done;
    clearTimeout(timer);
    this.listeners = this.listeners.filter((x) => x !== l);
    return { sent, at, refused, complete };
  }

  async close(): Promise<void> {
    for (const w of this.workers) w.postMessage({ t: 'close' } satisfies ToWorker);
    await Promise.all(this.workers.map((w) => new Promise((r) => w.once('exit', r))));
  }
}

/** A thread of the crowd: its sockets, what they receive, what they are told to send. */
function serve(): void {
  const port = parentPort!;
  const socks = new Map<number, WebSocket>();
  const waiting = new Map<string, (f: any) => void>();
  let next = 1;
  // Deliveries as they are read, reported in parcels.
  let parcel: [string, number][] = [];
  let flushQueued = false;
  const flush = () => {
    flushQueued = false;
    if (!parcel.length) return;
    port.postMessage({ t: 'arrived', at: parcel } satisfies FromWorker);
    parcel = [];
  };
  const ask = (k: number, frame: Record<string, unknown>): Promise<any> => {
    const id = next++;
    return new Promise((resolve) => {
      waiting.set(k + ':' + id, resolve);
      socks.get(k)!.send(JSON.stringify({ id, ...frame }));
    });
  };
  const open = (k: number, s: SocketSpec) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(s.url, { headers: { cookie: s.cookie } });
      ws.on('message', (d) => {
        const t = clock();
        const f = JSON.parse(d.toString());
        if (f.op === 'message') {
          parcel.push([f.content, t]);
          // Several sockets' frames read in one go are reported together.
          if (!flushQueued) {
            flushQueued = true;
            setImmediate(flush);
          }
          return;
        }
        const key = k + ':' + f.id;
        waiting.get(key)?.(f);
        waiting.delete(key);
      });
      ws.once('open', () => {
        socks.set(k, ws);
        resolve();
      });
      ws.once('error', reject);
    });
  port.on('message', async (m: ToWorker) => {
    try {
      if (m.t === 'open') {
        for (let i = 0; i < m.socks.length; i += 50) await Promise.all(m.socks.slice(i, i + 50).map((s) => open(s.k, s)));
        port.postMessage({ t: 'opened' } satisfies FromWorker);
      } else if (m.t === 'ask') {
        const f = await ask(m.k, m.frame);
        port.postMessage({ t: 'answer', rid: m.rid, f } satisfies FromWorker);
      } else if (m.t === 'publish') {
        const sent: [string, number][] = [];
        const acks: Promise<any>[] = [];
        for (const p of m.list) {
          sent.push([p.content, clock()]);
          acks.push(ask(p.k, { op: 'publish', channel: p.channel, content: p.content }));
        }
        port.postMessage({ t: 'sent', sent } satisfies FromWorker);
        const answers = await Promise.all(acks);
        port.postMessage({ t: 'acked', refused: answers.filter((a) => a.code !== 200).length } satisfies FromWorker);
      } else if (m.t === 'close') {
        for (const ws of socks.values()) ws.terminate();
        port.close();
      }
    } catch (err) {
      port.postMessage({ t: 'failed', msg: String((err as Error)?.message ?? err) } satisfies FromWorker);
    }
  });
}

if (!isMainThread && (workerData as { crowd?: boolean } | null)?.crowd) serve();
