// The HTTP contract of the app's and the console's endpoints as an OpenAPI 3.1 document,
// built from the schemas the routes are registered with (so it cannot drift from what the
// validators check) and from their access rules: public, a resident's session (with the
// fields that name a user), or a console account's session with its roles.
//
// Served outside production at GET /openapi.json (GET /docs leads there); the fuzz run
// and the tests read it from `app.openapi()`.

import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE } from './session.js';

export interface OpenApiDocument {
  openapi: '3.1.0';
  info: { title: string; version: string; description: string };
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, unknown>; schemas: Record<string, unknown> };
  [extra: string]: unknown;
}

interface Operation {
  operationId: string;
  tags: string[];
  summary: string;
  description: string;
  security: Record<string, string[]>[];
  requestBody?: { required: boolean; content: Record<string, { schema: unknown }> };
  responses: Record<string, { description: string; content?: Record<string, { schema: unknown }> }>;
  'x-owner-fields'?: string[];
  'x-roles'?: string[];
  'x-rate-limited'?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The OpenAPI document of the /v/ and /c/ endpoints registered so far. */
    openapi(): OpenApiDocument;
  }
  interface FastifyContextConfig {
    /** Console roles an endpoint is open to (see server/console/guard.ts). */
    roles?: readonly string[];
  }
}

export interface Seen {
  method: string;
  url: string;
  body?: Record<string, unknown>;
  multipart: boolean;
  auth: boolean;
  owner: string[];
  roles?: readonly string[];
  rateLimited: boolean;
}

/** Where the contract is served outside production. */
export const OPENAPI_PATH = '/openapi.json';

const ENVELOPE = {
  type: 'object',
  required: ['status', 'msg'],
  properties: {
    status: { type: ['integer', 'string'], description: '1 for success; 0 (or a word some endpoints keep) for a refusal' },
    msg: { type: 'string' },
    data: {},
  },
};

const envelope = (description: string) => ({ description, content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } } });

/** The parts of the service the contract covers: the resident's app and the console. */
export function coveredUrl(url: string): boolean {
  return url.startsWith('/v/') || url.startsWith('/c/');
}

/**
 * Records every route as it is registered (install before the routes) and, unless
 * `serve` is false, answers GET /openapi.json with the document.
 */
export function installOpenApi(app: FastifyInstance, opts: { serve: boolean }): void {
  const seen: Seen[] = [];
  app.addHook('onRoute', (route) => {
    if (!coveredUrl(route.url)) return;
    const schema = route.schema as { body?: Record<string, unknown> } | undefined;
    const config = (route.config ?? {}) as { auth?: boolean; owner?: string[]; roles?: readonly string[]; rateLimit?: unknown };
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      seen.push({
        method: method.toLowerCase(),
        url: route.url,
        body: schema?.body,
        multipart: MULTIPART_ROUTES.has(route.url),
        auth: !!config.auth,
        owner: config.owner ?? [],
        roles: config.roles,
        rateLimited: config.rateLimit !== undefined,
      });
    }
  });
  app.decorate('openapi', () => openApiDocument(seen));
  if (opts.serve) {
    app.get(OPENAPI_PATH, async (_req, reply) => reply.header('cache-control', 'no-cache').send(app.openapi()));
    app.get('/docs', async (_req, reply) => reply.redirect(OPENAPI_PATH));
  }
}

/** Upload routes: their bodies are multipart files, not fields. */
const MULTIPART_ROUTES = new Set(['/v/uploadfile', '/v/morefile']);

/**
 * Endpoints whose answer is not the envelope: kept as the app reads them (a bare text, a
 * bare 0 or 1) or a stream of server-sent events.
 */
export const BARE_ANSWERS: Readonly<Record<string, { media: string; schema: Record<string, unknown>; description: string }>> = {
  '/v/getdowntime': { media: 'text/plain', schema: { type: 'string' }, description: 'The time left, as text (3天5小时), or 未开通' },
  '/v/overtime': { media: 'application/json', schema: { type: 'integer', enum: [0, 1] }, description: '1 when the membership has ended, else 0' },
  '/c/live/events': { media: 'text/event-stream', schema: { type: 'string' }, description: "The console's live events, as server-sent events" },
};

function access(r: Seen): Pick<Operation, 'security' | 'x-owner-fields' | 'x-roles'> & { described: string } {
  if (r.url.startsWith('/c/')) {
    if (r.url === '/c/auth/login' || r.url === '/c/auth/logout') return { security: [{}, { consoleSession: [] }], described: 'Open to anyone.' };
    return {
      security: [{ consoleSession: [] }],
      ...(r.roles ? { 'x-roles': [...r.roles] } : {}),
      described: `A console account's session${r.roles ? ' with role ' + r.roles.join(' or ') : ''}: 401 without a session, 403 for a resident's session or another role.`,
    };
  }
  if (r.auth || r.owner.length) {
    return {
      security: [{ session: [] }],
      ...(r.owner.length ? { 'x-owner-fields': r.owner } : {}),
      described: `A resident's session: 401 without one${r.owner.length ? `; 403 when ${r.owner.join(', ')} names a user other than the session's (or one it may act for)` : ''}.`,
    };
  }
  return { security: [{}, { session: [] }], described: 'Open to anyone; a session, when present, may shape the answer.' };
}

function operation(r: Seen): Operation {
  const a = access(r);
  const word = r.url.replace(/^\/[vc]\//, '');
  const bare = BARE_ANSWERS[r.url];
  const responses: Operation['responses'] = {
    '200': bare
      ? { description: bare.description, content: { [bare.media]: { schema: bare.schema } } }
      : envelope('The envelope; a refusal of the request itself (a rule of the domain) is status 0 with its message'),
    '400': envelope('The body is not valid: a field missing, of the wrong type, out of range, too long or holding NUL'),
    '403': envelope("The request's origin is not one of the app's pages (state-changing requests from browsers)"),
    '404': envelope('Not found'),
    '503': envelope('The database or an outside provider is busy; try again'),
  };
  if (a.security.every((s) => Object.keys(s).length > 0)) responses['401'] = envelope('No session');
  if (r.rateLimited) responses['429'] = envelope('Too many requests');
  const op: Operation = {
    operationId: (r.method === 'post' ? '' : r.method + '_') + word.replace(/[^A-Za-z0-9_]/g, '_'),
    tags: [r.url.startsWith('/c/') ? 'console ' + word.split('/')[0] : 'app'],
    summary: r.method.toUpperCase() + ' ' + r.url,
    description: a.described,
    security: a.security,
    responses,
  };
  if (a['x-owner-fields']) op['x-owner-fields'] = a['x-owner-fields'];
  if (a['x-roles']) op['x-roles'] = a['x-roles'];
  if (r.rateLimited) op['x-rate-limited'] = true;
  if (r.multipart) {
    op.requestBody = {
      required: true,
      content: { 'multipart/form-data': { schema: { type: 'object', properties: { file: { type: 'string', format: 'binary' } }, required: ['file'] } } },
    };
  } else if (r.body) {
    const schema = withoutRemovedFields(r.body);
    op.requestBody = { required: true, content: { 'application/json': { schema }, 'application/x-www-form-urlencoded': { schema } } };
  }
  return op;
}

/** The body schema as sent: fields not listed are dropped by the server, not refused. */
function withoutRemovedFields(body: Record<string, unknown>): Record<string, unknown> {
  return { ...body, additionalProperties: true };
}

/** The contract's own version: raised when an endpoint changes in a way a caller notices. */
export const CONTRACT_VERSION = '1.0.0';

export function openApiDocument(routes: readonly Seen[]): OpenApiDocument {
  const paths: OpenApiDocument['paths'] = {};
  for (const r of [...routes].sort((x, y) => x.url.localeCompare(y.url))) (paths[r.url] ??= {})[r.method] = operation(r);
  return {
    openapi: '3.1.0',
    info: {
      title: 'Lunvara',
      version: CONTRACT_VERSION,
      description:
        "The resident's app (POST /v/<word>) and the console (POST /c/<area>/<word>). Bodies are form or JSON; every normal answer, success or refusal, is HTTP 200 with the envelope {status, msg, data}.",
    },
    paths,
    components: {
      securitySchemes: {
        session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: "A resident's session, opened by /v/login (HttpOnly, signed)." },
        consoleSession: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: "A console account's session, opened by /c/auth/login." },
      },
      schemas: { Envelope: ENVELOPE },
    },
  };
}
