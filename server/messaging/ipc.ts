// What the server process and its chat workers say to each other over the IPC channel
// of `child_process.fork` (advanced serialization, so Buffers travel as bytes).
//
// The server process owns the database writes and the order of deliveries: a worker
// hands it each batch of publishes, the server commits the batch and then sends its
// deliveries to every worker in commit order, the batch's own worker included, before
// it says the batch is stored. Events (pushes, ended sessions, changed rights,
// forgotten sessions) go the same way as on the bus between nodes.

import type { IncomingHttpHeaders } from 'node:http';
import type { ServerConfig } from '../config.js';
import type { BusEvent } from '../cluster/bus.js';
import type { Bucket } from './service.js';

export interface StoredRow {
  channel: string;
  sender_id: number;
  content: string;
  time: number;
}

/** Server → worker. */
export type ToWorker =
  | { t: 'init'; config: ServerConfig; index: number }
  /** A socket handed over with it: its upgrade request as the server read it, and the bytes read past it. */
  | { t: 'conn'; url: string; headers: IncomingHttpHeaders; head: Buffer }
  | { t: 'deliveries'; batch: Buffer }
  /** `refused`: indexes of the rows whose sender had no publish allowance left. */
  | { t: 'stored'; rid: number; refused: number[]; error?: string }
  /** `rid` when the server waits until the worker has acted on it. */
  | { t: 'event'; ev: BusEvent; rid?: number }
  | { t: 'closeAll'; rid: number; code: number; reason: string }
  | { t: 'stop' };

/** Worker → server. */
export type FromWorker =
  | { t: 'ready' }
  /** `deliveries[i]` is row i's delivery, encoded as for the bus; `limit` the per-user allowance. */
  | { t: 'store'; rid: number; rows: StoredRow[]; deliveries: Buffer[]; limit: Bucket }
  | { t: 'event'; ev: BusEvent }
  | { t: 'closed'; rid: number; count: number }
  | { t: 'acted'; rid: number }
  | { t: 'sockets'; count: number };

/** Several messages sent as one, so a busy moment costs one IPC write per tick and direction. */
export type Envelope<T> = { t: 'many'; list: T[] } | T;

/** Gathers the messages of one tick and sends them together; they arrive in the order they were given. */
export function outbox<T>(send: (m: Envelope<T>) => void): (m: T) => void {
  let list: T[] = [];
  const flush = () => {
    const out = list;
    list = [];
    send(out.length === 1 ? out[0] : { t: 'many', list: out });
  };
  return (m) => {
    if (list.push(m) === 1) setImmediate(flush);
  };
}

/** The messages of an envelope, in order. */
export function opened<T>(m: Envelope<T>): T[] {
  return (m as { t: string }).t === 'many' ? (m as { list: T[] }).list : [m as T];
}
