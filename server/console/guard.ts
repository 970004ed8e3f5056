// The shape of every console endpoint: POST /c/<area>/<word> with a body schema and the
// role check against the console account of the session (the origin of every state
// change is checked app-wide, in server/security.ts). Tenant checks (which community, which order) follow in the handlers
// through `sameCommunity` and `refuse`.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodySchema, fail, type BodyOf, type FieldType } from '../http.js';
import type { ConsoleRole } from '../db/tables/console.js';
import { MSG_ORIGIN_REFUSED } from '../security.js';
import { consoleAccountRow } from '../console-accounts.js';

export interface ConsoleUser {
  id: number;
  kind: string;
  role: ConsoleRole;
  /** The community the account works in; 0 for the platform administrator. */
  sq_id: number;
  name: string;
  username: string;
}

export interface ConsoleRouteOptions {
  /** Body fields and their types; the handler's `req.body` type names these fields only. */
  body?: Readonly<Record<string, FieldType>>;
  /** Fields that must be present. */
  required?: readonly string[];
  /** Roles allowed to call the endpoint. */
  roles: readonly ConsoleRole[];
}

export const CONSOLE_MSG = {
  login: '请先登录控制台',
  notConsole: '该账号不能使用控制台',
  role: '无权使用该功能',
  tenant: '无权操作其他社区的数据',
  // The app-wide origin check's refusal, named here for the console's callers.
  origin: MSG_ORIGIN_REFUSED,
} as const;

/** A refusal that ends the request with its HTTP status. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(code: number, msg: string): never {
  throw new Refusal(code, msg);
}

/** The account works in this community (the administrator works in none of them). */
export function sameCommunity(who: ConsoleUser, sqId: number): void {
  if (who.sq_id !== Number(sqId)) refuse(403, CONSOLE_MSG.tenant);
}

/** The console account behind the request's session, or null. */
export async function consoleUser(app: FastifyInstance, req: FastifyRequest): Promise<ConsoleUser | null> {
  const who = await app.sessionUser(req);
  if (!who) return null;
  const row = await consoleAccountRow(app.db, who.id);
  if (!row) return null;
  return {
    id: Number(row.id),
    kind: row.kind,
    role: row.role,
    sq_id: row.kind === 'admin' ? 0 : Number(row.sq_id),
    name: row.realname || row.nickname || row.username,
    username: row.username,
  };
}

/** A console endpoint's handler: `req.body` typed from the options' field shorthands. */
export type ConsoleHandler<O extends ConsoleRouteOptions = ConsoleRouteOptions> = (
  req: FastifyRequest<{ Body: BodyOf<O> }>,
  who: ConsoleUser,
  reply: FastifyReply,
) => Promise<unknown>;

export interface ConsoleRouter {
  /** Registers POST /c/<area>/<word>; options written inline (or `as const`) type the handler's body. */
  <const O extends ConsoleRouteOptions>(word: string, options: O, handler: ConsoleHandler<O>): void;
}

/** The endpoint registrar of one console area. */
export function consoleArea(app: FastifyInstance, area: string): ConsoleRouter {
  return <const O extends ConsoleRouteOptions>(word: string, options: O, handler: ConsoleHandler<O>): void => {
    const roles: readonly ConsoleRole[] = options.roles;
    app.post(
      `/c/${area}/${word}`,
      {
        schema: { body: bodySchema(options.body, options.required) },
        config: { roles },
      },
      async (req, reply) => {
        const who = await consoleUser(app, req);
        if (!who) {
          const session = await app.sessionUser(req);
          return reply.code(session ? 403 : 401).send(fail(session ? CONSOLE_MSG.notConsole : CONSOLE_MSG.login));
        }
        if (!roles.includes(who.role)) return reply.code(403).send(fail(CONSOLE_MSG.role));
        try {
          // The body schema above validated the body this type describes.
          return await handler(req as FastifyRequest<{ Body: BodyOf<O> }>, who, reply);
        } catch (e) {
          if (e instanceof Refusal) return reply.code(e.code).send(fail(e.message));
          throw e;
        }
      },
    );
  };
}
