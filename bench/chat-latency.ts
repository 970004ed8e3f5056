// Chat latency and throughput against a running server, with many sockets connected on
// loopback: residents in pairs, each subscribed to the other's channel. Latency is one
// message at a time, publish to delivery at the partner's socket; throughput is a fixed
// number of messages per socket kept 64 in flight, stored and delivered.
//
// The messaging service limits publishing per socket (a burst, then a steady rate) and
// per user. Every socket here is its own user, the publishes go round the sockets in turn,
// and each socket sends fewer messages than its burst, so what is measured is the server
// storing and delivering, not the limiter refusing. Refused publishes are counted.
import { PUBLISH_LIMITS } from '../server/messaging/index.js';
import { befriend, inBatches, parties, Sock, type Party } from './chat.js';

export interface ChatLatency {
  sockets: number;
  latency: { messages: number; p50: number; p99: number };
  throughput: { messages: number; perSecond: number; inFlight: number };
  refused: number;
  /** Accepted but not delivered within 10 s. */
  missing: number;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

export async function measureChatLatency(port: number, dataDir: string, secret: string, appKey: string, sockets = 1000, samples = 1000): Promise<ChatLatency> {
  const pairCount = Math.ceil(sockets / 2);
  const people = parties(dataDir, secret, pairCount * 2, 'benchlat');
  const pairs: [Party, Party][] = Array.from({ length: pairCount }, (_, i) => [people[2 * i], people[2 * i + 1]]);
  befriend(dataDir, pairs, 'bl');
  const socks = await inBatches(people, 100, (p) => Sock.open(port, appKey, p.cookie));
  // Socket k publishes on its own channel of its pair; its partner (k ^ 1) is subscribed to it.
  const channelOf = (k: number) => `bl${k >> 1}_${people[k].id}`;
  await inBatches(
    socks.map((_, k) => k),
    100,
    (k) => socks[k ^ 1].ask({ op: 'subscribe', channel: channelOf(k) }),
  );

  const arrivals = new Map<string, (t: number) => void>();
  for (const s of socks) s.onMessage = (f) => arrivals.get(f.content)?.(performance.now());
  let seq = 0;
  let refused = 0;
  let missing = 0;
  /** Publishes one message from socket k; answers ms to its delivery, or null when refused or lost. */
  const publish = (k: number): Promise<number | null> =>
    new Promise((resolve) => {
      const content = `l${++seq}`;
      const t0 = performance.now();
      const lost = setTimeout(() => {
        arrivals.delete(content);
        missing++;
        resolve(null);
      }, 10_000);
      arrivals.set(content, (t) => {
        clearTimeout(lost);
        arrivals.delete(content);
        resolve(t - t0);
      });
      void socks[k].ask({ op: 'publish', channel: channelOf(k), content }).then((ack) => {
        if (ack.code !== 200) {
          clearTimeout(lost);
          refused++;
          arrivals.delete(content);
          resolve(null);
        }
      });
    });

  try {
    // Latency: one at a time, each from the next socket in turn.
    const lat: number[] = [];
    for (let i = 0; i < samples; i++) {
      const ms = await publish(i % socks.length);
      if (ms !== null) lat.push(ms);
    }
    lat.sort((a, b) => a - b);

    // Throughput: what is left of each socket's burst, less a margin, 64 in flight.
    const used = Math.ceil(samples / socks.length);
    const perSocket = Math.max(1, Math.min(PUBLISH_LIMITS.socket.burst, PUBLISH_LIMITS.user.burst) - used - 4);
    const total = perSocket * socks.length;
    const inFlight = 64;
    let next = 0;
    let delivered = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < total) {
          if ((await publish(next++ % socks.length)) !== null) delivered++;
        }
      }),
    );
    const perSecond = delivered / ((performance.now() - start) / 1000);
    return {
      sockets: socks.length,
      latency: { messages: lat.length, p50: pct(lat, 0.5), p99: pct(lat, 0.99) },
      throughput: { messages: delivered, perSecond, inFlight },
      refused,
      missing,
    };
  } finally {
    for (const s of socks) s.close();
  }
}
