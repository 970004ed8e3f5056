/*
 * Drives the chat endpoints, channel policy, history paging and read marks against real test
 * servers, checking both the answers and the stored rows. Four suites run once per database kind;
 * the last needs PostgreSQL and Redis and joins two nodes. A suite makes or looks up users, turns
 * an id into a session cookie with `login`, posts an endpoint word, then looks at `friendships`,
 * `messages` or a live socket. Tests within a suite share one server, its accounts and its clock,
 * and later tests build on friendships, counters and marks left by earlier ones, so their order
 * matters. Time moves by `clock.advance`, which lets read marks be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createTestServer, dbKinds, freshPgDatabase, testRedisUrl, type TestServer } from '../testing/index.js';
import { DEMO_LOGIN } from '../db/seed/index.js';
import { CONSOLE_LOGIN } from '../db/seed/console.js';
import { friendRows, friendshipPolicy, markRead, noteMessage } from '../chat.js';
import { newAccount } from '../users.js';
import { seedChatHistory } from '../db/seed/chat.js';
import WebSocket from 'ws';
import { MessagingClient, type SocketLike } from '../../platform/messaging.js';
import { DEFAULT_APP_KEY } from '../messaging/index.js';

/**
 * Shared by the suites of this module, so two accounts of the same kind made within one
 * millisecond still get different usernames.
 */
let seq = 0;
/**
 * Inserts the user straight into the table and returns its id, which `login` then turns into a
 * session. The nickname and avatar matter to the contact tests, which tell by them whose record an
 * answer shows.
 */
async function account(s: TestServer, kind: string, nickname: string, avatar = ''): Promise<number> {
  const row = await s.app.db
    .insertInto('users')
    .values(newAccount({ kind, username: `t-${kind}-${++seq}-${Date.now()}`, nickname, avatar, created_at: 0 }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Looks from the `uid` side only. A chat of a resident with staff or a merchant is one row with
 * the resident in `uid` and the other in `partner_id`, so a partner's own id finds nothing here.
 */
const pairs = (s: TestServer, uid: number) => s.app.db.selectFrom('friendships').selectAll().where('uid', '=', uid).execute();

for (const db of dbKinds()) {
  describe(`chat contacts on ${db}`, () => {
    let s: TestServer;
    let resident: number, other: number, staff: number, merchant: number;
    let asResident: string;
    // The three accounts with a picture carry different ones, so a record built from the wrong
    // side fails on `headimg` as well as on the name.
    beforeAll(async () => {
      s = await createTestServer({ db });
      resident = await account(s, 'resident', '小林', 'http://img/me.png');
      other = await account(s, 'resident', '邻居');
      staff = await account(s, 'staff', '青岭客服', 'http://img/cs.png');
      merchant = await account(s, 'merchant', '鲜果铺', 'http://img/shop.png');
      asResident = await s.login(resident);
    });
    afterAll(() => s?.close());

    // Columns: endpoint word, the body field that names the acting user, and the rest of a valid
    // body. The rest is a function because the table is built while tests are collected, before
    // `beforeAll` has assigned the ids.
    it.each([
      ['addhy', 'oneselftzh', () => ({ newfriends: staff, membership: 1 })],
      ['em_userlist', 'uid', () => ({ emuid: staff })],
      ['emuserlist', 'uid', () => ({ emuid: staff })],
      ['merch_userlist', 'uid', () => ({ emuid: merchant })],
      ['merchuserlist', 'uid', () => ({ emuid: merchant })],
      ['getallunreadcount', 'uid', () => ({ typeuid: 2 })],
      ['gethylist', 'uid', () => ({})],
    ])('%s answers 401 without a session and 403 for another user named in %s', async (word, field, rest) => {
      // The same body goes out twice: without a cookie it stops at 401, and with the resident's
      // cookie but another user's id it stops at 403.
      expect((await s.post(word, { [field]: resident, ...rest() })).statusCode).toBe(401);
      expect((await s.post(word, { [field]: other, ...rest() }, asResident)).statusCode).toBe(403);
      // Some of these words create a friendship when they succeed, so the refusal must also have
      // left no row for the user that was named.
      expect(await pairs(s, other)).toEqual([]);
    });

    it('adds a friend once, however often and however concurrently it is added', async () => {
      const body = { oneselftzh: resident, newfriends: staff, membership: 1 };
      const first = await s.post('addhy', body, asResident);
      expect(first.json).toMatchObject({ status: 1, msg: '添加成功' });
      // A repeated add still answers status 1, so the status cannot tell a second row from a first
      // one. The row count below does that.
      const again = await Promise.all([1, 2, 3].map(() => s.post('addhy', body, asResident)));
      expect(again.map((r) => r.json.status)).toEqual([1, 1, 1]);
      expect(again[0].json.msg).toBe('已是好友');
      const rows = await pairs(s, resident);
      // Filtered by partner, since the resident's friendships with others would be in the same
      // result.
      expect(rows.filter((r) => r.partner_id === staff)).toHaveLength(1);
    });

    // `membership` 1 asks for staff and 2 for a merchant, so the first two cases name an existing
    // account of the wrong kind and the third an id with no account.
    it.each([
      ['a resident', () => other, 1],
      ['the user itself', () => resident, 1],
      ['an account that does not exist', () => 999999, 2],
    ])('refuses to add %s as a friend', async (_label, id, membership) => {
      const r = await s.post('addhy', { oneselftzh: resident, newfriends: id(), membership }, asResident);
      expect(r.json.status).toBe(0);
      expect((await pairs(s, resident)).some((f) => f.partner_id === id())).toBe(false);
    });

    // The field is absent, then not a number, then outside the permitted values. The message must
    // name the field at fault, not merely report a bad request.
    it.each([
      [{ newfriends: 1, membership: 1 }, 'oneselftzh'],
      [{ oneselftzh: 'x', newfriends: 1, membership: 1 }, 'oneselftzh'],
      [{ oneselftzh: 1, newfriends: 1, membership: 3 }, 'membership'],
    ])('answers 400 naming the field for the bad body %j', async (body, field) => {
      const r = await s.post('addhy', body, asResident);
      expect(r.statusCode).toBe(400);
      expect(r.json.msg).toContain(field);
    });

    // The two words answer the same friendship from opposite ends: `merch_userlist` shows the
    // merchant as `friend`, `merchuserlist` shows the resident. The conversation page needs both,
    // because the channel ids come from different records.
    it('answers both sides of a merchant friendship, whose channels name each side by its own id', async () => {
      await s.post('addhy', { oneselftzh: resident, newfriends: merchant, membership: 2 }, asResident);
      const mine = (await s.post('merch_userlist', { uid: resident, emuid: merchant }, asResident)).json;
      const theirs = (await s.post('merchuserlist', { uid: resident, emuid: merchant }, asResident)).json;
      expect(mine.status).toBe(1);
      expect(mine.data).toHaveLength(1);
      // Exactly one of `em_uid` and `merch_uid` is set and the other is 0; that is how a reader of
      // the record tells a merchant from staff.
      expect(mine.data[0]).toMatchObject({ uid: resident, em_uid: 0, merch_uid: merchant, friend: '鲜果铺', headimg: 'http://img/shop.png', unreadnum: 0 });
      expect(theirs.data[0]).toMatchObject({ em_uid: 0, merch_uid: merchant, friend: '小林', headimg: 'http://img/me.png' });
      const fc = mine.data[0].friend_channel;
      expect(theirs.data[0].friend_channel).toBe(fc);
      // The channel names the conversation page builds from the two records.
      const own = fc + '_' + mine.data[0].uid;
      // With a shared `fc`, the resident speaks on `fc_<resident id>` and the merchant on
      // `fc_<merchant id>`. Taking the suffix from the wrong record would make both sides use one
      // channel.
      const partners = fc + '_' + theirs.data[0].merch_uid;
      expect(own).not.toBe(partners);
      // The policy is asked directly, without a socket, to prove that the names built from the
      // endpoint answers are ones it accepts.
      const policy = friendshipPolicy(s.app.db);
      expect(await policy.canPublish(resident, own)).toBe(true);
      expect(await policy.canRead(resident, partners)).toBe(true);
    });

    it('opens a staff chat without an earlier add (the home page chat) and refuses a partner that is no staff', async () => {
      // Created inside the test, so no earlier test can have added this staff member and the
      // friendship must come from opening the chat.
      const fresh = await account(s, 'staff', '维修师傅');
      const mine = (await s.post('em_userlist', { uid: resident, emuid: fresh }, asResident)).json;
      expect(mine.data[0]).toMatchObject({ uid: resident, em_uid: fresh, merch_uid: 0, friend: '维修师傅' });
      const theirs = (await s.post('emuserlist', { uid: resident, emuid: fresh }, asResident)).json;
      expect(theirs.data[0]).toMatchObject({ em_uid: fresh, merch_uid: 0, friend_channel: mine.data[0].friend_channel });
      // Both `em_userlist` and `emuserlist` were called for this pair; opening from either end
      // must reuse the row.
      expect((await pairs(s, resident)).filter((f) => f.partner_id === fresh)).toHaveLength(1);
      const refused = (await s.post('em_userlist', { uid: resident, emuid: other }, asResident)).json;
      expect(refused).toMatchObject({ status: 0, msg: '该客服不存在' });
    });

    // Uses the staff and merchant friendships made by the tests above, and expects no message to
    // have been counted on them yet.
    it('counts the unread messages over all friendships and keeps the last message per friend', async () => {
      const unread = async () => (await s.post('getallunreadcount', { uid: resident, typeuid: 2 }, asResident)).json;
      const start = await unread();
      expect(start).toMatchObject({ status: 1, allnum: 0 });
      // Each message gets its own time, one second apart, so that the last message and the order
      // of the list are unambiguous.
      const t = s.clock.now;
      await noteMessage(s.app.db, staff, resident, { datatype: 0, content: '您好', at: t });
      await noteMessage(s.app.db, staff, resident, { datatype: 2, content: 'http://img/v.mp3', at: t + 1000 });
      await noteMessage(s.app.db, merchant, resident, { datatype: 0, content: '到货了', at: t + 2000 });
      await noteMessage(s.app.db, resident, merchant, { datatype: 0, content: '好的', at: t + 3000 });
      // Two from staff and one from the merchant make 3. The resident's own reply is not in its
      // count; it is the 1 unread message on the merchant's side, checked next.
      expect((await unread()).allnum).toBe(3);
      expect((await s.post('getallunreadcount', { uid: merchant, typeuid: 2 }, await s.login(merchant))).json.allnum).toBe(1);

      const rows = await friendRows(s.app.db, resident);
      // One of the two ids is 0, so `||` picks the partner's id whichever kind it is.
      const byPartner = Object.fromEntries(rows.map((r) => [r.em_uid || r.merch_uid, r]));
      expect(byPartner[staff]).toMatchObject({ unreadnum: 2, datatype: 2, messagecontent: 'http://img/v.mp3' });
      // The last message is the resident's own reply, yet `unreadnum` stays 1: sending an answer
      // replaces the preview without marking the merchant's message read.
      expect(byPartner[merchant]).toMatchObject({ unreadnum: 1, datatype: 0, messagecontent: '好的' });
      // Newest conversation first: the merchant's last message is at t + 3000, the staff member's
      // at t + 1000.
      expect(rows[0].merch_uid).toBe(merchant);

      // Clears the two staff messages only, so the total falls from 3 to 1, the merchant's.
      await markRead(s.app.db, resident, staff, s.clock.now);
      expect((await unread()).allnum).toBe(1);
    });

    // The rule behind the table: publishing needs the user's own id as the suffix, while reading
    // is open to both parties on both channels. The suffix must be one of the two parties, so
    // membership alone does not open `fc_<stranger>`. The letters stand for users picked inside
    // the test, once the ids exist.
    it.each([
      ['the resident, on its own channel', 'r', 'own', true, true],
      ['the resident, on the partner channel', 'r', 'partner', false, true],
      ['the partner, on its own channel', 'p', 'partner', true, true],
      ['the partner, on the resident channel', 'p', 'own', false, true],
      ['a stranger, on the resident channel', 'x', 'own', false, false],
      ['a stranger, on the partner channel', 'x', 'partner', false, false],
      ['the resident, on a channel naming the stranger', 'r', 'stranger', false, false],
      ['the resident, on an unknown friendship', 'r', 'unknown', false, false],
      ['the resident, on a malformed name', 'r', 'malformed', false, false],
    ])('lets %s publish: %s, read: %s', async (_label, who, which, publish, read) => {
      const policy = friendshipPolicy(s.app.db);
      // Opens the friendship if it is not there yet, so these cases also work when run alone.
      const mine = (await s.post('em_userlist', { uid: resident, emuid: staff }, asResident)).json.data[0];
      const fc = mine.friend_channel;
      const user = { r: resident, p: staff, x: other }[who]!;
      // `unknown` is well formed but belongs to no stored friendship, while `malformed` starts
      // with a valid name and adds a further part. A check that only compared the beginning of the
      // name would let the latter through.
      const channel = {
        own: `${fc}_${resident}`,
        partner: `${fc}_${staff}`,
        stranger: `${fc}_${other}`,
        unknown: `hy1x999999_${resident}`,
        malformed: `${fc}_${resident}_x`,
      }[which]!;
      expect(await policy.canPublish(user, channel)).toBe(publish);
      expect(await policy.canRead(user, channel)).toBe(read);
    });
  });

  describe(`chat messages on ${db}`, () => {
    let s: TestServer;
    let resident: number, other: number, staff: number, merchant: number;
    let asResident: string, asOther: string, asStaff: string;
    // Throws when the friendship is absent, so a test reading a counter fails there rather than
    // comparing against undefined.
    const row = async (uid: number, partner: number) =>
      s.app.db.selectFrom('friendships').selectAll().where('uid', '=', uid).where('partner_id', '=', partner).executeTakeFirstOrThrow();
    // Opens resident with staff, resident with merchant, and other with staff. The pair other and
    // merchant stays without a friendship, which the refusal test below depends on. Sharing one
    // staff member between two residents lets the tests catch a write to the wrong row.
    beforeAll(async () => {
      s = await createTestServer({ db, seed: false });
      resident = await account(s, 'resident', '小林');
      other = await account(s, 'resident', '邻居');
      staff = await account(s, 'staff', '青岭客服');
      merchant = await account(s, 'merchant', '鲜果铺');
      [asResident, asOther, asStaff] = await Promise.all([s.login(resident), s.login(other), s.login(staff)]);
      await s.post('em_userlist', { uid: resident, emuid: staff }, asResident);
      await s.post('merch_userlist', { uid: resident, emuid: merchant }, asResident);
      await s.post('em_userlist', { uid: other, emuid: staff }, asOther);
    });
    afterAll(() => s?.close());

    it('lets a socket publish only on its own channel and read only its own friendships', async () => {
      const addr = await s.app.listen({ port: 0, host: '127.0.0.1' });
      const client = (cookie: string) =>
        new MessagingClient({ url: addr.replace(/^http/, 'ws') + '/ws', appKey: DEFAULT_APP_KEY, reconnectMs: 0, socket: (u) => new WebSocket(u, { headers: { cookie } }) as unknown as SocketLike });
      const me = client(asResident);
      const them = client(asStaff);
      me.connect();
      them.connect();
      try {
        const fc = (await row(resident, staff)).friend_channel;
        const otherFc = (await row(other, staff)).friend_channel;
        const got: string[] = [];
        // Awaited before the publish, so the subscription stands by the time the message goes out.
        expect((await them.subscribe(`${fc}_${resident}`, (m) => got.push(m.content))).code).toBe(200);
        expect((await me.publish(`${fc}_${resident}`, '你好')).code).toBe(200);
        // The resident may read the partner's channel but not speak on it; otherwise it could
        // write in the staff member's name.
        expect((await me.publish(`${fc}_${staff}`, '冒充客服')).code).toBe(403);
        // Staff is a party to both friendships, but the resident is not a party to this one, so
        // sharing a partner gives no access. The history request after it must meet the same
        // refusal.
        expect((await me.subscribe(`${otherFc}_${staff}`, () => {})).code).toBe(403);
        expect((await me.history({ channel: `${otherFc}_${other}`, start: 0, end: Date.now() * 2, limit: 10 })).code).toBe(403);
        // Delivery is not tied to the publish answer, so the test polls for up to 50 × 20 ms,
        // about a second, and goes on as soon as something arrives.
        for (let i = 0; i < 50 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
        expect(got).toEqual(['你好']);
      } finally {
        // In `finally`, so a failed expectation does not leave sockets open while the server is
        // being closed.
        me.close();
        them.close();
      }
    });

    it.each(['updateread', 'messagesend'])('%s answers 401 without a session', async (word) => {
      const r = await s.post(word, { uid: resident, otheruid: staff, usertype: 1, messageinfo: 'x', senduid: 'my' + resident, embiaoshi: 2, datatype: 0 });
      expect(r.statusCode).toBe(401);
    });

    it('records a message for the session user whatever uid and senduid name, and pushes it to the partner', async () => {
      // The spy sits on the server shared by the suite, so it is restored at the end of the checks
      // to keep later calls out of it.
      const push = vi.spyOn(s.app.messaging, 'pushTo');
      const r = await s.post(
        'messagesend',
        { uid: other, otheruid: staff, usertype: 1, messageinfo: '水管漏了', senduid: 'my' + other, embiaoshi: 2, datatype: 0 },
        asResident,
      );
      expect(r.json).toMatchObject({ status: 1 });
      // One message is counted even though the socket test already published on this friendship:
      // the counters follow `messagesend`, not the publish. The sender's own side stays at 0.
      expect(await row(resident, staff)).toMatchObject({ partner_unread: 1, user_unread: 0, last_content: '水管漏了', last_datatype: 0 });
      // The row of the user named in the body is untouched; had `uid` been believed, the message
      // would stand here.
      expect(await row(other, staff)).toMatchObject({ partner_unread: 0, last_content: '' });
      // The title is the nickname of the session user, so the partner is not shown the name that
      // the body claimed.
      expect(push).toHaveBeenCalledWith(staff, expect.objectContaining({ title: '小林', content: '水管漏了' }));
      push.mockRestore();

      // The partner answers: the resident's side counts it, and the list shows it first.
      await s.post('messagesend', { uid: staff, otheruid: resident, usertype: 1, messageinfo: 'http://localhost/qorb/videos/a.mp3', senduid: 'my' + staff, embiaoshi: 2, datatype: 2 }, asStaff);
      // The resident's merchant friendship has had no message, so the staff conversation with its
      // fresh reply must come first.
      const list = (await s.post('gethylist', { uid: resident }, asResident)).json;
      expect(list.status).toBe(1);
      expect(list.data[0]).toMatchObject({ uid: resident, em_uid: staff, merch_uid: 0, friend: '青岭客服', unreadnum: 1, datatype: 2 });
      // The service clock stands at 02:00 UTC, 10:00 in the communities' time.
      expect(list.data[0].addtime).toBe('2026-12-23 10:00');
    });

    // `messagesend` does not open a friendship the way the user list words do; an unknown pair is
    // answered with status 0 and the table is looked at to prove no row appeared.
    it('refuses a message to an account that is no friend, writing nothing', async () => {
      const r = await s.post('messagesend', { otheruid: merchant, messageinfo: 'hi', datatype: 0 }, asOther);
      expect(r.json.status).toBe(0);
      expect(await s.app.db.selectFrom('friendships').select('id').where('uid', '=', other).where('partner_id', '=', merchant).execute()).toEqual([]);
    });

    // An unknown `datatype`, a missing text and an id that is not a number.
    it.each([
      [{ otheruid: 1, messageinfo: 'x', datatype: 7 }, 'datatype'],
      [{ otheruid: 1, datatype: 0 }, 'messageinfo'],
      [{ otheruid: 'x', messageinfo: 'x', datatype: 0 }, 'otheruid'],
    ])('answers 400 for the bad message %j', async (body, field) => {
      const r = await s.post('messagesend', body, asResident);
      expect(r.statusCode).toBe(400);
      expect(r.json.msg).toContain(field);
    });

    it("marks read only the session user's own side, whatever uid and sendid name", async () => {
      // Both residents get an unread message from the same staff member, so clearing the wrong row
      // would show in either of the two checks below.
      await noteMessage(s.app.db, staff, other, { datatype: 0, content: '您好', at: s.clock.now });
      await noteMessage(s.app.db, staff, resident, { datatype: 0, content: '您好', at: s.clock.now });
      expect((await row(other, staff)).user_unread).toBe(1);
      const r = await s.post('updateread', { uid: other, otheruid: staff, usertype: 1, embiaoshi: 2, sendid: 'my' + other }, asResident);
      expect(r.json.status).toBe(1);
      expect((await row(resident, staff)).user_unread).toBe(0);
      expect((await row(other, staff)).user_unread).toBe(1);
      // The staff side reads the resident's messages the same way.
      expect((await row(resident, staff)).partner_unread).toBeGreaterThan(0);
      // Here staff is the session user, so `otheruid` names the resident and the side cleared is
      // `partner_unread` on the same row. The message counted there comes from the `messagesend`
      // test above.
      await s.post('updateread', { uid: resident, otheruid: resident, usertype: 1, embiaoshi: 2, sendid: 'my' + staff }, asStaff);
      expect((await row(resident, staff)).partner_unread).toBe(0);
      expect((await s.post('getallunreadcount', { uid: resident, typeuid: 2 }, asResident)).json.allnum).toBe(0);
    });
  });

  describe(`chat history and read marks on ${db}`, () => {
    let s: TestServer;
    let resident: number, staff: number, stranger: number;
    let asResident: string, asStaff: string, asStranger: string;
    let fc: string;
    /** Every stored message of the friendship, as (time, id) order has it. */
    let all: { id: number; channel: string; time: number }[];
    // `seed: false` leaves the table to these rows, and the friendship is opened through the
    // endpoint because its answer supplies the channel prefix.
    beforeAll(async () => {
      s = await createTestServer({ db, seed: false });
      resident = await account(s, 'resident', '小林');
      staff = await account(s, 'staff', '青岭客服');
      stranger = await account(s, 'resident', '路人');
      [asResident, asStaff, asStranger] = await Promise.all([s.login(resident), s.login(staff), s.login(stranger)]);
      fc = (await s.post('em_userlist', { uid: resident, emuid: staff }, asResident)).json.data[0].friend_channel;
      // 47 messages, four to a millisecond and both sides in the same one, stored out of
      // time order; plus another friendship's messages at the same times, never shown.
      const t0 = s.clock.now - 3600_000;
      // Time falls as i rises: i = 0 gets t0 + 11, i = 46 gets t0, so insertion order and time
      // order disagree. Every third message, from i = 0, is from staff: 16 of them against 31 from
      // the resident. The newest millisecond holds three messages, the others four.
      const rows = Array.from({ length: 47 }, (_, i) => {
        const mine = i % 3 !== 0;
        return { channel: `${fc}_${mine ? resident : staff}`, sender_id: mine ? resident : staff, content: 'm' + i, time: t0 + Math.floor((46 - i) / 4) };
      });
      await s.app.db.insertInto('messages').values(rows).execute();
      await s.app.db.insertInto('messages').values(rows.slice(0, 9).map((r) => ({ ...r, channel: 'hy999x998_999', content: 'other' }))).execute();
      // The expected order is computed here independently of the endpoint. `Number` is needed
      // because PostgreSQL's driver hands large integers over as strings, and the id breaks ties
      // within a millisecond.
      all = (await s.app.db.selectFrom('messages').select(['id', 'channel', 'time']).where('channel', 'like', fc + '_%').execute())
        .map((r) => ({ ...r, time: Number(r.time) }))
        .sort((a, b) => a.time - b.time || a.id - b.id);
    });
    afterAll(() => s?.close());

    const page = (body: Record<string, unknown>, cookie = asResident) => s.post('chathistory', body, cookie);

    it.each([
      ['the resident', () => asResident, () => staff, () => resident],
      ['the staff side', () => asStaff, () => resident, () => staff],
    ])('pages %s back to the first message by (time, id), with no gap or double across ties', async (_l, cookie, other, me) => {
      // The sizes make page edges fall inside a group of equal times. With size 4 the newest page
      // takes the three messages at t0 + 11 and one of the four at t0 + 10, so a cursor comparing
      // time alone would skip or repeat the other three.
      for (const size of [7, 4, 1]) {
        const seen: number[] = [];
        let before: number | undefined;
        let pages = 0;
        for (;;) {
          const r = (await page({ otheruid: other(), size, ...(before ? { before } : {}) }, cookie())).json;
          expect(r.status).toBe(1);
          const ids = r.data.map((m: { id: number }) => m.id);
          // Each page is oldest first and ends just before the previous one.
          seen.unshift(...ids);
          pages++;
          // Only the last page may be short, so a page that promises more must be full.
          if (!r.more) break;
          expect(ids).toHaveLength(size);
          // The oldest message of this page is the cursor for the next, and is itself excluded
          // from it.
          before = ids[0];
        }
        expect(seen).toEqual(all.map((m) => m.id));
        // 7, 12 and 47 pages for the sizes 7, 4 and 1. With size 1 the last page is full too, so
        // `more` must be false there rather than lead to an empty page.
        expect(pages).toBe(Math.ceil(all.length / size));
      }
      const latest = (await page({ otheruid: other() }, cookie())).json;
      // Without `size` a page holds 20 messages.
      expect(latest.data).toHaveLength(20);
      // `mine` depends on who asks: it is true just for messages on the asking user's own channel,
      // so the two runs of this test expect opposite values for the same message.
      for (const m of latest.data) expect(m.mine).toBe(m.content !== undefined && all.find((a) => a.id === m.id)!.channel === `${fc}_${me()}`);
    });

    // The lower and upper bounds of `size`, a text, and cursors below 1 or beyond the integers a
    // number can hold exactly. `otheruid` is valid, so the extra field alone causes the 400.
    it.each([
      [{ size: 0 }, 400],
      [{ size: 101 }, 400],
      [{ size: 'x' }, 400],
      [{ before: 0 }, 400],
      [{ before: 1e17 }, 400],
    ])('refuses the page %j', async (extra, code) => {
      expect((await page({ otheruid: staff, ...extra })).statusCode).toBe(code);
    });

    it('caps a page at 100, refuses a cursor of another conversation, a stranger and a visitor', async () => {
      expect((await page({ otheruid: staff, size: 100 })).json.data).toHaveLength(all.length);
      // A message id that exists but lies in another conversation. It must be refused as missing,
      // not used as a position in time.
      const foreign = await s.app.db.selectFrom('messages').select('id').where('channel', '=', 'hy999x998_999').executeTakeFirstOrThrow();
      expect((await page({ otheruid: staff, before: foreign.id })).json).toMatchObject({ status: 0, msg: '没有这条消息' });
      expect((await page({ otheruid: staff }, asStranger)).json).toMatchObject({ status: 0, msg: '你们还不是好友' });
      expect((await s.post('chathistory', { otheruid: staff })).statusCode).toBe(401);
    });

    it('marks own messages read once the other side reads, live on the reader channel, and only forward', async () => {
      const told = vi.spyOn(s.app.messaging, 'tellRead');
      // Collects the read flags of the asking user's own messages. Compared as a set, they must
      // all agree, and an empty list would fail as well.
      const mineRead = async (cookie: string, other: number) =>
        (await page({ otheruid: other, size: 100 }, cookie)).json.data.filter((m: { mine: boolean }) => m.mine).map((m: { read: boolean }) => m.read);
      expect(new Set(await mineRead(asResident, staff))).toEqual(new Set([false]));
      // The test clock stands still between advances, so the mark set by the next request carries
      // exactly this time.
      const readAt = s.clock.now;
      await s.post('updateread', { otheruid: resident }, asStaff);
      // The mark travels on the channel of the one who read, here staff, which the resident is
      // allowed to subscribe to.
      expect(told).toHaveBeenCalledWith(`${fc}_${staff}`, readAt);
      expect(new Set(await mineRead(asResident, staff))).toEqual(new Set([true]));
      // The staff side's own messages stay unread until the resident reads.
      expect(new Set(await mineRead(asStaff, resident))).toEqual(new Set([false]));
      // A message after the mark is unread; a mark from an earlier clock moves nothing back.
      s.clock.advance(1000);
      await s.app.db.insertInto('messages').values({ channel: `${fc}_${resident}`, sender_id: resident, content: 'later', time: s.clock.now }).execute();
      // Called directly, since the endpoint marks with the current clock. A mark 5 seconds older
      // than the stored one must leave `readat` as it was.
      await markRead(s.app.db, staff, resident, readAt - 5000);
      const latest = (await page({ otheruid: staff, size: 2 })).json;
      expect(latest.readat).toBe(readAt);
      // Pages run oldest first, so `at(-1)` is the newest message, stored 1000 ms after the mark
      // and therefore unread.
      expect(latest.data.map((m: { content: string; read: boolean }) => [m.content, m.read]).at(-1)).toEqual(['later', false]);
      told.mockRestore();
    });

    it('does not count unread a message the other side read before its report came', async () => {
      // Reads the stored counter rather than an endpoint's answer, as this is the value the late
      // report could wrongly raise.
      const unread = async () => (await s.app.db.selectFrom('friendships').select('user_unread').where('uid', '=', resident).where('partner_id', '=', staff).executeTakeFirstOrThrow()).user_unread;
      await s.post('updateread', { otheruid: staff }, asResident);
      s.clock.advance(1000);
      // Stored straight into `messages`, so that the read mark can fall between the storing of the
      // message and its report by `messagesend`.
      await s.app.db.insertInto('messages').values({ channel: `${fc}_${staff}`, sender_id: staff, content: '读过了', time: s.clock.now }).execute();
      // The resident had the conversation open: its mark comes first, the report after.
      s.clock.advance(5);
      await s.post('updateread', { otheruid: staff }, asResident);
      await s.post('messagesend', { otheruid: resident, messageinfo: '读过了', datatype: 0 }, asStaff);
      // The message is 5 ms older than the mark, so the report arriving afterwards must not count
      // it; the badge would otherwise show a message already seen.
      expect(await unread()).toBe(0);
      // One sent after the mark counts.
      s.clock.advance(1000);
      await s.app.db.insertInto('messages').values({ channel: `${fc}_${staff}`, sender_id: staff, content: '没读', time: s.clock.now }).execute();
      await s.post('messagesend', { otheruid: resident, messageinfo: '没读', datatype: 0 }, asStaff);
      // This one is stored 1000 ms after the mark and no new mark follows, so the same kind of
      // report does count.
      expect(await unread()).toBe(1);
    });

    it('sends the read mark to a socket subscribed to the reader channel', async () => {
      const addr = await s.app.listen({ port: 0, host: '127.0.0.1' });
      const client = new MessagingClient({ url: addr.replace(/^http/, 'ws') + '/ws', appKey: DEFAULT_APP_KEY, reconnectMs: 0, socket: (u) => new WebSocket(u, { headers: { cookie: asResident } }) as unknown as SocketLike });
      client.connect();
      try {
        const reads: number[] = [];
        // The third argument receives read marks apart from messages. The channel is the staff
        // member's, since staff is the one who will read.
        expect((await client.subscribe(`${fc}_${staff}`, () => {}, (r) => reads.push(r.time))).code).toBe(200);
        // Marks only move forward, so the clock is moved on to give this one a time of its own.
        s.clock.advance(500);
        await s.post('updateread', { otheruid: resident }, asStaff);
        for (let i = 0; i < 50 && reads.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
        // Exactly one mark, carrying the time of the reading; a duplicate delivery seen by then
        // would fail too.
        expect(reads).toEqual([s.clock.now]);
      } finally {
        client.close();
      }
    });
  });

  describe(`the demo conversations on ${db}`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await createTestServer({ db });
    });
    afterAll(() => s?.close());

    it('give the demo resident two friends with history of every kind, files included, written once', async () => {
      // The seeded resident with the lowest id is taken as the demo resident, so no name has to be
      // known here.
      const me = await s.app.db.selectFrom('users').select('id').where('kind', '=', 'resident').orderBy('id').executeTakeFirstOrThrow();
      const list = (await s.post('gethylist', { uid: me.id }, await s.login(me.id))).json.data;
      expect(list).toHaveLength(2);
      expect(list.map((r: { unreadnum: number }) => r.unreadnum).sort()).toEqual([1, 4]);
      // Both sides' channels of both friendships, four names in all, because each side's messages
      // are stored under its own.
      const channels = list.flatMap((r: { friend_channel: string; em_uid: number; merch_uid: number }) => [`${r.friend_channel}_${me.id}`, `${r.friend_channel}_${r.em_uid || r.merch_uid}`]);
      const msgs = await s.app.db.selectFrom('messages').select(['content', 'time']).where('channel', 'in', channels).execute();
      const contents = msgs.map((m) => m.content).join('\n');
      expect(contents).toMatch(/face01\/\d+\.png/);
      expect(contents).toMatch(/face02\/\d+\.gif/);
      expect(contents).toContain('/qorb/chatimage/demo-fruit.png');
      expect(contents).toContain('/qorb/videos/demo-chime.mp3');
      // Host-free: the same history reads at any address of the server.
      expect(contents).not.toMatch(/https?:|\/\/localhost/);
      // Inside the two-day window of the seed time.
      for (const m of msgs) expect(s.clock.now - Number(m.time)).toBeLessThan(40 * 3600_000);
      // A message may name a file that is not there, so the files are requested as well. The URL
      // is passed to `expect` to show which one failed.
      for (const url of ['/qorb/chatimage/demo-fruit.png', '/qorb/videos/demo-chime.mp3', '/qorb/emotion/face01/5.png', '/qorb/emotion/face04/12.gif', '/qorb/static/em_header_img.png']) {
        expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
      }
      // The return value is the number written: a second run over existing conversations must add
      // nothing.
      const again = await seedChatHistory(s.app.db, { now: s.clock.now, storage: s.app.storage, staticDir: s.config.staticDir });
      expect(again).toBe(0);
    });
  });
}

// Two nodes of one deployment (one PostgreSQL database, one Redis): a read mark made on
// one node reaches the other side's socket on the other node.
describe.runIf(Boolean(inject('pgUrl') && testRedisUrl()))('read marks across nodes', () => {
  const servers: TestServer[] = [];
  const clients: MessagingClient[] = [];
  // Sockets close before the servers they are connected to. Both are put in these lists as they
  // are made, so a test that fails midway is still cleaned up.
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const s of servers) await s.close();
  });

  it('tells the subscriber on the other node', async () => {
    const databaseUrl = await freshPgDatabase();
    // Both nodes must agree on these values to act as one deployment. The random prefix keeps this
    // run's Redis keys apart from those of other runs, while `nodeId` is what differs between the
    // two.
    const common = { redisUrl: testRedisUrl(), redisPrefix: 't' + randomBytes(4).toString('hex') + ':', sessionSecret: 'shared-' + randomBytes(8).toString('hex') };
    for (const nodeId of ['node-a', 'node-b']) {
      const s = await createTestServer({ databaseUrl, config: { ...common, nodeId } });
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      servers.push(s);
    }
    const [a, b] = servers;
    const id = async (username: string) => Number((await a.app.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id);
    const [resident, staff] = [await id(DEMO_LOGIN.username), await id(CONSOLE_LOGIN.staff.username)];
    const fc = (await a.app.db.selectFrom('friendships').select('friend_channel').where('uid', '=', resident).where('partner_id', '=', staff).executeTakeFirstOrThrow()).friend_channel;
    // The session and the socket both belong to node b, while the reading below goes through node
    // a, so the mark has to cross between them.
    const cookie = await b.login(resident);
    const port = (b.app.server.address() as { port: number }).port;
    const client = new MessagingClient({ url: `ws://127.0.0.1:${port}/ws`, appKey: DEFAULT_APP_KEY, reconnectMs: 0, socket: (u) => new WebSocket(u, { headers: { cookie } }) as unknown as SocketLike });
    clients.push(client);
    client.connect();
    const reads: number[] = [];
    expect((await client.subscribe(`${fc}_${staff}`, () => {}, (r) => reads.push(r.time))).code).toBe(200);
    // The customer service reads in the console, on the other node.
    const login = await a.app.inject({ method: 'POST', url: '/c/auth/login', payload: { username: CONSOLE_LOGIN.staff.username, password: CONSOLE_LOGIN.staff.password } });
    // `set-cookie` may be one string, a list or absent; wrapping and flattening gives a list in
    // each case. Only the part before the first semicolon is sent back, so `a=1; Path=/` becomes
    // `a=1`.
    const consoleCookie = ([login.headers['set-cookie']].flat().filter(Boolean) as string[]).map((c) => c.split(';')[0]).join('; ');
    const read = await a.app.inject({ method: 'POST', url: '/c/chat/read', headers: { cookie: consoleCookie }, payload: { uid: resident } });
    expect(read.json()).toMatchObject({ status: 1 });
    // Waits up to 100 × 20 ms, about two seconds, twice as long as the tests on one node.
    for (let i = 0; i < 100 && reads.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // Compared with node a's clock, as the mark is made there and must arrive with its time
    // unchanged.
    expect(reads).toEqual([a.clock.now]);
  });
});
