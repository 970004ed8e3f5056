// Shared test fixtures of the user-centre pages: a stored resident and scripted replies.
import type { HttpReply, HttpRequest } from '../../platform/types.js';
import type { User } from '../user.js';

export const RESIDENT: User = {
  id: 7,
  username: '13800000001',
  realname: '',
  nickname: '青岭居民',
  avatar: 'http://localhost/qorb/headerimg/old.png',
  housecode: '',
  vip: 6,
  levelname: '普通用户',
  overduedate: '',
  earnings: '128.50',
  point: 320,
  finshnum: 0,
  isrealnameauth: 0,
};

/** Storage of a logged-in resident, with other keys that logout must leave alone. */
export function onlineStorage(user: Partial<User> = {}): Record<string, unknown> {
  const u = { ...RESIDENT, ...user };
  return {
    USERS_KEY: JSON.stringify([u]),
    STATE_KEY: JSON.stringify({ username: u.username, login_type: 'online' }),
  };
}

export type Script = Record<string, unknown | ((fields: Record<string, unknown>) => unknown)>;

/** The fields of a request, form-encoded or JSON. */
export function fieldsOf(req: { body?: unknown }): Record<string, unknown> {
  if (typeof req.body === 'string') return Object.fromEntries(new URLSearchParams(req.body));
  return (req.body ?? {}) as Record<string, unknown>;
}

/** Answers each endpoint word with its scripted body (HTTP 200); unscripted words get an empty success. */
export function scripted(script: Script): (req: HttpRequest) => HttpReply {
  return (req) => {
    const word = req.url.split('/').pop()!;
    const entry = script[word];
    const data = typeof entry === 'function' ? entry(fieldsOf(req)) : entry ?? { status: 1, msg: '', data: [] };
    return { statusCode: 200, header: {}, data };
  };
}
