// Real-time messaging over WebSocket at /ws: subscribe, publish with confirmation,
// stored history, and push delivery to a user's installations.
//
// Frames are JSON. A client sends {id, op, …}; every request is answered {id, code, …}
// with 200 on success, 400 for a bad frame (with `msg`), 401 without a live session and
// 403 when the channel policy refuses. Deliveries are {op: "message", channel, content,
// time}; read marks are {op: "read", channel, time} (the channel's publisher has read
// the other side up to time); pushes are {op: "push", event: "received", title, content, payload}.
// The frames of one socket are handled one after another, so answers come in order;
// only the client's heartbeat, {op: "ping"}, is answered {op: "pong"} at once, ahead of
// them. Sockets are pinged too (WebSocket pings): one that stops answering is dropped.
// Publishing is limited per socket and per user (a burst, then a steady rate): beyond
// it a publish is answered 429; content over MAX_CONTENT_BYTES is answered 413.
// A frame that meets a full disk or a database out of reach is answered 503. A socket
// whose client leaves more than SEND_BUFFER_BYTES unread is closed with CLOSE_TOO_SLOW;
// the client reconnects and fetches the history, as after any drop.
//
// On several nodes (the shared mode, `app.bus`) a committed batch goes to every node
// through the bus and each node hands it to its own subscribers; pushes, ended sessions
// and changed rights reach the sockets on every node; the per-user publish limit is
// counted in Redis. While this node's bus is down a publish is answered 503 rather than
// stored unseen, and once it is back this node's sockets are closed with
// CLOSE_DRAINING so their clients reconnect and fetch what they missed from history.
//
// The service itself (service.ts) knows no web framework: this plugin is its /ws route
// on the HTTP server. With chat workers (workers.ts) the same service runs in each worker
// over the sockets handed to it, and the server process, holding none, stores their
// batches and is their bus.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { SESSION_COOKIE, type SessionUser } from '../session.js';
import { encodeDeliveries, type BusEvent } from '../cluster/bus.js';
import { metrics } from '../metrics.js';
import { webPushEvent } from '../webpush.js';
import { CHAT_ROUTE, reportStorageFull, writeSucceeded } from '../faults.js';
import { createMessaging, type ChannelPolicy, type MessagingOptions as ServiceOptions } from './service.js';

export {
  BATCH_MAX,
  CLOSE_BAD_APP_KEY,
  CLOSE_DRAINING,
  CLOSE_GOING_AWAY,
  CLOSE_SESSION_ENDED,
  CLOSE_TOO_SLOW,
  CODE_TOO_LARGE,
  CODE_TOO_MANY,
  CODE_UNAVAILABLE,
  DEFAULT_APP_KEY,
  HISTORY_CAP,
  MAX_CHANNEL,
  MAX_CONTENT_BYTES,
  MAX_PAYLOAD,
  PUBLISH_LIMITS,
  RIGHTS_MS,
  SEND_BUFFER_BYTES,
  SLOW_CLOSE_GRACE_MS,
  denyAll,
  refill,
  textFrame,
  type Bucket,
  type ChannelPolicy,
  type Tokens,
} from './service.js';

export interface MessagingOptions extends Omit<ServiceOptions, 'storeBatch' | 'onSockets'> {
  /**
   * Chat workers hold this server's sockets: no /ws route here, and closing every socket
   * or counting them includes theirs.
   */
  workers?: { closeAll(code: number, reason: string): Promise<number>; connectionCount(): number };
}

export interface PushEventBody {
  title?: string;
  content?: string;
  payload?: unknown;
}

declare module 'fastify' {
  interface FastifyInstance {
    messaging: {
      /** Replaces the channel access rule (unless one was fixed when the service was built). */
      setPolicy(p: ChannelPolicy): void;
      /** Forgets the channel grants sockets hold, so the next frame asks the rule again (a friendship ended). */
      rightsChanged(): void;
      /**
       * Ties an installation's push client id to a user (one user per installation).
       * `device` names the device asking (an opaque id of the caller's own); an id
       * registered to another user moves only when the same device registered it
       * first. False when the id stays with the other user.
       */
      registerInstall(userId: number, clientId: string, device?: string): Promise<boolean | void>;
      /** Closes the user's sockets whose session has ended (after a password change). */
      closeEndedSessions(userId: number): Promise<number>;
      /**
       * Sends a push event to every open installation registered for the user, on every
       * node; answers how many sockets of this node it reached.
       */
      pushTo(userId: number, event: PushEventBody): Promise<number>;
      /**
       * Tells the subscribers of a channel, on every node, that its publisher has read
       * the other side's messages up to `time` (ms): {op: "read", channel, time}.
       */
      tellRead(channel: string, time: number): Promise<void>;
      /** Closes every socket of this node (draining, restarting); answers how many. */
      closeAll(code: number, reason: string): Promise<number>;
      /** Open sockets, for diagnostics and tests. */
      connectionCount(): number;
    };
  }
}

export const messagingPlugin = fp(async function messagingPlugin(app: FastifyInstance, opts: MessagingOptions): Promise<void> {
  const openedBy = new WeakMap<FastifyRequest, SessionUser | null>();
  const bus = app.bus ?? null;
  // Who a socket's session cookie speaks for now: the session plugin's own lookup, asked
  // with the cookie alone (a socket keeps no request), past any answer remembered for it.
  const unsign = (app as { unsignCookie?: FastifyRequest['unsignCookie'] }).unsignCookie;
  const userOf = (sessionCookie: string | undefined) =>
    app.sessionUser({ cookies: sessionCookie === undefined ? {} : { [SESSION_COOKIE]: sessionCookie }, unsignCookie: unsign } as unknown as FastifyRequest);
  const service = await createMessaging(
    {
      db: app.db,
      log: app.log,
      bus,
      userOf,
      count: (outcome, n) => metrics.wsMessages.inc({ outcome }, n),
      wrote: () => writeSucceeded(app, CHAT_ROUTE),
      storageFull: (err) => reportStorageFull(app, err, app.log, CHAT_ROUTE),
    },
    opts,
  );

  // With chat workers the upgrade requests go to them, and they run this route.
  if (!opts.workers)
    app.get(
      '/ws',
      {
        websocket: true,
        // The session is looked up before the upgrade, so the socket knows its user
        // from its first frame on.
        preValidation: async (req, reply) => {
          // Browsers let any page open a WebSocket and send the cookie along; only pages
          // of this service may speak for its sessions.
          if (!service.originAllowed(req.headers, req.protocol)) return reply.code(403).send({ msg: 'origin not allowed' });
          openedBy.set(req, await app.sessionUser(req));
        },
      },
      (socket, req) => {
        service.open(socket, {
          query: req.query as Record<string, unknown>,
          user: openedBy.get(req) ?? null,
          sessionCookie: req.cookies?.[SESSION_COOKIE],
          tcp: (req.raw.socket as Socket | undefined) ?? null,
        });
      },
    );

  // Shutting down: publishes already accepted are written before the database closes.
  app.addHook('preClose', () => service.stop());

  /** Tells the other nodes; a Redis outage costs them this event, never the caller its request. */
  async function tellOthers(ev: BusEvent): Promise<void> {
    try {
      await bus?.emit(ev);
    } catch (err) {
      app.log.warn({ err, event: ev.t }, 'messaging: event not sent to the other nodes');
    }
  }

  app.decorate('messaging', {
    setPolicy: service.setPolicy,
    rightsChanged() {
      service.forgetRights();
      void tellOthers({ t: 'rights' });
    },
    async registerInstall(userId: number, clientId: string, device?: string) {
      if (!Number.isSafeInteger(userId) || userId <= 0) throw new Error('registerInstall: bad user id');
      if (typeof clientId !== 'string' || clientId.length === 0 || clientId.length > 128) throw new Error('registerInstall: bad client id');
      const updated_at = opts.now();
      const device_hash = device || null;
      const inserted = await app.db
        .insertInto('push_installs')
        .values({ client_id: clientId, user_id: userId, updated_at, device_hash })
        .onConflict((oc) => oc.column('client_id').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true;
      const own = await app.db
        .updateTable('push_installs')
        .set((eb) => ({ updated_at, device_hash: eb.fn.coalesce('device_hash', eb.val(device_hash)) }))
        .where('client_id', '=', clientId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(own.numUpdatedRows) === 1) return true;
      // Another user's installation: only the device that registered it may move it.
      if (!device_hash) return false;
      const moved = await app.db
        .updateTable('push_installs')
        .set({ user_id: userId, updated_at })
        .where('client_id', '=', clientId)
        .where('device_hash', '=', device_hash)
        .executeTakeFirst();
      return Number(moved.numUpdatedRows) === 1;
    },
    async closeEndedSessions(userId: number) {
      // Sent after the sessions' ending (and its forgetting) went out, so the other
      // nodes ask the database, not their memory of the session.
      await tellOthers({ t: 'ended', user: userId });
      return service.closeEndedHere(userId);
    },
    async pushTo(userId: number, event: PushEventBody) {
      webPushEvent(app.db, userId, event);
      const rows = await app.db.selectFrom('push_installs').select('client_id').where('user_id', '=', userId).execute();
      const cids = new Set(rows.map((r) => r.client_id));
      if (cids.size === 0) return 0;
      const frame = JSON.stringify({ op: 'push', event: 'received', title: event.title, content: event.content, payload: event.payload });
      if (bus) await tellOthers({ t: 'push', user: userId, cids: [...cids], frame });
      return service.pushHere(userId, cids, frame);
    },
    async tellRead(channel: string, time: number) {
      const frame = Buffer.from(JSON.stringify({ op: 'read', channel, time }));
      // Through the bus like a committed message, so the other nodes' (and workers') subscribers hear it.
      if (bus) await bus.publishDeliveries(encodeDeliveries([{ channel, frame }]));
      else service.fanOut(channel, frame);
    },
    async closeAll(code: number, reason: string) {
      return (await service.closeAll(code, reason)) + (opts.workers ? await opts.workers.closeAll(code, reason) : 0);
    },
    connectionCount: () => service.size() + (opts.workers?.connectionCount() ?? 0),
  });
});
