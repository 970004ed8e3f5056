// Shared test fixtures of the user-centre pages: a stored resident and scripted replies.
import type { HttpReply, HttpRequest } from '../../platform/types.js';
import type { User } from '../user.js';
import { scripted as scriptedBackEnd, type Body } from './scripted.js';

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

/** Answers each endpoint word with its scripted body, a function of the request's fields making it. */
export function scripted(script: Script): (req: HttpRequest) => HttpReply | Promise<HttpReply> {
  const byRequest = Object.fromEntries(
    Object.entries(script).map(([word, entry]) => [word, typeof entry === 'function' ? (req: HttpRequest) => entry(fieldsOf(req)) as Body : (entry as Body)]),
  );
  return scriptedBackEnd(byRequest);
}
