// Endpoints of the chat area: friendships (add friend), the two chat hand-offs that
// answer the party records of a friendship, the friend list, read marks, the unread
// total, a conversation's history page by page, and the channel rule of the messaging
// service, which follows friendships. The rules live in ../chat.ts.
import type { FastifyInstance } from 'fastify';
import { endpoint, fail, ok } from '../http.js';
import type { AreaOptions } from './index.js';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import { seedChatHistory } from '../db/seed/chat.js';
import { START_LOCKS, withStartLock } from '../db/util.js';
import {
  HISTORY_PAGE_MAX,
  MAX_MESSAGE,
  UnknownCursor,
  ensureFriendship,
  friendRows,
  friendshipBetween,
  friendshipOf,
  friendshipPolicy,
  historyPage,
  noteMessage,
  partyRecord,
  pushChat,
  readAndTell,
  unreadTotal,
} from '../chat.js';

const HANDOFF = {
  em_userlist: { kind: 1, side: 'user', missing: '该客服不存在' },
  emuserlist: { kind: 1, side: 'partner', missing: '该客服不存在' },
  merch_userlist: { kind: 2, side: 'user', missing: '该商家不存在' },
  merchuserlist: { kind: 2, side: 'partner', missing: '该商家不存在' },
} as const;

export default async function chat(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;
  app.messaging.setPolicy(friendshipPolicy(db));

  // The emotion pictures that messages name live on the image host under /qorb/emotion/;
  // they are the ones the app ships.
  await app.register(fastifyStatic, { root: join(opts.config.staticDir, 'chat/img/emotion'), prefix: '/qorb/emotion/', decorateReply: false });
  // The default head pictures: of a party record without one, and of a friend whose
  // picture cannot be loaded.
  const logo = await readFile(join(opts.config.staticDir, 'logo.png'));
  for (const path of ['/qorb/static/em_header_img.png', '/qorb/merchimage/20200120103254.jpg']) {
    app.get(path, (_req, reply) => reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logo));
  }

  if (opts.config.seed) {
    await withStartLock(db, START_LOCKS.chatSeed, (locked) =>
      seedChatHistory(locked, { now: opts.now(), storage: app.storage, staticDir: opts.config.staticDir }),
    );
  }

  endpoint(
    app,
    'addhy',
    {
      body: { oneselftzh: 'int', newfriends: 'int', membership: { type: 'integer', enum: [1, 2] } },
      required: ['oneselftzh', 'newfriends', 'membership'],
      owner: ['oneselftzh'],
    },
    async (req) => {
      const { oneselftzh, newfriends, membership } = req.body;
      if (oneselftzh === newfriends) return fail('不能添加自己为好友');
      const before = await friendshipOf(db, oneselftzh, newfriends);
      const f = await ensureFriendship(db, oneselftzh, newfriends, membership, opts.now());
      if (!f) return fail('该账号不存在');
      return ok([], before ? '已是好友' : '添加成功');
    },
  );

  for (const [word, h] of Object.entries(HANDOFF)) {
    endpoint(app, word, { body: { uid: 'int', emuid: 'int' }, required: ['uid', 'emuid'], owner: ['uid'] }, async (req) => {
      const { uid, emuid } = req.body;
      const f = await ensureFriendship(db, uid, emuid, h.kind, opts.now());
      if (!f) return fail(h.missing);
      return ok([await partyRecord(db, f, h.side)]);
    });
  }

  // The friend list of the session's user, latest message first.
  endpoint(app, 'gethylist', { body: { uid: 'int' }, required: ['uid'], owner: ['uid'] }, async (req) => {
    return ok(await friendRows(db, req.body.uid));
  });

  // The session's user has read what the other side sent. The body's `uid` and
  // `sendid` name the friendship as the page knows it; the reader is always the
  // session's user, so nobody can clear another account's unread count.
  endpoint(
    app,
    'updateread',
    {
      body: { uid: 'int', otheruid: 'int', usertype: 'int', embiaoshi: 'int', sendid: 'string' },
      required: ['otheruid'],
      auth: true,
    },
    async (req) => {
      const reader = (await app.sessionUser(req))!.id;
      await readAndTell(app, reader, req.body.otheruid, opts.now(), req.log);
      return ok([]);
    },
  );

  // A message the session's user published: it becomes the friendship's last message
  // and one more unread for the other side, whose installations get a push.
  endpoint(
    app,
    'messagesend',
    {
      body: {
        uid: 'int',
        otheruid: 'int',
        usertype: 'int',
        messageinfo: { type: 'string', maxLength: MAX_MESSAGE },
        senduid: 'string',
        embiaoshi: 'int',
        datatype: { type: 'integer', enum: [0, 1, 2, 3] },
      },
      required: ['otheruid', 'messageinfo', 'datatype'],
      auth: true,
    },
    async (req) => {
      const sender = await app.sessionUser(req);
      const { otheruid, messageinfo, datatype } = req.body;
      const at = opts.now();
      if (!(await noteMessage(db, sender!.id, otheruid, { datatype, content: messageinfo, at }))) return fail('你们还不是好友');
      pushChat(app, sender!.id, otheruid, datatype, messageinfo, req.log);
      return ok([], '发送成功');
    },
  );

  // One page of the conversation with `otheruid`, as the session's user sees it: the
  // latest messages, or those before the message `before`; `more` says whether earlier
  // ones remain, `readat` up to when the other side has read the user's messages.
  endpoint(
    app,
    'chathistory',
    {
      body: { otheruid: { type: 'integer', minimum: 1, maximum: 2147483647 }, before: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, size: { type: 'integer', minimum: 1, maximum: HISTORY_PAGE_MAX } },
      required: ['otheruid'],
      auth: true,
    },
    async (req) => {
      const me = (await app.sessionUser(req))!.id;
      const f = await friendshipBetween(db, me, req.body.otheruid);
      if (!f) return fail('你们还不是好友');
      try {
        const page = await historyPage(db, f, me, { before: req.body.before, size: req.body.size });
        return ok(page.messages, '成功', { more: page.more, readat: page.readat, ownreadat: page.ownreadat });
      } catch (err) {
        if (err instanceof UnknownCursor) return fail('没有这条消息');
        throw err;
      }
    },
  );

  endpoint(app, 'getallunreadcount', { body: { uid: 'int', typeuid: 'int' }, required: ['uid'], owner: ['uid'] }, async (req) => {
    return ok([], '成功', { allnum: await unreadTotal(db, req.body.uid) });
  });
}
