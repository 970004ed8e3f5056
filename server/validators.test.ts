/*
 * Checks how request bodies and queries are validated, from single schemas up to a running server.
 * Small Fastify apps compare validators compiled on first use with the eager ones, and probe the
 * bounds put on integers and strings. The bounds are then tried on real routes for each database
 * kind, every refused call but one paired with the same call in range. The last suite checks the
 * types handlers see, which takes the type checker as well as a test run, since `expectTypeOf`
 * asserts nothing at run time.
 */
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { lazyValidators } from './validators.js';
import { endpoint, fieldSchema, installBoundedSchemas, installErrorHandler, INT_MAX, INT_MIN, ok, typedEndpoint, type BodyOf } from './http.js';
import { createTestServer, dbKinds, type TestServer } from './testing/index.js';
import { jsonPost, resident, type Resident } from './testing/orders.js';
import { CONSOLE_LOGIN } from './db/seed/console.js';

// The server's Ajv options (app.ts): the lazy validators must answer as Fastify's eager ones do.
const AJV = { customOptions: { coerceTypes: 'array' as const, removeAdditional: true as const, useDefaults: true, allErrors: false } };

/**
 * Builds the same app with either kind of validator. The eager app gets no `schemaController`, so
 * Fastify's own compiler serves it and the returned `validators` stay unused.
 */
function appWith(lazy: boolean) {
  const validators = lazyValidators();
  const app = Fastify({ ajv: AJV, ...(lazy ? { schemaController: { compilersFactory: { buildValidator: validators.buildValidator } } } : {}) });
  const schema = {
    body: {
      type: 'object',
      required: ['uid'],
      properties: { uid: { type: 'integer' }, tags: { type: 'array', items: { type: 'string' } }, page: { type: 'integer', default: 1 } },
      additionalProperties: false,
    },
    querystring: { type: 'object', properties: { n: { type: 'integer' } } },
  };
  // Echoes what validation left behind, which makes coercion, defaults and dropped fields visible:
  // uid "7", tags "a" and a junk field come back as uid 7, tags ["a"] and page 1.
  app.post('/echo', { schema }, async (req) => ({ body: req.body, query: req.query }));
  return { app, validators };
}

describe('validators compiled on first use', () => {
  it.each([
    ['coerces, fills defaults and drops unknown fields', { uid: '7', tags: 'a', junk: 1 }, '?n=3', 200],
    ['refuses a missing field', { tags: ['a'] }, '', 400],
    ['refuses a field of the wrong type', { uid: 'seven' }, '', 400],
    ['refuses a query of the wrong type', { uid: 1 }, '?n=x', 400],
  ])('%s, as the eager ones', async (_what, payload, query, status) => {
    const answers = [];
    // Eager first: `answers[0]` is the reference that the lazy answer must equal, body and error
    // text included.
    for (const lazy of [false, true]) {
      const { app } = appWith(lazy);
      const res = await app.inject({ method: 'POST', url: '/echo' + query, payload });
      answers.push([res.statusCode, res.json()]);
      await app.close();
    }
    expect(answers[1]).toEqual(answers[0]);
    // Equality alone would also pass if both apps were wrong in the same way, so the status is
    // pinned too.
    expect(answers[1][0]).toBe(status);
  });

  it('compiles nothing at start, what a request needs when it comes, and the rest on request', async () => {
    const { app, validators } = appWith(true);
    await app.ready();
    // Two, because the route has one schema for the body and one for the query.
    expect(validators.pending()).toBe(2);
    // The request has no query string, yet the query's validator is compiled along with the
    // body's.
    await app.inject({ method: 'POST', url: '/echo', payload: { uid: 1 } });
    expect(validators.pending()).toBe(0);

    // A second app that gets no request, so `compileRest` finds both validators still waiting.
    const other = appWith(true);
    await other.app.ready();
    const failed: unknown[] = [];
    await other.validators.compileRest((err) => failed.push(err));
    expect([other.validators.pending(), failed]).toEqual([0, []]);
    await Promise.all([app.close(), other.app.close()]);
  });

  it('reports a schema that does not compile, and its route answers 500', async () => {
    const validators = lazyValidators();
    const app = Fastify({ ajv: AJV, schemaController: { compilersFactory: { buildValidator: validators.buildValidator } } });
    app.post('/bad', { schema: { body: { type: 'object', properties: { a: { type: 'no-such-type' } } } } }, async () => 'ok');
    // Start-up has to succeed despite the bad schema, as nothing is compiled yet. The fault first
    // shows in `compileRest`, which hands it to the callback instead of rejecting.
    await app.ready();
    const failed: unknown[] = [];
    await validators.compileRest((err) => failed.push(err));
    expect(failed).toHaveLength(1);
    // The sender did nothing wrong, so the answer is 500 and not the 400 of a refused body.
    expect((await app.inject({ method: 'POST', url: '/bad', payload: { a: 1 } })).statusCode).toBe(500);
    await app.close();
  });
});

describe('bounded bodies', () => {
  // A route per way of writing a schema: shorthands, a narrowed int, paging names, a raw
  // schema of its own (nested, with its own pattern) and one outside `endpoint` altogether.
  async function bounded() {
    const app = Fastify({ ajv: AJV });
    await app.register(formbody);
    installErrorHandler(app);
    // Comes before the routes are declared. `/own` is registered without `endpoint`, so this call
    // is what its bounds come from.
    installBoundedSchemas(app);
    // Wraps the validated body in the usual success answer, whose status 1 the cases check.
    const echo = async (req: { body: unknown }) => ok(req.body);
    endpoint(app, 'short', { body: { n: 'int', x: 'number', s: 'string', t: 'text', r: { type: 'int', min: 1, max: 5 }, page: 'int', limit: 'int' } }, echo);
    endpoint(
      app,
      'raw',
      { body: { ids: { anyOf: [{ type: 'array', items: { type: 'integer' } }, { type: 'integer' }] }, code: { type: 'string', pattern: '^[a-z]*$' }, kind: { type: 'string', enum: ['a', 'b'] } } },
      echo,
    );
    app.post('/own', { schema: { body: { type: 'object', properties: { n: { type: 'integer' }, s: { type: 'string', maxLength: 10 } } } } }, echo);
    await app.ready();
    return app;
  }

  // The edge is 2147483647, the largest signed 32-bit integer: it passes and one more is refused.
  // An empty message in a 400 row means the wording is left open. A payload written as a string is
  // sent as a form, where numbers arrive as text and %00 is a NUL.
  it.each([
    ['the largest integer column value', '/v/short', { n: 2147483647, x: -2147483648 }, 200, ''],
    ['an integer past the column', '/v/short', { n: 2147483648 }, 400, '字段 n 超出范围'],
    ['a form integer past the column', '/v/short', 'n=99999999999', 400, '字段 n 超出范围'],
    ['a number past the column', '/v/short', { x: 1e300 }, 400, '字段 x 超出范围'],
    ['a narrowed int inside', '/v/short', { r: 5 }, 200, ''],
    ['a narrowed int outside', '/v/short', { r: 6 }, 400, '字段 r 超出范围'],
    ['a page far past any list', '/v/short', { page: 1e17 }, 400, '字段 page 超出范围'],
    ['a negative page', '/v/short', { page: -1 }, 400, '字段 page 超出范围'],
    ['a page size past the bound', '/v/short', { limit: 1001 }, 400, '字段 limit 超出范围'],
    ['the page sizes lists ask for', '/v/short', { page: 0, limit: 150 }, 200, ''],
    ['NUL in a string', '/v/short', { s: 'a\u0000b' }, 400, '字段 s 含有不允许的字符'],
    ['NUL in a text', '/v/short', { t: '\u0000' }, 400, '字段 t 含有不允许的字符'],
    ['NUL in a form field', '/v/short', 's=a%00b', 400, '字段 s 含有不允许的字符'],
    ['other control characters and CJK', '/v/short', { s: '青岭\t路\u0001' }, 200, ''],
    ['an integer past the column inside a list', '/v/raw', { ids: [1, 2147483648] }, 400, ''],
    ['a list of ids in range', '/v/raw', { ids: [1, 2] }, 200, ''],
    ['NUL against a pattern of its own', '/v/raw', { code: 'ab\u0000' }, 400, '字段 code 含有不允许的字符'],
    ["a route's own pattern still holds", '/v/raw', { code: 'AB' }, 400, '字段 code 不合法'],
    ['an enumerated text', '/v/raw', { kind: 'a' }, 200, ''],
    ['a route outside endpoint(): a large integer', '/own', { n: 2 ** 40 }, 400, '字段 n 超出范围'],
    ['a route outside endpoint(): NUL', '/own', { s: '\u0000' }, 400, '字段 s 含有不允许的字符'],
  ])('%s', async (_what, url, payload, status, msg) => {
    const app = await bounded();
    const form = typeof payload === 'string';
    const res = await app.inject({ method: 'POST', url, payload, ...(form ? { headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}) });
    expect(res.statusCode).toBe(status);
    // A refusal keeps the shape of the other answers, with status 0 and an empty list. `||` turns
    // the table's empty message into "any string".
    if (status === 400) expect(res.json()).toEqual({ status: 0, msg: msg || expect.any(String), data: [] });
    else expect(res.json().status).toBe(1);
    await app.close();
  });

  it('keeps bounds a schema gives and bounds what it leaves open', () => {
    // Fills in the side that is missing and leaves the given one alone.
    expect(fieldSchema({ type: 'integer', minimum: 0 })).toEqual({ type: 'integer', minimum: 0, maximum: INT_MAX });
    // An exclusive bound counts as a bound: no `maximum` is added beside it.
    expect(fieldSchema({ type: 'integer', exclusiveMaximum: 10 })).toEqual({ type: 'integer', minimum: INT_MIN, exclusiveMaximum: 10 });
    expect(fieldSchema({ type: 'integer', minimum: 1, maximum: 100 })).toEqual({ type: 'integer', minimum: 1, maximum: 100 });
    // A shorthand's page bounds come from its name only.
    expect(fieldSchema('int')).toEqual({ type: 'integer', minimum: INT_MIN, maximum: INT_MAX });
    // The same shorthand starts at 0 instead of INT_MIN once the field has a paging name.
    expect(fieldSchema('int', 'pageindex')).toMatchObject({ minimum: 0 });
  });
});

for (const db of dbKinds()) {
  // The answers that were 500s: an integer past PostgreSQL's `integer`, SQLite offsets past
  // 2^63, NUL in a search. Each is now the usual refusal, and the same call in range answers.
  describe(`bounded bodies on a running server, ${db}`, () => {
    let t: TestServer;
    let me: Resident;
    let admin: string;
    let merchant: string;
    let staff: string;
    beforeAll(async () => {
      // Seeded, unlike a server made with `seed: false`, because the console accounts looked up
      // below come from the seed.
      t = await createTestServer({ db });
      me = await resident(t, 100);
      const login = async (username: string) => t.login(Number((await t.app.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id));
      admin = await login(CONSOLE_LOGIN.admin.username);
      merchant = await login(CONSOLE_LOGIN.merchant.username);
      staff = await login(CONSOLE_LOGIN.staff.username);
    });
    // If `beforeAll` failed before `t` was set, the optional call keeps a second error from
    // covering the first.
    afterAll(() => t?.close());

    // Returns a function because the table below is built during collection, when `me` is still
    // undefined; the id and cookie are read when the test runs.
    const app = (word: string, body: (uid: number) => Record<string, unknown>) => (cookie?: string) => jsonPost(t, word, body(me.id), cookie ?? me.cookie);
    // Shadows the global `console` inside this suite, so logging is not available here. `who` is a
    // getter because the cookies too are set later.
    const console = (path: string, body: Record<string, unknown>, who: () => string) => async () => {
      const res = await t.app.inject({ method: 'POST', url: '/c/' + path, headers: { cookie: who() }, payload: body });
      // Brings the reply into the shape the cases read from the resident calls, a status code and
      // parsed JSON, so one test body serves both.
      return { statusCode: res.statusCode, json: res.json() };
    };
    // Each pair differs in the value under test alone, for instance sqid 2 ** 31 against 2 ** 31 -
    // 1. A refusal thus comes from the bound and not from some other field. The last row has no
    // second call.
    it.each([
      ['getsqjoinmerchlist page', app('getsqjoinmerchlist', () => ({ merchtype: 1, sqid: 1, limit: 150, page: 1e17 })), app('getsqjoinmerchlist', () => ({ merchtype: 1, sqid: 1, limit: 150, page: 0 }))],
      ['getsqjoinmerchlist sqid', app('getsqjoinmerchlist', () => ({ merchtype: 1, sqid: 2 ** 31 })), app('getsqjoinmerchlist', () => ({ merchtype: 1, sqid: 2 ** 31 - 1 }))],
      ['fishlist offset', app('fishlist', (uid) => ({ uid, pageindex: 1e17, pageallnum: 10 })), app('fishlist', (uid) => ({ uid, pageindex: 0, pageallnum: 10 }))],
      ['getallpaylist offset', app('getallpaylist', (uid) => ({ uid, type: 1, pageindex: 1e17, allpage: 10 })), app('getallpaylist', (uid) => ({ uid, type: 1, pageindex: 0, allpage: 10 }))],
      ['getallpaylist type', app('getallpaylist', (uid) => ({ uid, type: 2 ** 31 })), app('getallpaylist', (uid) => ({ uid, type: 1 }))],
      ['community search with NUL', app('getloactionlist', () => ({ keyword: '青\u0000' })), app('getloactionlist', () => ({ keyword: '青' }))],
      ['console service orders page', console('orders/list', { filter: 'all', page: 1e17 }, () => staff), console('orders/list', { filter: 'all', page: 0 }, () => staff)],
      ['console merchant orders page', console('merchant/orders', { page: 1e17 }, () => merchant), console('merchant/orders', { page: 0 }, () => merchant)],
      ['console community id', console('admin/community', { id: 2 ** 31, sq_name: 'x', sq_address: 'y', letter: 'X' }, () => admin), null],
    ])('%s', async (_what, bad, good) => {
      const refused = await bad();
      expect(refused.statusCode).toBe(400);
      // Either reason will do, but the message has to name a field: a plain 400 from elsewhere
      // would not match.
      expect(refused.json).toMatchObject({ status: 0, msg: expect.stringMatching(/^字段 \w+ (超出范围|含有不允许的字符)$/) });
      if (good) expect((await good()).statusCode).toBe(200);
    });
  });
}

describe('typed bodies', () => {
  // `as const` keeps the literals: without it 'int' would widen to string, and neither the
  // required names nor the enum values could reach the type.
  const spec = {
    body: {
      uid: 'int',
      name: 'string',
      on: 'bool',
      r: { type: 'int', min: 1 },
      ids: { type: 'array', items: { type: 'integer' } },
      one: { anyOf: [{ type: 'integer' }, { type: 'string' }] },
      kind: { type: 'string', enum: ['a', 'b'] },
      free: {},
    },
    required: ['uid', 'name'],
  } as const;

  it('reads each field type from its shorthand or schema; required fields are present', () => {
    // uid and name are listed as required and lose their question mark. An enum becomes a union of
    // its values, and a field with an empty schema is unknown.
    expectTypeOf<BodyOf<typeof spec>>().toEqualTypeOf<{
      uid: number;
      name: string;
      on?: boolean;
      r?: number;
      ids?: number[];
      one?: number | string;
      kind?: 'a' | 'b';
      free?: unknown;
    }>();
    // A required name without a body schema adds no field to the type.
    expectTypeOf<BodyOf<{ required: ['x'] }>>().toEqualTypeOf<Record<string, never>>();
  });

  it('typedEndpoint hands its handler the validated body with that type', async () => {
    const app = Fastify({ ajv: AJV });
    installErrorHandler(app);
    // The arithmetic in the handler tests the conversion: uid "41" must arrive as 41 to give 42,
    // where text would give "411". A single id, 3, arrives as the list [3].
    typedEndpoint(app, 'typed', spec, async (req) => {
      expectTypeOf(req.body.uid).toEqualTypeOf<number>();
      // @ts-expect-error fields the body schema does not name are dropped, and not in the type
      void req.body.other;
      return ok({ next: req.body.uid + 1, name: req.body.name.toUpperCase(), ids: req.body.ids ?? [], fields: Object.keys(req.body).sort() });
    });
    const res = await app.inject({ method: 'POST', url: '/v/typed', payload: { uid: '41', name: 'ab', ids: 3, other: 1 } });
    // The unlisted field is taken off, not refused: the handler sees only what its type names.
    expect(res.json()).toEqual({ status: 1, msg: '成功', data: { next: 42, name: 'AB', ids: [3], fields: ['ids', 'name', 'uid'] } });
    await app.close();
  });

  it('endpoint types the body of inline options and of options kept `as const`; a form post arrives converted', async () => {
    const app = Fastify({ ajv: AJV });
    await app.register(formbody);
    installErrorHandler(app);
    // Kept in a variable, so it needs `as const`; the options written inline in the next call keep
    // their literal types without it.
    const kept = { body: { kind: { type: 'int', min: 1, max: 6 }, note: 'string' }, required: ['kind'] } as const;
    endpoint(app, 'kept', kept, async (req) => {
      expectTypeOf(req.body).toEqualTypeOf<{ kind: number; note?: string }>();
      return ok([req.body.kind * 2, req.body.note ?? null]);
    });
    endpoint(app, 'literal', { body: { on: 'bool', n: 'int', word: 'text' }, required: ['on', 'n'] }, async (req) => {
      expectTypeOf(req.body).toEqualTypeOf<{ on: boolean; n: number; word?: string }>();
      return ok([req.body.on, req.body.n + 1, req.body.word ?? null]);
    });
    // Without a body schema the handler's body type has no fields to read.
    endpoint(app, 'none', {}, async (req) => {
      expectTypeOf(req.body).toEqualTypeOf<Record<string, never>>();
      return ok();
    });
    // Form fields are all text on the wire, so every number or boolean in the answers has been
    // converted by validation.
    const form = (url: string, payload: string) => app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    const answers = [
      (await form('/v/kept', 'kind=3&note=12')).json(),
      (await form('/v/literal', 'on=true&n=41')).json(),
      (await form('/v/literal', 'on=false&n=-1&word=')).json(),
      (await form('/v/kept', 'kind=7')).json(),
    ];
    // In order: kind 3 doubles to 6 while note stays the text "12"; a missing word becomes null;
    // an empty word stays "", as `??` replaces null and undefined only, and -1 + 1 gives 0; kind 7
    // is past its maximum of 6.
    expect(answers).toEqual([
      ok([6, '12']),
      ok([true, 42, null]),
      ok([false, 0, '']),
      { status: 0, msg: '字段 kind 超出范围', data: [] },
    ]);
    await app.close();
  });
});
