// The HTTP contract of the app's and the console's endpoints as an OpenAPI 3.1 document,
// built from the schemas the routes are registered with (so it cannot drift from what the
// validators check) and from their access rules: public, a resident's session (with the
// fields that name a user), or a console account's session with its roles.
//
// Served outside production at GET /openapi.json, with a readable page of it at GET /docs;
// the fuzz run and the tests read it from `app.openapi()`, and `npm run openapi` writes it
// to docs/openapi.json.

import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE } from './session.js';
import type { UserWire } from '../common/wire/user.js';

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
/** Where its readable page is served outside production. */
export const DOCS_PATH = '/docs';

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

/** The statuses of a success: 1, and 200 for the payment endpoints the app reads that way. */
const SUCCESS_STATUSES = [1, 200] as const;

/** The user record (common/wire/user.ts); keyed by its fields, so a field added there must be described here. */
const USER_FIELDS = {
  id: { type: 'integer' },
  username: { type: 'string' },
  realname: { type: 'string' },
  nickname: { type: 'string' },
  avatar: { type: 'string' },
  housecode: { type: 'string' },
  vip: { type: 'integer', description: 'Membership level (6: none)' },
  levelname: { type: 'string' },
  overduedate: { type: 'string', description: "The membership's last day, or empty" },
  earnings: { type: 'string', pattern: '^-?\\d+\\.\\d{2}$', description: 'Wallet balance in yuan, two decimals ("128.50")' },
  point: { type: 'integer' },
  finshnum: { type: 'integer' },
  isrealnameauth: { type: 'integer', description: '1 once the identity is verified' },
  exchangeprice: { type: 'number' },
  sq_id: { type: 'integer', description: 'The community the user belongs to' },
} satisfies Record<keyof UserWire, Record<string, unknown>>;

const USER = { type: 'object', required: Object.keys(USER_FIELDS), properties: USER_FIELDS };

/** A list's rows, each a record. */
const ROWS = { type: 'array', items: { type: 'object' } };
/** Nothing to hand back: the app reads `data` as an empty list. */
const NOTHING = { type: 'array', maxItems: 0 };
const USER_OR_NOTHING = { anyOf: [{ $ref: '#/components/schemas/User' }, NOTHING] };
const USER_REF = { $ref: '#/components/schemas/User' };
const ORDER_STRING = { type: 'string', description: "The payment's order string, handed to the payment page" };

/**
 * What `data` holds in a success, for the endpoints whose answer has a known shape: the
 * user record, or a list of rows. Every other endpoint is documented with the bare
 * envelope. The fuzz run checks every answer against these.
 */
export const SUCCESS_DATA: Readonly<Record<string, Record<string, unknown>>> = {
  // The user record.
  '/v/userinfo': USER_REF,
  '/v/islogin': USER_REF,
  '/v/authinfo': USER_OR_NOTHING,
  '/v/edituserinfo': USER_OR_NOTHING,
  '/v/draw': USER_OR_NOTHING,
  // Paid from the balance (status 200): the user record with its new balance.
  '/v/servicepay': USER_REF,
  '/v/uservippay': USER_REF,
  '/v/shoppay': USER_REF,
  '/v/sandboxpay': USER_REF,
  // A payment opened with an outside provider (status 200): the order string the app hands to the payment.
  ...Object.fromEntries(['/v/setpaymoney', '/v/setmoney', '/v/userpay', '/v/iphonecz'].map((url) => [url, ORDER_STRING])),
  // Uploaded pictures' addresses; the ids of the orders made.
  '/v/morefile': { type: 'array', items: { type: 'string' } },
  '/v/orderadd': { type: 'array', items: { type: 'integer' } },
  '/v/submitshoporder': { type: 'array', items: { type: 'integer' } },
  // Lists.
  ...Object.fromEntries(
    [
      '/v/chathistory',
      '/v/commsqsubmenu',
      '/v/em_servicejl',
      '/v/em_userlist',
      '/v/emuserlist',
      '/v/fishlist',
      '/v/getadvert',
      '/v/getallarealist',
      '/v/getallorder',
      '/v/getallpaylist',
      '/v/getarealist',
      '/v/getcart_list',
      '/v/getcloudcard',
      '/v/getcontent',
      '/v/getcourierlist',
      '/v/getgocartlist',
      '/v/gethylist',
      '/v/getjoinmerch',
      '/v/getloactionlist',
      '/v/getsqjoinmerchlist',
      '/v/merch_userlist',
      '/v/merchuserlist',
      '/v/mkillscartgoods',
      '/v/shopsecondkilss',
      '/v/shopspell',
      '/v/tjjoinmerch',
      '/c/admin/adverts',
      '/c/admin/communities',
      '/c/admin/flashgoods',
      '/c/admin/goods',
      '/c/admin/groupgoods',
      '/c/admin/offers',
      '/c/admin/services',
      '/c/chat/history',
      '/c/chat/list',
      '/c/dashboard/search',
      '/c/merchant/orders',
      '/c/orders/list',
      '/c/orders/workers',
    ].map((url) => [url, ROWS]),
  ),
};

/** The 200 of an endpoint whose success carries `data` of a known shape. */
function successAnswer(data: Record<string, unknown>) {
  return {
    description: 'The envelope; on success (status 1, or 200 for a payment) `data` holds what the schema says; a refusal is status 0 with its message',
    content: {
      'application/json': {
        schema: {
          allOf: [
            { $ref: '#/components/schemas/Envelope' },
            { if: { properties: { status: { enum: [...SUCCESS_STATUSES] } } }, then: { properties: { data } } },
          ],
        },
      },
    },
  };
}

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
    app.get(DOCS_PATH, async (_req, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(docsPage(app.openapi())));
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
  const data = SUCCESS_DATA[r.url];
  const responses: Operation['responses'] = {
    '200': bare
      ? { description: bare.description, content: { [bare.media]: { schema: bare.schema } } }
      : data
        ? successAnswer(data)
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
      schemas: { Envelope: ENVELOPE, User: USER },
    },
  };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

type Schema = Record<string, unknown>;

/** One line for a field's schema: its type and the bounds the validator checks. */
function schemaText(schema: Schema): string {
  if (typeof schema.$ref === 'string') return schema.$ref.split('/').pop()!;
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as Schema[]).map(schemaText).join(' or ');
  const parts: string[] = [];
  if (Array.isArray(schema.enum)) parts.push('one of ' + schema.enum.map((v) => JSON.stringify(v)).join(', '));
  else if (schema.type === 'array') parts.push(schema.maxItems === 0 ? 'empty list' : `list of ${schemaText((schema.items ?? {}) as Schema)}`);
  else parts.push([schema.type ?? 'any'].flat().join(' or '));
  if (!Array.isArray(schema.enum) && (schema.minimum !== undefined || schema.maximum !== undefined)) parts.push(`${schema.minimum ?? '…'} to ${schema.maximum ?? '…'}`);
  if (schema.maxLength !== undefined) parts.push(`at most ${schema.maxLength} characters`);
  if (typeof schema.pattern === 'string' && schema.pattern.includes('u0000')) parts.push('no NUL');
  const text = parts.join(', ');
  return typeof schema.description === 'string' ? `${text} — ${schema.description}` : text;
}

function fieldsTable(schema: Schema): string {
  const props = (schema.properties ?? {}) as Record<string, Schema>;
  const required = new Set((schema.required ?? []) as string[]);
  const rows = Object.entries(props).map(([name, s]) => `<tr><td><code>${escapeHtml(name)}</code>${required.has(name) ? ' *' : ''}</td><td>${escapeHtml(schemaText(s))}</td></tr>`);
  return rows.length ? `<table><tr><th>field</th><th>value</th></tr>${rows.join('')}</table>` : '<p>No fields.</p>';
}

/** What a success's `data` holds, read back from the 200's schema. */
function successData(schema: Schema | undefined): Schema | undefined {
  const then = ((schema?.allOf ?? []) as Schema[]).find((s) => s.then)?.then as { properties?: { data?: Schema } } | undefined;
  return then?.properties?.data;
}

/**
 * The contract as a page to read: every operation by area, who may call it, its body
 * fields with their bounds and its answers. Plain HTML, no script; the document itself is
 * at OPENAPI_PATH.
 */
export function docsPage(doc: OpenApiDocument): string {
  const byTag = new Map<string, string[]>();
  for (const [path, ops] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(ops)) {
      const body = op.requestBody?.content;
      const bodySchema = (body?.['application/json'] ?? body?.['multipart/form-data'])?.schema as Schema | undefined;
      const ok = op.responses['200'];
      const [media, okBody] = Object.entries(ok?.content ?? {})[0] ?? ['application/json', {}];
      const data = successData(okBody.schema as Schema);
      const answers = Object.entries(op.responses)
        .map(([code, r]) => `<li><b>${code}</b> ${escapeHtml(r.description)}${code === '200' && media !== 'application/json' ? ` (<code>${escapeHtml(media)}</code>)` : ''}</li>`)
        .join('');
      const section = [
        `<section id="${escapeHtml(op.operationId)}"><h3><span class="m">${method.toUpperCase()}</span> <code>${escapeHtml(path)}</code></h3>`,
        `<p>${escapeHtml(op.description)}${op['x-rate-limited'] ? ' Rate limited.' : ''}</p>`,
        bodySchema ? `<h4>Body${body?.['multipart/form-data'] ? ' (multipart)' : ''}</h4>${fieldsTable(bodySchema)}` : '',
        data ? `<h4>data on success</h4><p>${escapeHtml(schemaText(data))}</p>` : '',
        `<h4>Answers</h4><ul>${answers}</ul></section>`,
      ].join('');
      const tag = op.tags[0] ?? 'other';
      byTag.set(tag, [...(byTag.get(tag) ?? []), section]);
    }
  }
  const tags = [...byTag.keys()].sort((a, b) => (a === 'app' ? -1 : b === 'app' ? 1 : a.localeCompare(b)));
  const user = doc.components.schemas.User as Schema | undefined;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.info.title)} HTTP contract ${escapeHtml(doc.info.version)}</title>
<style>
body { font: 14px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 960px; padding: 16px; color: #222; }
code { background: #f3f3f3; padding: 0 3px; border-radius: 3px; }
table { border-collapse: collapse; margin: 4px 0; } td, th { border: 1px solid #ddd; padding: 2px 8px; text-align: left; vertical-align: top; }
section { border-top: 1px solid #eee; padding: 4px 0; } h3 { margin: 8px 0 4px; font-size: 15px; } h4 { margin: 6px 0 2px; font-size: 13px; color: #555; }
.m { color: #fff; background: #3a7; border-radius: 3px; padding: 0 6px; font-size: 12px; } nav a { margin-right: 12px; }
</style></head><body>
<h1>${escapeHtml(doc.info.title)} HTTP contract <small>${escapeHtml(doc.info.version)}</small></h1>
<p>${escapeHtml(doc.info.description)} Fields marked * are required. The OpenAPI document: <a href="${OPENAPI_PATH}">${OPENAPI_PATH}</a>.</p>
<nav>${tags.map((t) => `<a href="#${encodeURIComponent(t)}">${escapeHtml(t)}</a>`).join('')}</nav>
${user ? `<h2>The user record</h2>${fieldsTable(user)}` : ''}
${tags.map((t) => `<h2 id="${encodeURIComponent(t)}">${escapeHtml(t)} (${byTag.get(t)!.length})</h2>${byTag.get(t)!.join('\n')}`).join('\n')}
</body></html>
`;
}
