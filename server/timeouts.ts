// Slow requests: a client that trickles its headers or body keeps a socket and the
// parser's buffers for as long as it likes unless something cuts it.
// - A body must have arrived within `bodyMs` of its parsing starting; past that the
//   request answers 408 and its connection is closed.
// - Uploads (multipart bodies) may take `uploadMs`: phones send pictures slowly. Their
//   bodies are read by the upload routes themselves, so Node's own request timeout (the
//   whole request, headers and body) enforces it; it is the backstop of every request.
// - Headers must have arrived within `bodyMs`.

import type { FastifyInstance } from 'fastify';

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
  app.addHook('preParsing', (req, _reply, payload, done) => {
    // Most bodies are all there by now (the parser has seen their end): nothing to watch.
    if (req.raw.complete || isMultipart(req.headers['content-type'])) return done(null, payload);
    // The body is read from the request itself, with only a timer beside it: a stream put
    // between them for every request costs more than the rest of a small endpoint.
    const stop = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      payload.off('end', stop);
      payload.off('close', stop);
      // Fastify's body reader fails with it (its listeners come off the request), answers and
      // closes the connection. A request whose body nobody reads is left to Node's own limit.
      if (payload.listenerCount('error') > 0) payload.emit('error', new BodyTimeout(t.bodyMs));
    }, t.bodyMs);
    payload.once('end', stop);
    payload.once('close', stop);
    done(null, payload);
  });
}
