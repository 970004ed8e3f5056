// Slow requests: a client that trickles its headers or body keeps a socket and the
// parser's buffers for as long as it likes unless something cuts it.
// - A body must have arrived within `bodyMs` of the request's headers (looked at a tenth of
//   `bodyMs` apart, at most TIMEOUT_CHECK_MS); past that the request answers 408 and its
//   connection is closed.
// - Uploads (multipart bodies) may take `uploadMs`: phones send pictures slowly. Their
//   bodies are read by the upload routes themselves, so Node's own request timeout (the
//   whole request, headers and body) enforces it; it is the backstop of every request.
// - Headers must have arrived within `bodyMs`.

import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';

export interface RequestTimeouts {
  /** ms a request's headers, and a body other than an upload, may take to arrive. */
  bodyMs: number;
  /** ms a whole upload request may take to arrive. */
  uploadMs: number;
}

/** How often Node looks for requests past their time, ms: the cut comes at most this late. */
export const TIMEOUT_CHECK_MS = 1000;

/** The body did not arrive in time: the error handler answers it 408. */
export class BodyTimeout extends Error {
  readonly statusCode = 408;
  readonly code = 'LV_BODY_TIMEOUT';
  constructor(ms: number) {
    super(`request body not received within ${ms} ms`);
  }
}

const isMultipart = (type: string | undefined) => !!type && /^multipart\//i.test(type);

export function installRequestTimeouts(app: FastifyInstance, t: RequestTimeouts): void {
  const server = app.server;
  // Zero turns a limit off, as with Node's own settings.
  server.requestTimeout = t.uploadMs > 0 ? Math.max(t.uploadMs, t.bodyMs) : 0;
  // Node refuses a headers limit longer than the request limit.
  server.headersTimeout = t.bodyMs > 0 ? (server.requestTimeout > 0 ? Math.min(t.bodyMs, server.requestTimeout) : t.bodyMs) : server.requestTimeout;
  if (t.bodyMs <= 0) return;
  // Bodies still arriving, with the time each must have arrived by. One sweep looks over
  // them (a tenth of the limit apart, at most TIMEOUT_CHECK_MS), and they are noted as the
  // server hands the request over, before the framework sees it: a request then costs a
  // map entry, where a timer, listeners or a framework hook each cost more than a small
  // endpoint's own work.
  const pending = new Map<IncomingMessage, number>();
  const every = Math.max(10, Math.min(TIMEOUT_CHECK_MS, Math.floor(t.bodyMs / 10)));
  let sweeper: NodeJS.Timeout | null = null;
  const sweep = () => {
    const now = Date.now();
    for (const [req, by] of pending) {
      if (req.complete || req.destroyed || req.readableEnded) pending.delete(req);
      else if (now >= by && req.listenerCount('error') > 0) {
        // Fastify's body reader fails with it (its listeners come off the request), answers
        // and closes the connection. A body nobody reads yet waits for its reader, or for
        // Node's own limit.
        pending.delete(req);
        req.emit('error', new BodyTimeout(t.bodyMs));
      }
    }
    if (!pending.size && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
  };
  server.prependListener('request', (req: IncomingMessage) => {
    // Most bodies are all there by now (the parser has seen their end), many requests have
    // none, and uploads keep their own limit: nothing to watch.
    if (req.complete || isMultipart(req.headers['content-type'])) return;
    if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) return;
    pending.set(req, Date.now() + t.bodyMs);
    if (!sweeper) (sweeper = setInterval(sweep, every)).unref();
  });
  app.addHook('onClose', (_app, done) => {
    if (sweeper) clearInterval(sweeper);
    sweeper = null;
    pending.clear();
    done();
  });
}
