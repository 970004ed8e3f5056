/*
 * Drives the console's HTTP endpoints through a real server and database, once for each database
 * kind the test helpers offer. A setup step opens one server, creates a resident and six console
 * accounts, and keeps their ids and session cookies in shared records that the tests read when
 * they run. Requests under /c/ go through a local helper, while the resident's view is fetched
 * through the test server's own helper, so a console change can be checked from both sides. The
 * database is not reset between tests: they make fresh orders, compare state before and after, or
 * put back what they changed. Refusals come in two forms, and the tests tell them apart: HTTP 401,
 * 403 or 400 from the access and schema checks, and HTTP 200 with status 0 when a business rule
 * says no.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { confirmed, resident, type Resident } from '../testing/orders.js';
import { newAccount } from '../users.js';
import { hashPassword } from '../password.js';
import { CONSOLE_LOGIN } from '../db/seed/console.js';
import { DEMO_LOGIN } from '../db/seed/index.js';
import { CONSOLE_MSG } from './guard.js';
import { ORDER_STEP_MSG } from './orders.js';
import { RESIDENT_ONLY_MSG } from './index.js';
import { ADMIN_MSG } from './admin.js';
import { REMOVED_SQ } from '../services-menu.js';
import type { ConsoleRole } from '../db/tables/console.js';

/**
 * The callers an endpoint is tried with. 'none' sends no session, and the two 'other' accounts
 * hold the same roles as their namesakes but belong to community 2, which is what separates a role
 * refusal from a community refusal.
 */
type Who = 'none' | 'resident' | 'service' | 'otherService' | 'worker' | 'otherWorker' | 'merchant' | 'admin';

// The loop runs while tests are being collected, so every kind gets its own describe block with
// its own server, accounts and cookies. Nothing declared inside is shared between two databases.
for (const db of dbKinds()) {
  describe(`console endpoints on ${db}`, () => {
    let t: TestServer;
    let owner: Resident;
    // Both records start empty and are filled in beforeAll, after the test tables have been built.
    // A table that needs an id must therefore read it inside a function; read directly in the
    // table it would be undefined. ids.none is never set, although the type does not show that.
    const cookies = {} as Record<Who, string>;
    const ids = {} as Record<Who, number>;

    // Writes the two rows a console account consists of: the user, then the console_accounts row
    // that gives it a role and password and points back to the user's id. The username doubles as
    // realname, so 'wrk-1' is also the name expected later for the assigned employee.
    async function account(kind: string, role: ConsoleRole, sq_id: number, username: string): Promise<number> {
      const row = await t.app.db
        .insertInto('users')
        .values(newAccount({ kind, username, realname: username, sq_id, created_at: t.clock.now }))
        .returning('id')
        .executeTakeFirstOrThrow();
      // The password is 'pw-' plus the username, stored only as a hash. The suite opens these
      // accounts' sessions with t.login by id, so the login endpoint itself is exercised with the
      // seeded accounts instead.
      await t.app.db.insertInto('console_accounts').values({ user_id: Number(row.id), role, password_hash: await hashPassword('pw-' + username), created_at: t.clock.now }).execute();
      return Number(row.id);
    }

    // Sends a console request and parses the answer as JSON straight away, so a reply that is not
    // JSON fails here and not in a later assertion. An empty or absent cookie leaves the header
    // out altogether, which is how the 'none' caller becomes a request without a session.
    const post = async (path: string, body: Record<string, unknown> = {}, cookie?: string, headers: Record<string, string> = {}) => {
      const res = await t.app.inject({ method: 'POST', url: '/c/' + path, headers: { ...(cookie ? { cookie } : {}), ...headers }, payload: body });
      return { statusCode: res.statusCode, json: res.json(), headers: res.headers };
    };
    // Returns the whole row, so a test can compare an order before and after a refused step and
    // catch a change in a column it did not think of.
    const orderRow = (id: number) => t.app.db.selectFrom('service_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    /** A confirmed order of the owner in community 1, paid (the console only takes paid orders). */
    const paidOrder = async () => {
      // The order starts out unpaid, and payment is written straight into its row. No payment flow
      // runs, so a test built on this sees only the effects of the console's own steps.
      const id = await confirmed(t, owner);
      await t.app.db.updateTable('service_orders').set({ pay_status: 1, paywayid: 3, paywayname: '余额支付' }).where('id', '=', id).execute();
      return id;
    };

    // The order matters: the server must exist before the accounts, and the accounts before their
    // sessions, because the last line looks up ids[w] for each login. The sessions opened here are
    // reused by the tests below, so a test that may end a session should open one of its own.
    beforeAll(async () => {
      t = await createTestServer({ db });
      owner = await resident(t, 100_00);
      cookies.none = '';
      ids.resident = owner.id;
      cookies.resident = owner.cookie;
      ids.service = await account('staff', 'service', 1, 'svc-1');
      ids.otherService = await account('staff', 'service', 2, 'svc-2');
      ids.worker = await account('staff', 'worker', 1, 'wrk-1');
      ids.otherWorker = await account('staff', 'worker', 2, 'wrk-2');
      ids.merchant = await account('merchant', 'merchant', 1, 'mch');
      ids.admin = await account('admin', 'admin', 0, 'adm');
      for (const w of ['service', 'otherService', 'worker', 'otherWorker', 'merchant', 'admin'] as const) cookies[w] = await t.login(ids[w]);
    });
    // The optional call covers a failed createTestServer: t is then still undefined, and closing
    // it would add a second error on top of the real one.
    afterAll(async () => {
      await t?.close();
    });

    describe('login and the two sides', () => {
      // Each row holds the credentials, the expected status (1 for success, 0 for refusal) and the
      // expected role. An undefined role marks a refused login and selects the branch that checks
      // for a missing cookie.
      it.each([
        ['the seeded staff login', CONSOLE_LOGIN.staff, 1, 'service'],
        ['the seeded worker login', CONSOLE_LOGIN.worker, 1, 'worker'],
        ['the seeded merchant', CONSOLE_LOGIN.merchant, 1, 'merchant'],
        ['the seeded administrator', CONSOLE_LOGIN.admin, 1, 'admin'],
        ['a wrong password', { username: CONSOLE_LOGIN.staff.username, password: 'nope' }, 0, undefined],
        ['a resident with the resident password', DEMO_LOGIN, 0, undefined],
      ])('%s', async (_name, creds, status, role) => {
        const res = await post('auth/login', { username: creds.username, password: creds.password });
        expect(res.json.status).toBe(status);
        if (role) {
          expect(res.json.data.role).toBe(role);
          // Set-Cookie carries attributes after the first semicolon, while a request's Cookie
          // header wants only the name=value pair, so the rest is cut off.
          const cookie = String(res.headers['set-cookie']).split(';')[0];
          // Asking auth/me with the new cookie shows that the session works and belongs to the
          // account that logged in, which the login answer alone would not prove.
          expect((await post('auth/me', {}, cookie)).json.data).toMatchObject({ role, username: creds.username });
        } else expect(res.headers['set-cookie']).toBeUndefined();
      });

      it('keeps console accounts out of the resident app, and residents out of the console', async () => {
        // A console password is no resident login…
        expect((await t.post('islogin', CONSOLE_LOGIN.staff)).json.status).toBe(0);
        // …and a console session is refused by every resident endpoint, even one naming itself.
        for (const [word, body] of [
          ['userinfo', { uid: ids.service }],
          ['getallunreadcount', { uid: ids.service }],
          ['addserorder', { sq_id: 1, servic_type: 2, custorcode: ids.service }],
        ] as const) {
          // The word is placed in both compared objects so that a failure names the endpoint that
          // let the session through; the bare codes would not tell which pass of the loop it was.
          const res = await t.post(word, body, cookies.service);
          expect({ word, code: res.statusCode, msg: res.json?.msg }).toEqual({ word, code: 403, msg: RESIDENT_ONLY_MSG });
        }
        // Public content answers as it does to anyone, and a resident may log in over it.
        expect((await t.post('commsqsubmenu', { sqid: 1 }, cookies.service)).statusCode).toBe(200);
        // The resident login is sent over a newly opened console session, not over
        // cookies.service, because later tests still need that shared session whatever this login
        // does to the one it arrives on.
        const relogin = await t.post('islogin', DEMO_LOGIN, await t.login(ids.service));
        expect(relogin.json.status).toBe(1);
        // The opposite direction gives 403 and not 401: the resident has a valid session, only not
        // one of a console account.
        const res = await post('orders/list', {}, cookies.resident);
        expect(res.statusCode).toBe(403);
        expect(res.json.msg).toBe(CONSOLE_MSG.notConsole);
      });

      it('ends the resident session of the browser a console login happens in', async () => {
        const browser = await resident(t);
        // This first call proves the cookie is good before the console login, so the 401 at the
        // end can only come from the login having closed the session. A resident of its own is
        // used because the shared owner's session has to survive.
        expect((await t.post('userinfo', { uid: browser.id }, browser.cookie)).statusCode).toBe(200);
        const res = await t.app.inject({ method: 'POST', url: '/c/auth/login', headers: { cookie: browser.cookie }, payload: CONSOLE_LOGIN.admin });
        expect(res.json().status).toBe(1);
        expect((await t.post('userinfo', { uid: browser.id }, browser.cookie)).statusCode).toBe(401);
      });

      it('keeps a step that happened when the push cannot be sent', async () => {
        const order = await paidOrder();
        // Only the next push is rejected; later calls reach the real method again. The step must
        // still answer 1 and leave accepted_at set, so a delivery failure neither undoes the
        // database change nor turns into an error for the caller.
        const push = vi.spyOn(t.app.messaging, 'pushTo').mockRejectedValueOnce(new Error('push layer down'));
        expect((await post('orders/accept', { orderid: order }, cookies.service)).json.status).toBe(1);
        expect(Number((await orderRow(order)).accepted_at)).toBeGreaterThan(0);
        push.mockRestore();
      });

      it('locks a console login after five failures', async () => {
        // Five wrong passwords use up the account's count, so the sixth try is refused although
        // its password is right: the count is checked before the password. The address has a
        // separate limit of 20, and with the two refused logins earlier in this block it stands at
        // 7 at most, so the lock seen here is the account's.
        for (let i = 0; i < 5; i++) await post('auth/login', { username: CONSOLE_LOGIN.worker.username, password: 'x' + i });
        expect((await post('auth/login', CONSOLE_LOGIN.worker)).json.status).toBe(0);
        // Sixteen minutes is just past the 15 that the lock message names. The clock belongs to
        // the shared server, so tests that follow run at this later time.
        t.clock.advance(16 * 60_000);
        expect((await post('auth/login', CONSOLE_LOGIN.worker)).json.status).toBe(1);
      });
    });

    describe('role and tenant on every endpoint', () => {
      // [path, body, roles that may call it]; order endpoints get an order of community 1.
      type Row = [string, (order: number) => Record<string, unknown>, Who[]];
      // These lists name who may act on data of community 1, so the 'other' accounts are missing
      // from them. Rows that merely list an account's own data add those accounts back, because
      // there they get their own, possibly empty, list.
      const staffSide: Who[] = ['service', 'worker'];
      const talkers: Who[] = ['service', 'worker', 'merchant'];
      const admin: Who[] = ['admin'];
      // Only the HTTP code is compared, so a row may hold a request that a business rule refuses.
      // Server type 7 in admin/serviceadd, for example, is an unknown menu code and answers status
      // 0, yet still with HTTP 200, which is enough to show that the caller got past the access
      // check. Bodies are functions because the order and ids exist only at run time.
      const rows: Row[] = [
        ['auth/me', () => ({}), ['service', 'worker', 'otherService', 'otherWorker', 'merchant', 'admin']],
        ['orders/list', () => ({}), [...staffSide, 'otherService', 'otherWorker']],
        ['orders/workers', () => ({}), ['service', 'otherService']],
        ['orders/accept', (o) => ({ orderid: o }), ['service']],
        ['orders/assign', (o) => ({ orderid: o, workerid: 0 }), ['service']],
        ['orders/start', (o) => ({ orderid: o }), staffSide],
        ['orders/finish', (o) => ({ orderid: o }), staffSide],
        ['chat/list', () => ({}), [...talkers, 'otherService', 'otherWorker']],
        ['chat/open', () => ({ uid: ids.resident }), talkers],
        ['chat/send', () => ({ uid: ids.resident, messageinfo: 'hi', datatype: 0 }), talkers],
        ['chat/read', () => ({ uid: ids.resident }), talkers],
        ['chat/history', () => ({ uid: ids.resident }), talkers],
        ['admin/communities', () => ({}), admin],
        ['admin/community', () => ({ id: 1, sq_name: 'Quelmont', sq_address: '青岭路 18 号', letter: 'Q' }), admin],
        ['admin/services', () => ({ sq_id: 1 }), admin],
        ['admin/service', () => ({ id: 1, server_name: '快递代取', server_money: '2.00' }), admin],
        ['admin/adverts', () => ({ sq_id: 1 }), admin],
        ['admin/advert', () => ({ sq_id: 1, type: 'image', url: '/qorb/ad.png' }), admin],
        ['admin/advertremove', () => ({ id: 999999 }), admin],
        ['admin/notice', () => ({}), admin],
        ['admin/noticesave', () => ({ content: '停水通知' }), admin],
        ['admin/flashwindow', () => ({}), admin],
        ['admin/flashwindowsave', () => ({ begin_minute: 600, end_minute: 720 }), admin],
        ['admin/goods', () => ({}), admin],
        ['admin/flashgoods', () => ({}), admin],
        ['admin/flashgoodssave', () => ({ goods_id: 1, price: '9.90' }), admin],
        ['admin/flashgoodsremove', () => ({ id: 999999 }), admin],
        ['admin/groupgoods', () => ({}), admin],
        ['admin/groupgoodssave', () => ({ goods_id: 1, price: '19.90', rules: '三人成团' }), admin],
        ['admin/groupgoodsremove', () => ({ id: 999999 }), admin],
        ['admin/offers', () => ({}), admin],
        ['admin/goodsstock', () => ({ goods_id: 1 }), admin],
        ['admin/goodsstockset', () => ({ goods_id: 1, attr_key: '0', stock: 5 }), admin],
        ['admin/serviceadd', () => ({ sq_id: 1, server_type: 7, server_name: '测试', server_money: '1.00' }), admin],
        ['admin/serviceremove', () => ({ id: 999999 }), admin],
        ['admin/offersave', () => ({ sq_id: 0, isopen: 1, levelname: '黄金会员', price: '99.00', term_days: 365 }), admin],
      ];
      const everyone: Who[] = ['none', 'resident', 'service', 'otherService', 'worker', 'otherWorker', 'merchant', 'admin'];

      // The chat endpoints answer 403 both for a wrong role and for a missing conversation.
      // Without these friendships the three talkers would be refused too; otherService and
      // otherWorker get none on purpose, so their 403 comes from the missing conversation.
      beforeAll(async () => {
        // The staff-side accounts each have a conversation with the resident.
        for (const w of ['service', 'worker'] as const) await t.post('addhy', { oneselftzh: owner.id, newfriends: ids[w], membership: 1 }, owner.cookie);
        await t.post('addhy', { oneselftzh: owner.id, newfriends: ids.merchant, membership: 2 }, owner.cookie);
      });

      it.each(rows)('%s', async (path, body, allowed) => {
        for (const who of everyone) {
          // Each caller gets a fresh order, since an allowed accept or assign changes it and the
          // next caller would otherwise meet a different state.
          const order = await paidOrder();
          // For both workers the order is given to ids.worker. The first then passes the check for
          // the assigned worker, while otherWorker is refused on an order that is neither theirs
          // nor in their community.
          if (who === 'worker' || who === 'otherWorker') {
            // The worker's own order is one assigned to them (the other worker's is in community 2's tenant test).
            await t.app.db.updateTable('service_orders').set({ employ_uid: ids.worker, accepted_at: 1 }).where('id', '=', order).execute();
          }
          const res = await post(path, body(order), cookies[who] || undefined);
          // A missing session is decided first and gives 401 whatever the row allows. With a
          // session, the row's list decides between 200 and 403.
          const expected = who === 'none' ? 401 : allowed.includes(who) ? 200 : 403;
          expect({ who, code: res.statusCode }).toEqual({ who, code: expected });
        }
      });

      it.each(['orders/start', 'orders/finish'])('%s refuses a worker whose order is not theirs', async (path) => {
        const order = await paidOrder();
        // The worker has the right role and community here, but the order has nobody assigned, so
        // the 403 must come from the assignee check. The message is compared because the code
        // alone looks the same as a role refusal.
        const res = await post(path, { orderid: order }, cookies.worker);
        expect(res.statusCode).toBe(403);
        expect(res.json.msg).toBe(ORDER_STEP_MSG.notAssignee);
      });

      it('shows no order of another community in the list', async () => {
        const order = await paidOrder();
        // The shared database already holds many orders by now: the access table alone makes 36
        // rows times 8 callers, or 288. The new order has to appear within a page of 100, so this
        // also depends on the list putting recent orders first.
        const mine = await post('orders/list', { limit: 100 }, cookies.service);
        const theirs = await post('orders/list', { limit: 100 }, cookies.otherService);
        expect(mine.json.data.map((o: any) => o.id)).toContain(order);
        // The stage counts add up to every order, and each matches the rows of its stage.
        const { counts } = mine.json;
        // The five stages must neither overlap nor leave an order out. With 3 waiting, 1 accepted
        // and 2 done, for example, all has to be 6; an order counted in two stages would make the
        // sum too large.
        expect(counts.waiting + counts.accepted + counts.assigned + counts.started + counts.done).toBe(counts.all);
        for (const stage of ['all', 'waiting', 'accepted', 'assigned', 'started', 'done']) {
          // A limit of 1 keeps the page tiny while count must still give the total for the stage,
          // so a count taken from the page's length would fail as soon as a stage holds two
          // orders.
          const page = await post('orders/list', { limit: 1, filter: stage }, cookies.service);
          expect({ stage, count: page.json.count }).toEqual({ stage, count: counts[stage] });
          // A stage may be empty at this point, so the row is checked only when there is one.
          if (stage !== 'all' && page.json.data[0]) expect(page.json.data[0].stage).toBe(stage);
        }
        // This holds as long as no test makes an order in community 2; paidOrder makes them in
        // community 1 only.
        expect(theirs.json.data).toEqual([]);
        expect(theirs.json.counts.all).toBe(0);
      });

      it('refuses a state change from a page of another site, before anything changes', async () => {
        const order = await paidOrder();
        // The two headers are tried separately because either one must be enough for a refusal: a
        // foreign Origin by itself, and a cross-site Sec-Fetch-Site with no Origin present.
        for (const headers of [{ origin: 'https://evil.example' }, { 'sec-fetch-site': 'cross-site' }] as Record<string, string>[]) {
          const res = await post('orders/accept', { orderid: order }, cookies.service, headers);
          expect(res.statusCode).toBe(403);
          expect(res.json.msg).toBe(CONSOLE_MSG.origin);
        }
        expect(Number((await orderRow(order)).accepted_at)).toBe(0);
        // The same order is then accepted with a local origin. That shows it was in a state to be
        // accepted all along, so the refusals above were due to the headers.
        expect((await post('orders/accept', { orderid: order }, cookies.service, { origin: 'http://localhost' })).json.status).toBe(1);
      });
    });

    describe('order steps', () => {
      it('goes accept, assign, under way, done, each pushed to the resident, and the list follows', async () => {
        const push = vi.spyOn(t.app.messaging, 'pushTo');
        const order = await paidOrder();
        // Reads the order back through the resident's own list endpoint, so every step is checked
        // where the resident would see it.
        const list = async () => (await t.post('em_servicejl', { uid: owner.id, page: 0, limit: 50 }, owner.cookie)).json.data.find((o: any) => o.id === order);
        // Each entry is the step, its extra body fields, the service_status the resident gets and
        // the stage the console shows. The status numbers do not rise with progress: under way is
        // 2 and done is 1, while accepted and assigned both stay at 0 and differ only by stage.
        const steps: [string, Record<string, unknown>, number, string][] = [
          ['accept', {}, 0, 'accepted'],
          ['assign', { workerid: ids.worker }, 0, 'assigned'],
          ['start', {}, 2, 'started'],
          ['finish', {}, 1, 'done'],
        ];
        // The steps run one after another on a single order, since each needs the state the one
        // before it left behind.
        for (const [step, extra, status, stage] of steps) {
          const res = await post('orders/' + step, { orderid: order, ...extra }, cookies.service);
          expect(res.json).toMatchObject({ status: 1 });
          expect((await list()).service_status).toBe(status);
          const row = (await post('orders/list', { filter: stage, limit: 100 }, cookies.service)).json.data.find((o: any) => o.id === order);
          expect(row.stage).toBe(stage);
          // Only the latest call is compared, so the push of this step must have been made by the
          // time its response is back; a late one would leave the previous step's call in last
          // place.
          expect(push).toHaveBeenLastCalledWith(owner.id, expect.objectContaining({ payload: expect.objectContaining({ type: 'serviceorder', orderid: order, step, service_status: status }) }));
        }
        const seen = await list();
        expect(seen).toMatchObject({ employ_uid: ids.worker, employee_name: 'wrk-1', employee_tel: 'wrk-1' });
        push.mockRestore();
      });

      // Refusals are told apart by message: every row expects status 0, and the text shows which
      // rule stopped the step.
      it.each([
        // [what, steps done before, the step tried, its refusal]
        ['an unpaid order cannot be accepted', 'unpaid', 'accept', ORDER_STEP_MSG.unpaid],
        ['an accepted order cannot be accepted again', 'accept', 'accept', ORDER_STEP_MSG.accept],
        ['a done order cannot be accepted again', 'finish', 'accept', ORDER_STEP_MSG.accept],
        ['no worker before the order is accepted', '', 'assign', ORDER_STEP_MSG.assign],
        ['no new worker once under way', 'start', 'assign', ORDER_STEP_MSG.assign],
        ['not under way without a worker', 'accept', 'start', ORDER_STEP_MSG.start],
        ['not under way twice', 'start', 'start', ORDER_STEP_MSG.start],
        ['not done before under way', 'assign', 'finish', ORDER_STEP_MSG.finish],
        ['not done twice', 'finish', 'finish', ORDER_STEP_MSG.finish],
      ])('%s', async (_what, before, tried, msg) => {
        const push = vi.spyOn(t.app.messaging, 'pushTo');
        const order = before === 'unpaid' ? await confirmed(t, owner) : await paidOrder();
        const path = ['accept', 'assign', 'start', 'finish'];
        // Runs the path up to and including the named step. 'start' has index 2, so slice(0, 3)
        // gives accept, assign and start. Both '' and 'unpaid' are not in the path, so indexOf
        // gives -1 and slice(0, 0) runs nothing. The worker id goes along with every step, though
        // only assign is about a worker.
        for (const s of path.slice(0, path.indexOf(before) + 1)) {
          expect((await post('orders/' + s, { orderid: order, workerid: ids.worker }, cookies.service)).json.status).toBe(1);
        }
        const was = await orderRow(order);
        // The preparing steps pushed messages of their own. Clearing the record after them makes
        // the last assertion speak only about the refused step.
        push.mockClear();
        const res = await post('orders/' + tried, { orderid: order, workerid: ids.worker }, cookies.service);
        expect(res.json).toMatchObject({ status: 0, msg });
        expect(await orderRow(order)).toEqual(was);
        expect(push).not.toHaveBeenCalled();
        push.mockRestore();
      });

      it('assigns only a worker of the order\'s community', async () => {
        const order = await paidOrder();
        // The order is accepted first because assigning before that is refused with another
        // message, which would hide the worker check.
        await post('orders/accept', { orderid: order }, cookies.service);
        // Three ways to be the wrong person: a worker of community 2, an account of the right
        // community that is not a worker, and an id nobody has. The answer is the same for them
        // all, and employ_uid stays 0, meaning nobody is assigned.
        for (const workerid of [ids.otherWorker, ids.service, 999999]) {
          expect((await post('orders/assign', { orderid: order, workerid }, cookies.service)).json).toMatchObject({ status: 0, msg: ORDER_STEP_MSG.badWorker });
        }
        expect(Number((await orderRow(order)).employ_uid)).toBe(0);
      });

      it('lets the assigned worker take the order under way and finish it', async () => {
        const order = await paidOrder();
        await post('orders/accept', { orderid: order }, cookies.service);
        await post('orders/assign', { orderid: order, workerid: ids.worker }, cookies.service);
        // From here on the worker's own session takes over. Being the assigned worker is what
        // opens these two steps to it; accept and assign remain with the service role.
        expect((await post('orders/start', { orderid: order }, cookies.worker)).json.status).toBe(1);
        expect((await post('orders/finish', { orderid: order }, cookies.worker)).json.status).toBe(1);
        const mine = await post('orders/list', { filter: 'done', limit: 100 }, cookies.worker);
        expect(mine.json.data.map((o: any) => o.id)).toContain(order);
      });

      it('answers a bad step request with 400 and changes nothing', async () => {
        const order = await paidOrder();
        // 'abc' cannot be read as an integer, so the schema stops the request with 400 before the
        // step's rules run. Those rules would have answered HTTP 200 with status 0, as this order
        // has not been accepted.
        const res = await post('orders/assign', { orderid: order, workerid: 'abc' }, cookies.service);
        expect(res.statusCode).toBe(400);
        expect(Number((await orderRow(order)).accepted_at)).toBe(0);
      });
    });

    describe('conversations', () => {
      it('reports a reply for the resident\'s unread count and last message, and marks read', async () => {
        // The access tests may already have made this friendship. Asking for it again lets this
        // test run on its own as well.
        await t.post('addhy', { oneselftzh: owner.id, newfriends: ids.service, membership: 1 }, owner.cookie);
        // The owner may already have unread messages from earlier chat/send calls, so the test
        // takes the current number and expects exactly one more, not a fixed figure.
        const before = (await t.post('getallunreadcount', { uid: owner.id }, owner.cookie)).json.allnum;
        expect((await post('chat/send', { uid: owner.id, messageinfo: '您好，马上安排', datatype: 0 }, cookies.service)).json.status).toBe(1);
        expect((await t.post('getallunreadcount', { uid: owner.id }, owner.cookie)).json.allnum).toBe(before + 1);
        const f = await t.app.db.selectFrom('friendships').selectAll().where('uid', '=', owner.id).where('partner_id', '=', ids.service).executeTakeFirstOrThrow();
        expect(f).toMatchObject({ last_content: '您好，马上安排', last_datatype: 0 });
        const open = await post('chat/open', { uid: owner.id }, cookies.service);
        expect(open.json.data).toMatchObject({ uid: owner.id, em_uid: ids.service, friend_channel: expect.stringMatching(/^hy\d+x\d+$/) });
        // The resident writes; the staff's list shows it unread until read.
        await t.app.db.updateTable('friendships').set({ partner_unread: 2 }).where('uid', '=', owner.id).where('partner_id', '=', ids.service).execute();
        expect((await post('chat/list', {}, cookies.service)).json.data.find((r: any) => r.uid === owner.id).unreadnum).toBe(2);
        await post('chat/read', { uid: owner.id }, cookies.service);
        expect((await post('chat/list', {}, cookies.service)).json.data.find((r: any) => r.uid === owner.id).unreadnum).toBe(0);
      });

      it('refuses a conversation the account does not have', async () => {
        // The resident is real and otherService has a role that may chat, so neither an unknown id
        // nor the role explains the 403; only the missing friendship does. One body serves all
        // four paths, with messageinfo there for chat/send, which requires it.
        const stranger = await resident(t);
        for (const path of ['chat/open', 'chat/send', 'chat/read', 'chat/history']) {
          expect((await post(path, { uid: stranger.id, messageinfo: 'x' }, cookies.otherService)).statusCode).toBe(403);
        }
      });
    });

    describe('administrator', () => {
      it.each([
        ['a price that is not an amount', 'admin/service', { id: 1, server_name: '快递代取', server_money: '-1' }, ADMIN_MSG.price],
        ['service hours that end before they begin', 'admin/service', { id: 1, server_name: '快递代取', server_money: '2.00', open_from: 600, open_to: 500 }, ADMIN_MSG.hours],
        ['an advert from a plain http address', 'admin/advert', { sq_id: 1, type: 'image', url: 'http://x.example/a.png' }, ADMIN_MSG.url],
        ['a flash-sale window that ends first', 'admin/flashwindowsave', { begin_minute: 700, end_minute: 600 }, ADMIN_MSG.window],
        ['an empty notice', 'admin/noticesave', { content: '  ' }, ADMIN_MSG.notice],
        ['goods that do not exist', 'admin/flashgoodssave', { goods_id: 999999, price: '1.00' }, ADMIN_MSG.noGoods],
        ['a community letter that is no letter', 'admin/community', { sq_name: 'X', sq_address: 'Y', letter: '1' }, ADMIN_MSG.letter],
      ])('refuses %s and changes nothing', async (_what, path, body, msg) => {
        // Covers the tables the rows above would touch if a refused request got through. Adverts
        // and communities are only counted, because those requests carry no id of an existing row
        // and would add one; for the others the contents are compared, so an overwritten value
        // shows as well.
        const snapshot = async () =>
          Promise.all([
            t.app.db.selectFrom('services').selectAll().where('id', '=', 1).executeTakeFirst(),
            t.app.db.selectFrom('adverts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
            t.app.db.selectFrom('flash_sale_window').selectAll().execute(),
            t.app.db.selectFrom('notices').selectAll().execute(),
            t.app.db.selectFrom('flash_sale_goods').selectAll().execute(),
            t.app.db.selectFrom('communities').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
          ]);
        const was = await snapshot();
        expect((await post(path, body, cookies.admin)).json).toMatchObject({ status: 0, msg });
        expect(await snapshot()).toEqual(was);
      });

      it('changes what residents see: a service price, the notice, a membership offer', async () => {
        // Takes the lowest-numbered non-chat service of community 2 and sends its own name back
        // unchanged, so the price is what differs. Ordering by id makes the choice the same on
        // every database.
        const s = await t.app.db.selectFrom('services').select(['id', 'server_name', 'sq_id', 'server_type']).where('sq_id', '=', 2).where('isschat', '=', 0).orderBy('id').executeTakeFirstOrThrow();
        expect((await post('admin/service', { id: s.id, server_name: s.server_name, server_money: '12.30' }, cookies.admin)).json.status).toBe(1);
        const listed = (await post('admin/services', { sq_id: 2 }, cookies.admin)).json.data.find((r: any) => r.id === Number(s.id));
        expect(listed.server_money).toBe('12.30');
        // The price travels as text with two decimals but is stored in whole cents: '12.30'
        // becomes 1230. Both forms are checked, so a mistake that cancels out between writing and
        // reading would still show.
        expect(Number((await t.app.db.selectFrom('services').select('server_money_cents').where('id', '=', s.id).executeTakeFirstOrThrow()).server_money_cents)).toBe(1230);

        await post('admin/noticesave', { content: '本周六停水' }, cookies.admin);
        expect((await post('admin/notice', {}, cookies.admin)).json.data.content).toBe('本周六停水');

        await post('admin/offersave', { sq_id: 3, isopen: 0, levelname: '白银会员', price: '49.00', term_days: 180 }, cookies.admin);
        const offers = (await post('admin/offers', {}, cookies.admin)).json.data;
        // Comparing the filtered list as a whole also checks that community 3 has exactly one
        // offer after saving. The offer is closed with isopen 0, yet the administrator's list must
        // still contain it.
        expect(offers.filter((o: any) => o.sq_id === 3)).toEqual([expect.objectContaining({ isopen: 0, levelname: '白银会员', price: '49.00', term_days: 180 })]);
      });

      describe('stock per combination', () => {
        // The two sort keys make this return the same combination on each call, but with its
        // current stock. Tests that change the figure must therefore put it back or compare with a
        // value read beforehand.
        const firstCombo = async () => {
          const g = await t.app.db.selectFrom('goods_stock').selectAll().orderBy('goods_id').orderBy('attr_key').executeTakeFirstOrThrow();
          return { goods_id: Number(g.goods_id), attr_key: g.attr_key, stock: Number(g.stock) };
        };
        const stockOf = async (goods_id: number, attr_key: string) =>
          Number((await t.app.db.selectFrom('goods_stock').select('stock').where('goods_id', '=', goods_id).where('attr_key', '=', attr_key).executeTakeFirstOrThrow()).stock);
        // Rows come oldest first, so at(-1) is the newest entry for these goods, whichever
        // combination it concerns.
        const ledger = (goods_id: number) => t.app.db.selectFrom('stock_ledger').selectAll().where('item_kind', '=', 'goods').where('item_id', '=', goods_id).orderBy('id').execute();

        it('lists the groups, their values and every combination with its stock', async () => {
          const c = await firstCombo();
          const d = (await post('admin/goodsstock', { goods_id: c.goods_id }, cookies.admin)).json.data;
          const rows = await t.app.db.selectFrom('goods_stock').selectAll().where('goods_id', '=', c.goods_id).execute();
          expect(d.combos).toHaveLength(rows.length);
          expect(d.combos).toContainEqual(expect.objectContaining({ attr_key: c.attr_key, stock: c.stock }));
          // Value ids are numbers here but appear as text inside attr_key, so they are turned into
          // strings before the lookup; otherwise includes would never match.
          const valueIds = d.groups.flatMap((g: any) => g.values.map((v: any) => String(v.id)));
          // Every combination names one value of each group, and its text names them all.
          for (const combo of d.combos) {
            // An attr_key lists value ids separated by commas, and '0' is skipped because it is no
            // value's id. A key of '12,15' must have both ids in the groups and a text of two
            // parts joined by ' / '. For the key '0' nothing is left to look up, so every() is
            // true, and the text has one part.
            const keys = combo.attr_key.split(',').filter((k: string) => k !== '0');
            expect(keys.every((k: string) => valueIds.includes(k))).toBe(true);
            expect(combo.text.split(' / ').length).toBe(combo.attr_key.split(',').length);
          }
        });

        it('sets a figure with its ledger row, and the resident sees the new figure', async () => {
          const c = await firstCombo();
          const res = await post('admin/goodsstockset', { goods_id: c.goods_id, attr_key: c.attr_key, stock: 4321 }, cookies.admin);
          expect(res.json).toMatchObject({ status: 1, msg: ADMIN_MSG.saved, data: { stock: 4321 } });
          expect(await stockOf(c.goods_id, c.attr_key)).toBe(4321);
          // The request gives the new figure, while the ledger stores the difference. From a stock
          // of 20, setting 4321 must record 4301, so that the ledger's changes still add up to the
          // stock. Order id 0 marks a change that belongs to no order.
          expect((await ledger(c.goods_id)).at(-1)).toMatchObject({ attr_key: c.attr_key, delta: 4321 - c.stock, reason: 'set', order_id: 0 });
          // Asks for the stock through a path outside the console, without a session, using the
          // same attr_key. It must give the figure just saved.
          const kucun = await t.app.inject({ method: 'POST', url: '/v/attrnum', payload: { attrvalue: c.attr_key, goodsid: c.goods_id } });
          expect(kucun.json().kucun).toBe(4321);
          // Setting zero sells it out.
          await post('admin/goodsstockset', { goods_id: c.goods_id, attr_key: c.attr_key, stock: 0 }, cookies.admin);
          expect((await t.app.inject({ method: 'POST', url: '/v/attrnum', payload: { attrvalue: c.attr_key, goodsid: c.goods_id } })).json().kucun).toBe(0);
          // Restores the starting figure, since firstCombo picks this same row for the tests that
          // follow.
          await post('admin/goodsstockset', { goods_id: c.goods_id, attr_key: c.attr_key, stock: c.stock }, cookies.admin);
        });

        it.each([
          ['a negative figure', { stock: -1 }, ADMIN_MSG.stock],
          ['a figure above 99999', { stock: 100000 }, ADMIN_MSG.stock],
          ['a fraction', { stock: 2.5 }, ADMIN_MSG.stock],
          ['a combination the goods does not have', { attr_key: '999999' }, ADMIN_MSG.noCombo],
          ['goods that do not exist', { goods_id: 999999 }, ADMIN_MSG.noGoods],
        ])('refuses %s and changes nothing', async (_what, change, msg) => {
          const c = await firstCombo();
          const before = await ledger(c.goods_id);
          // The change is spread last over a valid request for 7 pieces, so each row breaks
          // exactly one field. The fraction and the out-of-range figures must get through the
          // schema and be refused by the handler with its own message, not with a 400.
          const res = await post('admin/goodsstockset', { goods_id: c.goods_id, attr_key: c.attr_key, stock: 7, ...change }, cookies.admin);
          expect(res.json).toMatchObject({ status: 0, msg });
          // The original combination is checked even in the rows that name other goods or another
          // key, so a request that falls back to an existing row would be noticed.
          expect(await stockOf(c.goods_id, c.attr_key)).toBe(c.stock);
          expect(await ledger(c.goods_id)).toEqual(before);
        });
      });

      describe('adding and removing services', () => {
        // Gives the first code from the list that the community does not use, or undefined when it
        // uses them all. A removed service no longer counts, because removal moves it out of the
        // community.
        const freeCode = async (sq_id: number) => {
          const used = (await t.app.db.selectFrom('services').select('server_type').where('sq_id', '=', sq_id).execute()).map((r) => Number(r.server_type));
          return [1, 2, 3, 4, 5, 8, 9, 10, 11, 12].find((c) => !used.includes(c));
        };

        it('adds a service with the community\u2019s customer service as its staff, and it shows on the menu', async () => {
          // Community 3 gives up a seeded service so its code is free again.
          const gone = await t.app.db.selectFrom('services').select(['id', 'server_type']).where('sq_id', '=', 3).where('server_type', '=', 4).executeTakeFirstOrThrow();
          expect((await post('admin/serviceremove', { id: gone.id }, cookies.admin)).json).toMatchObject({ status: 1, msg: ADMIN_MSG.removed });
          const code = await freeCode(3);
          // Getting 4 back shows that removal really freed the code, and that 1, 2 and 3 are still
          // taken in community 3.
          expect(code).toBe(4);
          const res = await post(
            'admin/serviceadd',
            { sq_id: 3, server_type: code, server_name: '深度保洁', server_money: '12.30', open_from: 480, open_to: 1200, server_describe: '两小时<起>' },
            cookies.admin,
          );
          expect(res.json).toMatchObject({ status: 1, msg: ADMIN_MSG.saved });
          const row = await t.app.db.selectFrom('services').selectAll().where('id', '=', res.json.data.id).executeTakeFirstOrThrow();
          const kefu = await t.app.db.selectFrom('community_kefu').select('uid').where('sq_id', '=', 3).executeTakeFirstOrThrow();
          expect(row).toMatchObject({ sq_id: 3, server_type: 4, server_name: '深度保洁', server_money_cents: 1230, open_from: 480, open_to: 1200, isschat: 0 });
          // The request names no staff member, so the id must have been looked up from the
          // community's entry in community_kefu.
          expect(Number(row.staff_uid)).toBe(Number(kefu.uid));
          // The description is sent as plain text and stored as an HTML paragraph. Its angle
          // brackets become numeric character references, so a resident's screen shows them as
          // typed and does not read them as a tag.
          expect(row.server_describe).toBe('<p>两小时&#60;起&#62;</p>');
          const listed = (await post('admin/services', { sq_id: 3 }, cookies.admin)).json.data;
          expect(listed).toContainEqual(expect.objectContaining({ id: Number(row.id), server_money: '12.30' }));
        });

        it.each([
          ['a menu code the app does not know', { server_type: 7 }, ADMIN_MSG.menuCode],
          ['a code the menu already has', { server_type: 1 }, ADMIN_MSG.menuTaken],
          ['a price that is not an amount', { server_money: '12.3.0' }, ADMIN_MSG.price],
          ['an empty name', { server_name: '  ' }, ADMIN_MSG.name],
          ['hours that end before they begin', { open_from: 600, open_to: 600 }, ADMIN_MSG.hours],
          ['a community that does not exist', { sq_id: 999999 }, ADMIN_MSG.noCommunity],
        ])('refuses %s and adds nothing', async (_what, change, msg) => {
          const count = async () => Number((await t.app.db.selectFrom('services').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
          const was = await count();
          // The base request already has a taken code, type 1 in community 1. The rows for price,
          // name and hours keep that code and still expect their own message, so those checks have
          // to run before the one for a taken code. Equal opening and closing times, 600 and 600,
          // count as ending before they begin.
          const res = await post('admin/serviceadd', { sq_id: 1, server_type: 1, server_name: '取件', server_money: '2.00', ...change }, cookies.admin);
          expect(res.json).toMatchObject({ status: 0, msg });
          expect(await count()).toBe(was);
        });

        it('refuses to remove a service with an unpaid or unfinished order, and keeps finished orders listed after removal', async () => {
          const service = async () => t.app.db.selectFrom('services').selectAll().where('sq_id', '=', 1).where('server_type', '=', 10).executeTakeFirstOrThrow();
          const s = await service();
          const unpaid = await confirmed(t, owner);
          // Checks the refusal together with the unchanged service row, because a removal that
          // moved the service first and then reported it busy would pass on the message alone.
          const refused = async () => {
            expect((await post('admin/serviceremove', { id: s.id }, cookies.admin)).json).toMatchObject({ status: 0, msg: ADMIN_MSG.serviceBusy });
            expect(await service()).toEqual(s);
          };
          await refused();
          // Paid but not done still blocks.
          await t.app.db.updateTable('service_orders').set({ pay_status: 1 }).where('id', '=', unpaid).execute();
          await refused();
          // Every order of it done: it leaves the menu, and the order stays in the resident's list.
          await t.app.db.updateTable('service_orders').set({ service_status: 1 }).where('service_id', '=', s.id).execute();
          await t.app.db.updateTable('service_orders').set({ pay_status: 1 }).where('service_id', '=', s.id).execute();
          expect((await post('admin/serviceremove', { id: s.id }, cookies.admin)).json).toMatchObject({ status: 1, msg: ADMIN_MSG.removed });
          expect((await post('admin/services', { sq_id: 1 }, cookies.admin)).json.data.map((r: any) => r.id)).not.toContain(Number(s.id));
          // Removal keeps the row and only moves it to a reserved community number. Orders that
          // point to the service by id can thus still find it.
          expect(Number((await t.app.db.selectFrom('services').select('sq_id').where('id', '=', s.id).executeTakeFirstOrThrow()).sq_id)).toBe(REMOVED_SQ);
          // Put back for the other tests of this file.
          await t.app.db.updateTable('services').set({ sq_id: 1 }).where('id', '=', s.id).execute();
        });

        it('refuses to remove a service that does not exist', async () => {
          expect((await post('admin/serviceremove', { id: 999999 }, cookies.admin)).json).toMatchObject({ status: 0, msg: ADMIN_MSG.noService });
        });
      });

      it('takes an advert picture uploaded to its folder, and no other address of the image host', async () => {
        // The path is relative to the working directory, so the tests have to be started from the
        // folder that contains static.
        const png = readFileSync('static/logo.png');
        const boundary = 'b' + Date.now();
        // The multipart body is joined as buffers because the picture is binary; putting it into a
        // string would damage its bytes. The boundary in the text must match the one in the
        // content-type header, with two extra dashes in front of it and, at the very end, two more
        // behind.
        const payload = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\nqorb/advertimg/\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
          png,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        const up = await t.app.inject({ method: 'POST', url: '/v/uploadfile', headers: { cookie: cookies.admin, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
        // The response body is passed as the assertion's message, so a failed upload reports the
        // server's reason and not merely a wrong code.
        expect(up.statusCode, up.body).toBe(200);
        const url = up.body.trim();
        expect(url.startsWith(`${t.config.imageHost}/qorb/advertimg/`)).toBe(true);
        const res = await post('admin/advert', { sq_id: 2, type: 'image', url }, cookies.admin);
        expect(res.json.status).toBe(1);
        expect((await post('admin/adverts', { sq_id: 2 }, cookies.admin)).json.data).toContainEqual(expect.objectContaining({ id: res.json.data.id, url }));
        // The first address begins with the permitted folder but leaves it again through '..', so
        // comparing the prefix is not enough to refuse it. The second stays on the image host but
        // names another folder, so a match on the host is not enough either.
        for (const bad of [`${t.config.imageHost}/qorb/advertimg/../x.png`, `${t.config.imageHost}/qorb/headerimg/x.png`]) {
          expect((await post('admin/advert', { sq_id: 2, type: 'image', url: bad }, cookies.admin)).json).toMatchObject({ status: 0, msg: ADMIN_MSG.url });
        }
      });
    });
  });
}
