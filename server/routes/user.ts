// Endpoints of the user area: the membership-expiry answer, profile changes, the
// user's own record, the remaining membership time and the community's customer service.

import type { FastifyInstance } from 'fastify';
import { endpoint, fail, JSON_TYPE, ok } from '../http.js';
import { hashPassword } from '../password.js';
import { communityServiceAccount, findUser, findUserForReply, membershipEnded, parseMemberDate, setPasswordHash, updateProfile, userRecord, type ProfilePatch, type UserRow } from '../users.js';
import { endOtherSessions, passwordProblem } from '../accounts.js';
import type { AreaOptions } from './index.js';

const NON_MEMBER = { vip: 6, levelname: '普通用户' } as const;

/** Visible characters only: no control characters, trimmed, within a length. */
function plainText(v: string, max: number): string | null {
  const t = v.trim();
  // eslint-disable-next-line no-control-regex
  if (!t || t.length > max || /[\u0000-\u001f\u007f<>]/.test(t)) return null;
  return t;
}

export default async function user(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const { now, config } = opts;
  const db = app.db;
  const avatarPrefix = config.imageHost + '/qorb/headerimg/';

  // The bare value 1 when the membership that ends at `endtime` has ended, else 0.
  endpoint(app, 'overtime', { body: { endtime: 'string' } }, async (req, reply) => {
    reply.type('application/json');
    return JSON.stringify(membershipEnded(req.body.endtime ?? '', now()) ? 1 : 0);
  });

  // The reply's text, kept with the row it was made from: while the row is believed (see
  // findUserForReply) the same object comes back, and its text is not made again.
  const replyText = new WeakMap<UserRow, string>();
  endpoint(app, 'userinfo', { body: { uid: 'int' }, required: ['uid'], owner: ['uid'] }, async (req, reply) => {
    const row = await findUserForReply(db, req.body.uid, now());
    if (!row) return fail('用户不存在');
    let text = replyText.get(row);
    if (text === undefined) replyText.set(row, (text = JSON.stringify(ok(userRecord(row)))));
    return reply.type(JSON_TYPE).send(text);
  });

  endpoint(
    app,
    'edituserinfo',
    { body: { uid: 'int', type: 'int', userdata: 'string' }, required: ['uid', 'type'], owner: ['uid'] },
    async (req) => {
      const { uid, type } = req.body;
      const value = req.body.userdata ?? '';
      const row = await findUser(db, uid);
      if (!row) return fail('用户不存在');
      const save = async (patch: ProfilePatch, msg: string) => ok(userRecord(await updateProfile(db, uid, patch)), msg);
      switch (type) {
        case 1: {
          const url = value.trim();
          if (!url.startsWith(avatarPrefix) || url.includes('..') || url.length > 512 || /[\s"'<>\\]/.test(url)) return fail('头像地址无效');
          return save({ avatar: url }, '头像修改成功');
        }
        case 2: {
          const nick = plainText(value, 20);
          if (!nick) return fail('请输入 1 到 20 个字的会员昵称');
          return save({ nickname: nick }, '昵称修改成功');
        }
        case 3: {
          const name = plainText(value, 20);
          if (!name) return fail('请输入 1 到 20 个字的取件人名');
          return save({ realname: name }, '取件人名修改成功');
        }
        case 4: {
          const code = value.trim();
          if (!/^\d{6,12}$/.test(code) || Number.parseInt(code, 10) <= 0) return fail('门牌号不正确');
          return save({ housecode: code }, '门牌号设置成功');
        }
        case 5: {
          const problem = passwordProblem(value);
          if (problem) return fail(problem);
          await setPasswordHash(db, uid, await hashPassword(value));
          // Whoever else held a session of this account is signed out; this one stays.
          await endOtherSessions(app, uid, req);
          return ok([], '密码修改成功');
        }
        case 6:
          if (!membershipEnded(row.overduedate, now())) return ok(userRecord(row), '会员未到期');
          return save({ ...NON_MEMBER, overduedate: '' }, '会员已到期');
        default:
          return fail('不支持的修改类型');
      }
    },
  );

  // The remaining membership time as plain text, worded for the Me page.
  endpoint(app, 'getdowntime', { body: { overtime: 'string' } }, async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    return remainingText(req.body.overtime ?? '', now());
  });

  // The account of the community's customer service.
  endpoint(app, 'cousteservice', { body: { sqid: 'int' }, required: ['sqid'] }, async (req) => {
    const id = await communityServiceAccount(db, req.body.sqid);
    return id !== null ? ok({ id }) : fail('该社区暂无客服');
  });
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "12天5小时", "3小时20分钟", "不足1分钟"; "已到期" once ended; "未开通" for no date. */
export function remainingText(overduedate: string, now: number): string {
  const end = parseMemberDate(overduedate);
  if (end === null) return '未开通';
  const left = end - now;
  if (left <= 0) return '已到期';
  const days = Math.floor(left / DAY);
  const hours = Math.floor((left % DAY) / HOUR);
  if (days > 0) return `${days}天${hours}小时`;
  const minutes = Math.floor((left % HOUR) / MINUTE);
  if (hours > 0) return `${hours}小时${minutes}分钟`;
  return minutes > 0 ? `${minutes}分钟` : '不足1分钟';
}
