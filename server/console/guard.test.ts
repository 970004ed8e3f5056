// A console area's endpoints: the session and role checks before the handler, the body
// validated and typed from the options, and a refusal thrown anywhere in a handler.
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing/index.js';
import { resident } from '../testing/orders.js';
import { CONSOLE_LOGIN } from '../db/seed/console.js';
import { ok } from '../http.js';
import { CONSOLE_MSG, consoleArea, refuse, type ConsoleHandler } from './guard.js';

/**
 * `as const` keeps the literal types and roles that `ConsoleHandler<typeof kept>` derives the body
 * type from; without it the field types would widen to plain strings.
 */
const kept = { body: { n: { type: 'int', min: 1, max: 9 }, note: 'string' }, required: ['n'], roles: ['service', 'admin'] } as const;

describe('console area router', () => {
  let t: TestServer;
  const cookie = { resident: '', staff: '', worker: '', admin: '' };

  // One server serves all the cases. The probe routes go in through `extend`, since Fastify
  // refuses new routes once it is ready.
  beforeAll(async () => {
    t = await createTestServer({
      extend(app) {
        const route = consoleArea(app, 'probe');
        route(
          'echo',
          { body: { id: 'int', flag: 'bool', kind: { type: 'string', enum: ['a', 'b'] } }, required: ['id'], roles: ['service'] },
          async (req, who) => {
            // Checked by the type checker only; at run time it does nothing. Fields absent from
            // `required` must come out optional.
            expectTypeOf(req.body).toEqualTypeOf<{ id: number; flag?: boolean; kind?: 'a' | 'b' }>();
            // @ts-expect-error a field the options do not name is not in the type
            void req.body.other;
            // The sum shows that id is a number at run time too: an unconverted '41' would give
            // '411' instead of 42.
            return ok({ body: req.body, next: req.body.id + 1, who: who.role });
          },
        );
        const keptHandler: ConsoleHandler<typeof kept> = async (req) => {
          expectTypeOf(req.body).toEqualTypeOf<{ n: number; note?: string }>();
          // `refuse` throws, so the return below is not reached; `consoleArea` catches the Refusal
          // and replies with its code and message.
          if (req.body.note === 'no') refuse(409, '不行');
          return ok(req.body.n * 2);
        };
        route('kept', kept, keptHandler);
      },
    });
    const id = async (username: string) => Number((await t.app.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id);
    cookie.resident = await t.login((await resident(t)).id);
    cookie.staff = await t.login(await id(CONSOLE_LOGIN.staff.username));
    cookie.worker = await t.login(await id(CONSOLE_LOGIN.worker.username));
    cookie.admin = await t.login(await id(CONSOLE_LOGIN.admin.username));
  });
  afterAll(async () => {
    // `t` is still unset if `beforeAll` failed while creating the server, hence the optional call.
    await t?.close();
  });

  // Without `who` no cookie is sent, which is how the case with no session is made.
  const post = async (word: string, payload: Record<string, unknown>, who?: keyof typeof cookie) => {
    const res = await t.app.inject({ method: 'POST', url: '/c/probe/' + word, headers: who ? { cookie: cookie[who] } : {}, payload });
    return { code: res.statusCode, json: res.json() };
  };

  // The payload sent is valid for every row, because Fastify validates the body before the route
  // handler checks the session and role; a bad body would answer 400 first.
  it.each([
    ['no session', undefined, 401, CONSOLE_MSG.login],
    ["a resident's session", 'resident', 403, CONSOLE_MSG.notConsole],
    ['a console account without the role', 'worker', 403, CONSOLE_MSG.role],
    ['the administrator, not among the roles', 'admin', 403, CONSOLE_MSG.role],
  ] as const)('refuses %s before the handler runs', async (_name, who, code, msg) => {
    expect(await post('echo', { id: 1 }, who)).toEqual({ code, json: { status: 0, msg, data: [] } });
  });

  it('hands the handler the validated body, converted to its types', async () => {
    const r = await post('echo', { id: '41', flag: 'true', kind: 'b' }, 'staff');
    expect(r).toEqual({ code: 200, json: { status: 1, msg: '成功', data: { body: { id: 41, flag: true, kind: 'b' }, next: 42, who: 'service' } } });
  });

  // The schema rejects the first three bodies. The last passes, with n = 2 inside 1 to 9, and so
  // reaches `refuse`.
  it.each([
    ['a required field missing', 'echo', {}, 'staff', 400],
    ['a value outside the enum', 'echo', { id: 1, kind: 'c' }, 'staff', 400],
    ['an integer above its own range', 'kept', { n: 10 }, 'admin', 400],
    ['a refusal thrown in the handler', 'kept', { n: 2, note: 'no' }, 'admin', 409],
  ] as const)('answers %s with its status and an envelope', async (_name, word, body, who, code) => {
    const r = await post(word, body, who);
    expect(r.code).toBe(code);
    expect(r.json).toMatchObject({ status: 0, data: [] });
  });

  // Both listed roles get through, and the handler doubles 4 to 8.
  it('runs an options object kept in a variable with its own roles', async () => {
    expect(await post('kept', { n: 4 }, 'staff')).toMatchObject({ code: 200, json: { data: 8 } });
    expect(await post('kept', { n: 4 }, 'admin')).toMatchObject({ code: 200, json: { data: 8 } });
  });
});
