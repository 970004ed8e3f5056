// Console: the conversations of a staff or merchant account. Its friendships (unread counts and last
// messages as its own side sees them), the party record of one conversation, the report
// of a message it published on its side's channel, marking a conversation read, and its
// history page by page.
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http.js';
import { HISTORY_PAGE_MAX, UnknownCursor, friendRows, friendshipOf, historyPage, noteMessage, partyRecord, pushChat, readAndTell } from '../chat.js';
import type { ConsoleOptions } from './index.js';
import { consoleArea, refuse, type ConsoleUser } from './guard.js';

export const CHAT_MSG = {
  noFriend: '没有与该用户的会话',
  empty: '消息不能为空',
} as const;

export default async function consoleChat(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const db = app.db;
  const route = consoleArea(app, 'chat');

  /** The friendship of this resident with the account; 403 when there is none. */
  async function friendship(who: ConsoleUser, uid: number) {
    const f = await friendshipOf(db, uid, who.id);
    if (!f) refuse(403, CHAT_MSG.noFriend);
    return f;
  }

  route('list', { roles: ['service', 'worker', 'merchant'] }, async (_req, who) => {
    const rows = await friendRows(db, who.id);
    return ok(rows.filter((r) => r.em_uid === who.id || r.merch_uid === who.id));
  });

  // The conversation as the account's side sees it: channel prefix, the resident's id
  // (whose channel it reads) and the resident's name and picture.
  route('open', { body: { uid: 'int' }, required: ['uid'], roles: ['service', 'worker', 'merchant'] }, async (req, who) => {
    const f = await friendship(who, req.body.uid);
    return ok(await partyRecord(db, f, 'partner'));
  });

  // The report of a message the account published on friend_channel + "_" + its id.
  route(
    'send',
    {
      body: { uid: 'int', messageinfo: 'string', datatype: { type: 'integer', enum: [0, 1, 2, 3] } },
      required: ['uid', 'messageinfo'],
      roles: ['service', 'worker', 'merchant'],
    },
    async (req, who) => {
      await friendship(who, req.body.uid);
      const content = req.body.messageinfo;
      if (!content.trim()) return fail(CHAT_MSG.empty);
      const datatype = req.body.datatype ?? 0;
      await noteMessage(db, who.id, req.body.uid, { datatype, content, at: opts.now() });
      pushChat(app, who.id, req.body.uid, datatype, content, req.log);
      return ok([], '成功');
    },
  );

  route('read', { body: { uid: 'int' }, required: ['uid'], roles: ['service', 'worker', 'merchant'] }, async (req, who) => {
    await friendship(who, req.body.uid);
    await readAndTell(app, who.id, req.body.uid, opts.now(), req.log);
    return ok([], '成功');
  });

  // One page of the conversation, as in the app: the latest messages or those before
  // the message `before`, with `more` and the resident's read mark.
  route(
    'history',
    {
      body: { uid: 'int', before: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, size: { type: 'integer', minimum: 1, maximum: HISTORY_PAGE_MAX } },
      required: ['uid'],
      roles: ['service', 'worker', 'merchant'],
    },
    async (req, who) => {
      const f = await friendship(who, req.body.uid);
      try {
        const page = await historyPage(db, f, who.id, { before: req.body.before, size: req.body.size });
        return ok(page.messages, '成功', { more: page.more, readat: page.readat, ownreadat: page.ownreadat });
      } catch (err) {
        if (err instanceof UnknownCursor) return fail('没有这条消息');
        throw err;
      }
    },
  );
}
