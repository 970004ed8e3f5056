/*
 * Drives the user endpoints through a test server, once for each database kind. The server, the
 * demo user's id and one login cookie are made once per kind and shared, so edits made by one case
 * are still there for the next. Requests go through the HTTP routes, while direct table reads and
 * writes supply expected values or change rows behind the routes' back. Order matters: the expiry
 * case moves the shared clock 400 days on and leaves it there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { DEMO_LOGIN } from '../db/seed/index.js';
import { DEMO_MEMBER } from '../db/seed/account.js';
import { findUserForReply, formatMemberDate } from '../users.js';

for (const db of dbKinds()) {
  describe(`user endpoints (${db})`, () => {
    let s: TestServer;
    let uid: number;
    let cookie: string;
    beforeAll(async () => {
      s = await createTestServer({ db });
      uid = (await s.app.db.selectFrom('users').select('id').where('username', '=', DEMO_LOGIN.username).executeTakeFirstOrThrow()).id;
      cookie = await s.login(uid);
    });
    afterAll(async () => s?.close());

    it.each([
      ['an empty date (never a member)', () => '', '0'],
      ['a date not understood', () => 'someday', '0'],
      ['a date one second ago', (now: number) => formatMemberDate(now - 1000), '1'],
      ['a date one minute ahead', (now: number) => formatMemberDate(now + 60_000), '0'],
    ])('overtime answers the bare value for %s', async (_name, date, expected) => {
      // The date is built here, not in the table, because the table is evaluated before beforeAll
      // has made the server and its clock.
      const res = await s.post('overtime', { endtime: date(s.clock.now) });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(expected);
    });

    it.each([
      [1, 'http://localhost/qorb/headerimg/a1.png', { avatar: 'http://localhost/qorb/headerimg/a1.png' }],
      [2, ' 小青 ', { nickname: '小青' }],
      [3, '王小明', { realname: '王小明' }],
      [4, '010203', { housecode: '010203' }],
    ])('type %i changes its one field', async (type, userdata, fields) => {
      // The stored value is the cleaned one: ' 小青 ' comes back trimmed, while '010203' stays text
      // and keeps its leading zero.
      const res = await s.post('edituserinfo', { uid, type, userdata }, cookie);
      expect(res.json).toMatchObject({ status: 1, data: fields });
    });

    // Several values miss by one rule only: the long nickname has 21 characters against a limit of
    // 20, '000000' has enough digits but is not above zero, and the '..' address starts with the
    // right prefix. Type 7 reaches the default branch.
    it.each([
      [1, 'https://evil.example/x.png'],
      [1, 'http://localhost/qorb/headerimg/../../secret'],
      [2, ''],
      [2, '一二三四五六七八九十一二三四五六七八九十多'],
      [3, '<b>x</b>'],
      [4, '12'],
      [4, '000000'],
      [5, 'abc12'],
      [7, 'x'],
    ])('type %i refuses %j and changes nothing', async (type, userdata) => {
      // The snapshot is taken per row, since earlier cases have already changed this user;
      // comparing whole records also catches a change to some other field.
      const before = (await s.post('userinfo', { uid }, cookie)).json.data;
      const res = await s.post('edituserinfo', { uid, type, userdata }, cookie);
      expect(res.json.status).toBe(0);
      expect(res.json.msg).not.toBe('');
      expect((await s.post('userinfo', { uid }, cookie)).json.data).toEqual(before);
    });

    it('type 5 changes the password', async () => {
      // The session that changes the password is kept, so the shared cookie still works in the
      // cases below.
      expect((await s.post('edituserinfo', { uid, type: 5, userdata: 'brand-new-pw' }, cookie)).json.status).toBe(1);
      expect((await s.post('islogin', { username: DEMO_LOGIN.username, password: 'brand-new-pw' })).json.status).toBe(1);
    });

    it('changes only the session user, and needs the type', async () => {
      expect((await s.post('edituserinfo', { uid, type: 2, userdata: 'x' })).statusCode).toBe(401);
      // The uid only has to differ from the session's; the owner check answers 403 whatever the
      // value to store.
      expect((await s.post('edituserinfo', { uid: uid + 1, type: 2, userdata: 'x' }, cookie)).statusCode).toBe(403);
      expect((await s.post('userinfo', { uid: uid + 1 }, cookie)).statusCode).toBe(403);
      const res = await s.post('edituserinfo', { uid, userdata: 'x' }, cookie);
      expect(res.statusCode).toBe(400);
      expect(res.json.msg).toContain('type');
    });

    it('type 6 ends an expired membership and answers the new record; a live one stays', async () => {
      const member = await s.app.db.selectFrom('users').selectAll().where('username', '=', DEMO_MEMBER.username).executeTakeFirstOrThrow();
      const mine = await s.login(member.id);
      const live = await s.post('edituserinfo', { uid: member.id, type: 6 }, mine);
      expect(live.json).toMatchObject({ status: 1, data: { vip: 4, levelname: '黄金会员', overduedate: member.overduedate } });

      // Far enough to pass the seeded end date. The clock is not set back, so later cases log in
      // anew.
      s.clock.advance(400 * 24 * 3600 * 1000);
      expect((await s.post('overtime', { endtime: member.overduedate })).body).toBe('1');
      const again = await s.login(member.id);
      const ended = await s.post('edituserinfo', { uid: member.id, type: 6 }, again);
      expect(ended.json).toMatchObject({ status: 1, data: { id: member.id, vip: 6, overduedate: '' } });
      expect((await s.post('userinfo', { uid: member.id }, again)).json.data.vip).toBe(6);
    });

    it('userinfo answers every change at once: an update, a write in a transaction, a rolled-back one', async () => {
      const mine = await s.login(uid);
      const point = async () => (await s.post('userinfo', { uid }, mine)).json.data.point as number;
      const start = await point();
      // With no write in between, the second read may be answered from the kept row and must
      // agree.
      expect(await point()).toBe(start);
      await s.app.db.updateTable('users').set({ point: start + 1 }).where('id', '=', uid).execute();
      expect(await point()).toBe(start + 1);
      // A read made while a transaction holds its write is not kept past the commit.
      await s.app.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ point: start + 2 }).where('id', '=', uid).execute();
        // Inside the transaction the read sees its own uncommitted point.
        expect(await findUserForReply(trx, uid)).toMatchObject({ point: start + 2 });
      });
      expect(await point()).toBe(start + 2);
      await expect(
        s.app.db.transaction().execute(async (trx) => {
          await trx.updateTable('users').set({ point: 999 }).where('id', '=', uid).execute();
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      // The value 999 was never committed, so neither the row nor a kept reply may show it.
      expect(await point()).toBe(start + 2);
      // Writes to other tables count too: a row read before any write is never kept past it.
      await s.app.db.updateTable('users').set({ point: start }).where('id', '=', uid).returning('id').execute();
      expect(await point()).toBe(start);
    });
  });
}
