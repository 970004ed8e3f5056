// The shape of every endpoint: POST /v/<word>, a schema for its body, an ownership rule
// for the fields that name a user, and the reply envelope {status, msg, data, …}.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ProviderUnavailable } from './providers/payment.js';
import { DatabaseBusy } from './db/waits.js';
import { reportStorageFull, storageFullCode, STORAGE_FULL_MSG, STORAGE_FULL_RETRY_AFTER_S } from './faults.js';

export interface Envelope {
  status: number | string;
  msg: string;
  data?: unknown;
  [extra: string]: unknown;
}

export function ok(data: unknown = [], msg = '成功', extra: Record<string, unknown> = {}): Envelope {
  return { status: 1, msg, data, ...extra };
}

/** The content type of a reply sent as JSON text made ahead (Fastify's own for objects). */
export const JSON_TYPE = 'application/json; charset=utf-8';

export function fail(msg: string, extra: Record<string, unknown> = {}, status: number = 0): Envelope {
  return { status, msg, data: [], ...extra };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body fields of an endpoint that name a user (see `endpoint`). */
    owner?: string[];
    /** The endpoint needs a session. */
    auth?: boolean;
  }
}

/**
 * Shorthands for body field schemas. Every integer holds in the database's `integer`
 * columns (32-bit signed) unless `{ type: 'int', min, max }` says a narrower range; every
 * text refuses NUL, which PostgreSQL cannot store.
 */
export type FieldType = 'int' | 'number' | 'string' | 'text' | 'bool' | IntField | Record<string, unknown>;

/** An integer field with its own range (each end defaults to the `integer` column's). */
export interface IntField {
  type: 'int';
  min?: number;
  max?: number;
}

/** The range of the database's `integer` columns. */
export const INT_MIN = -2147483648;
export const INT_MAX = 2147483647;

/**
 * Paging fields, by name: a position (page number or offset from the newest) and a page size.
 * Handlers clamp the size to their own maximum; these bounds keep the arithmetic on them
 * (offset = page × size) well inside what SQLite and PostgreSQL take.
 */
export const PAGE_POSITION_FIELDS: readonly string[] = ['page', 'pageindex'];
export const PAGE_SIZE_FIELDS: readonly string[] = ['limit', 'pageallnum', 'allpage'];
export const PAGE_POSITION_MAX = 1_000_000;
export const PAGE_SIZE_MAX = 1000;

/** A text without NUL (JSON Schema pattern, read by Ajv as a unicode regular expression). */
export const NO_NUL = '^[^\\u0000]*$';

function isIntField(t: FieldType): t is IntField {
  return typeof t === 'object' && t !== null && (t as { type?: unknown }).type === 'int';
}

/** The JSON schema of one body field shorthand; `name` gives the paging fields their bounds. */
export function fieldSchema(t: FieldType, name?: string): Record<string, unknown> {
  if (isIntField(t)) return { type: 'integer', minimum: t.min ?? INT_MIN, maximum: t.max ?? INT_MAX };
  switch (t) {
    case 'int':
      if (name !== undefined && PAGE_POSITION_FIELDS.includes(name)) return { type: 'integer', minimum: 0, maximum: PAGE_POSITION_MAX };
      if (name !== undefined && PAGE_SIZE_FIELDS.includes(name)) return { type: 'integer', minimum: 0, maximum: PAGE_SIZE_MAX };
      return { type: 'integer', minimum: INT_MIN, maximum: INT_MAX };
    case 'number':
      return { type: 'number', minimum: INT_MIN, maximum: INT_MAX };
    case 'string':
      return { type: 'string', maxLength: 2000, pattern: NO_NUL };
    case 'text':
      return { type: 'string', maxLength: 200000, pattern: NO_NUL };
    case 'bool':
      return { type: 'boolean' };
    default:
      return boundedSchema(t as Record<string, unknown>);
  }
}

/** The object schema of a body described by shorthands. */
export function bodySchema(body: Readonly<Record<string, FieldType>> = {}, required: readonly string[] = []): Record<string, unknown> {
  const properties = Object.fromEntries(Object.entries(body).map(([k, t]) => [k, fieldSchema(t, k)]));
  // With the validator's `removeAdditional`, fields not listed are taken off the body
  // (not refused): a handler sees exactly the fields its type names.
  return { type: 'object', properties, required: [...required], additionalProperties: false };
}

const SUBSCHEMA_LISTS = ['anyOf', 'oneOf', 'allOf', 'prefixItems'] as const;

/**
 * A copy of a JSON schema where every integer and number without a bound gets the `integer`
 * column's, and every text without a pattern refuses NUL. Bounds and patterns given stay.
 */
export function boundedSchema(schema: Record<string, unknown>): Record<string, unknown> {
  const s: Record<string, unknown> = { ...schema };
  const types = ([] as unknown[]).concat(s.type ?? []);
  if (types.includes('integer') || types.includes('number')) {
    if (s.minimum === undefined && s.exclusiveMinimum === undefined) s.minimum = INT_MIN;
    if (s.maximum === undefined && s.exclusiveMaximum === undefined) s.maximum = INT_MAX;
  }
  if (types.includes('string') && s.enum === undefined && s.const === undefined) {
    if (s.pattern === undefined) s.pattern = NO_NUL;
    else if (s.pattern !== NO_NUL) s.allOf = [...((s.allOf as unknown[] | undefined) ?? []), { pattern: NO_NUL }];
  }
  const sub = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? boundedSchema(v as Record<string, unknown>) : v);
  if (s.properties && typeof s.properties === 'object') {
    s.properties = Object.fromEntries(Object.entries(s.properties as Record<string, unknown>).map(([k, v]) => [k, sub(v)]));
  }
  if (s.items !== undefined) s.items = Array.isArray(s.items) ? s.items.map(sub) : sub(s.items);
  if (s.additionalProperties !== undefined) s.additionalProperties = sub(s.additionalProperties);
  for (const key of SUBSCHEMA_LISTS) if (Array.isArray(s[key])) s[key] = (s[key] as unknown[]).map(sub);
  return s;
}

/**
 * Every route's body and query schema bounded as the shorthands are (see `boundedSchema`),
 * including the routes that write their own schemas. Installed before the routes.
 */
export function installBoundedSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    if (!schema) return;
    for (const part of ['body', 'querystring'] as const) {
      const s = schema[part];
      if (s && typeof s === 'object') schema[part] = boundedSchema(s as Record<string, unknown>);
    }
  });
}

// Types of bodies, read from the shorthands. A route's options written `as const` (or passed straight to
// `endpoint`) gives its handler `req.body` with each field's type; required fields are
// present, the others optional.

type SchemaValue<T> = T extends { anyOf: readonly (infer U)[] }
  ? SchemaValue<U>
  : T extends { enum: readonly (infer E)[] }
    ? E
    : T extends { type: 'integer' | 'number' }
      ? number
      : T extends { type: 'string' }
        ? string
        : T extends { type: 'boolean' }
          ? boolean
          : T extends { type: 'array'; items: infer I }
            ? SchemaValue<I>[]
            : T extends { type: 'array' }
              ? unknown[]
              : T extends { type: 'object' }
                ? Record<string, unknown>
                : unknown;

/** The value a validated body holds for one field shorthand. */
export type FieldValue<T> = T extends 'int' | 'number'
  ? number
  : T extends 'string' | 'text'
    ? string
    : T extends 'bool'
      ? boolean
      : T extends IntField
        ? number
        : SchemaValue<T>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The validated body of a route's options (`RouteSpec` or a console area's options). */
export type BodyOf<S extends { body?: Readonly<Record<string, unknown>>; required?: readonly string[] }> = S extends {
  body: infer B extends Readonly<Record<string, unknown>>;
}
  ? Simplify<
      { -readonly [K in keyof B as K extends ReqOf<S> ? K : never]: FieldValue<B[K]> } & {
        -readonly [K in keyof B as K extends ReqOf<S> ? never : K]?: FieldValue<B[K]>;
      }
    >
  : Record<string, never>;

type ReqOf<S> = S extends { required: readonly (infer R)[] } ? R : never;

export interface RouteSpec {
  /** Body fields and their types; fields not listed are dropped. */
  body?: Readonly<Record<string, FieldType>>;
  /** Fields that must be present. */
  required?: readonly string[];
  /** Fields naming a user: the session's user must be that user or one it may act for. */
  owner?: readonly string[];
  /** A session is needed even though no field names a user. */
  auth?: boolean;
  /** Per-route rate limit. */
  rateLimit?: { max: number; timeWindow: string | number; keyGenerator?: (req: FastifyRequest) => string };
}

/** A route handler: `req.body` is the body its options' schema let through, typed from those options. */
export type Handler<S extends RouteSpec = RouteSpec> = (req: FastifyRequest<{ Body: BodyOf<S> }>, reply: FastifyReply) => Promise<unknown> | unknown;

/**
 * Registers POST /v/<word>. The route's options are read `const`, so options written inline
 * (or kept in a variable written `as const`) give the handler `req.body` with each field's type.
 */
export function endpoint<const S extends RouteSpec>(app: FastifyInstance, word: string, spec: S, handler: Handler<S>): void {
  const auth = !!spec.auth || !!spec.owner?.length;
  app.post<{ Body: BodyOf<S> }>(
    '/v/' + word,
    {
      schema: { body: bodySchema(spec.body, spec.required) },
      config: { owner: [...(spec.owner ?? [])], auth, ...(spec.rateLimit ? { rateLimit: spec.rateLimit } : {}) },
      // A public endpoint gets no session hook: nothing of it runs per request.
      ...(auth ? { preHandler: ownershipCheck(app, spec.owner ?? []) } : {}),
    },
    handler,
  );
}

/** The same as `endpoint` (its earlier name, from when only it typed the body). */
export const typedEndpoint = endpoint;

/** A session is needed, and each owner field must name its user or one it may act for. */
function ownershipCheck(app: FastifyInstance, owner: readonly string[]) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const who = await app.sessionUser(req);
    if (!who) return reply.code(401).send(fail('请先登录'));
    const body = (req.body ?? {}) as Record<string, unknown>;
    for (const field of owner) {
      const v = body[field];
      if (v === undefined || v === null || v === '') continue;
      const id = Number(v);
      if (id !== who.id && !(await app.mayActFor(who, id))) return reply.code(403).send(fail('无权操作该用户'));
    }
  };
}

function describeValidation(err: FastifyError): string {
  const v = err.validation?.[0] as { keyword: string; instancePath: string; params: Record<string, unknown> } | undefined;
  if (!v) return '请求格式不正确';
  const field = v.keyword === 'required' ? String(v.params.missingProperty) : v.instancePath.replace(/^\//, '');
  if (v.keyword === 'required') return `缺少字段 ${field}`;
  if (v.keyword === 'type') return `字段 ${field} 格式不正确`;
  if (v.keyword === 'maxLength') return `字段 ${field} 过长`;
  if (v.keyword === 'minimum' || v.keyword === 'maximum') return `字段 ${field} 超出范围`;
  if (v.keyword === 'pattern' && v.params.pattern === NO_NUL) return `字段 ${field} 含有不允许的字符`;
  return `字段 ${field} 不合法`;
}

/** What a request hears when its body did not arrive in time. */
export const REQUEST_TIMEOUT_MSG = '请求超时，请重试';

/** Bad input answers 400 with an envelope; a failure of ours answers 500 without detail. */
/** What a request hears when an outside provider it needed did not answer. */
export const PROVIDER_DOWN_MSG = '支付服务暂时无法连接，请稍后再试';

/** What a request hears when it could not have the database in time; it may try again. */
export const DB_BUSY_MSG = '服务器繁忙，请稍后再试';
/** Seconds a client is asked to wait before trying again after a busy database. */
export const DB_BUSY_RETRY_AFTER_S = 2;

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) return reply.code(400).send(fail(describeValidation(err)));
    const code = err.statusCode ?? 500;
    if (code === 429) return reply.code(429).send(fail('请求过于频繁，请稍后再试'));
    if (code >= 400 && code < 500) return reply.code(code).send(fail(code === 413 ? '文件过大' : code === 408 ? REQUEST_TIMEOUT_MSG : '请求格式不正确'));
    // An outside provider (payment, payout) that did not answer: nothing was taken, the payer may try again.
    if (err instanceof ProviderUnavailable) {
      req.log.warn({ err: err.message }, 'provider unavailable');
      return reply.code(503).send(fail(PROVIDER_DOWN_MSG));
    }
    // A disk is full: said as it is, logged once per episode, and the node unready meanwhile.
    if (storageFullCode(err)) {
      reportStorageFull(app, err, req.log, req.routeOptions.url);
      return reply.code(503).header('retry-after', String(STORAGE_FULL_RETRY_AFTER_S)).send(fail(STORAGE_FULL_MSG));
    }
    // The database stayed locked, its connections busy, or out of reach past the wait: try again shortly.
    if (err instanceof DatabaseBusy) {
      req.log.warn({ reason: err.reason, code: err.code, err: err.message }, 'database busy');
      return reply.code(503).header('retry-after', String(DB_BUSY_RETRY_AFTER_S)).send(fail(DB_BUSY_MSG));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(fail('服务器繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail('没有这个接口')));
}

/** Money in cents shown as yuan with two decimals. */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2);
}
