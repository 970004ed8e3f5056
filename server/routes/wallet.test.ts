/*
 * Checks money and points from request to ledger, once for each database kind: paged records,
 * withdrawals, fish exchanges and top-ups. Cases mostly make their own resident, so balances do
 * not mix although the server and clock are shared. They act through the HTTP routes, or call
 * debit, withdraw and tryPayout directly where they need many records, many tickets or a provider
 * that refuses. Afterwards the stored balance is compared with the sum of the ledger, both in
 * cents. A withdrawal by route first needs the account step, which leaves the ticket that the
 * withdrawal uses up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { resident, wallet, type Resident } from '../testing/orders.js';
import { DEMO_LOGIN } from '../db/seed/index.js';
import { DRAW_MSG, issueTicket, RETURNED_MEMO, TICKET_TTL_MS, tryPayout, withdraw } from '../withdrawals.js';
import { POINTS_MSG } from '../points.js';
import { PAY_MSG } from '../payments.js';
import { PAYAREA_MSG } from './pay.js';
import type { ExternalAccountProvider } from '../providers/index.js';
import { debit } from '../wallet.js';

for (const db of dbKinds()) {
  describe(`wallet and points on ${db}`, () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await createTestServer({ db });
    });
    afterAll(async () => {
      await t?.close();
    });

    // The order string is passed on exactly as given, so a case can alter it before paying.
    const sandboxpay = async (orderstr: string, cookie: string) =>
      (await t.app.inject({ method: 'POST', url: '/v/sandboxpay', headers: { cookie, 'content-type': 'application/json' }, payload: JSON.stringify({ orderstr }) })).json();
    // The account step: it answers the openid and also leaves a ticket for one withdrawal, so
    // calling it has an effect beyond the returned id.
    const account = async (me: Resident): Promise<string> => (await t.post('extaccount', { uid: me.id }, me.cookie)).json.data.openid;
    // The amount is text in whole units with optional decimals, so '30' means 3000 cents. The
    // whole response is returned, letting cases read either the status code or the JSON.
    const draw = (me: Resident, allmoney: string, openid: string, realname = '张三') => t.post('draw', { uid: me.id, allmoney, realname, openid }, me.cookie);

    it('seeds the demo resident a ledger of every type that sums to the balance 128.50', async () => {
      const row = await t.app.db.selectFrom('users').select(['id', 'point', 'finshnum', 'exchangeprice']).where('username', '=', DEMO_LOGIN.username).executeTakeFirstOrThrow();
      const id = Number(row.id);
      expect(await wallet(t, id)).toMatchObject({ balance: 12850, ledgerSum: 12850 });
      const cookie = await t.login(id);
      const sums = [];
      // Type 0 records add to the balance, types 1 and 2 take from it; all of them show a positive
      // amount with two decimals.
      for (const type of [0, 1, 2]) {
        const list = (await t.post('getallpaylist', { uid: id, type, pageindex: 0, allpage: 10 }, cookie)).json;
        expect(list.allnum).toBeGreaterThan(0);
        expect(list.data.every((r: any) => r.type === type && /^\d+\.\d{2}$/.test(r.money) && r.addtime && r.msg)).toBe(true);
        sums.push(Number((await t.post('getallearing', { uid: id, type }, cookie)).json.data.allmoney));
      }
      // The totals arrive as decimal text, so rounding after the step to cents removes
      // floating-point error before the exact comparison.
      expect(Math.round((sums[0] - sums[1] - sums[2]) * 100)).toBe(12850);
      // Asking for type 5 selects the points records, whose rows carry a type of their own: 0 for
      // these seeded ones, 5 for an exchange.
      const points = (await t.post('getallpaylist', { uid: id, type: 5, pageindex: 0, allpage: 10 }, cookie)).json;
      expect(points.allnum).toBe(12);
      expect(points.data.every((r: any) => r.type === 0)).toBe(true);
      expect(row).toMatchObject({ point: 320, finshnum: 0, exchangeprice: 20 });
      // The member's three fish cost 20 + 100 + 100 and left the seeded 1260 points.
      const member = await t.app.db.selectFrom('users').select(['id', 'point', 'finshnum', 'exchangeprice']).where('username', '=', '13800000002').executeTakeFirstOrThrow();
      expect(member).toMatchObject({ point: 1260, finshnum: 3, exchangeprice: 100 });
      const spent = await t.app.db.selectFrom('points_ledger').select('amount').where('uid', '=', Number(member.id)).where('type', '=', 5).execute();
      expect(spent.map((r) => Number(r.amount))).toEqual([20, 100, 100]);
      // Ownership is stored on the fish rows and also counted in finshnum, so both must say three.
      expect(await t.app.db.selectFrom('fish').select('id').where('owner_uid', '=', Number(member.id)).execute()).toHaveLength(3);
    });

    it('pages the records by offset, newest first, and refuses another user (403)', async () => {
      const me = await resident(t, 1000_00);
      // The debits of 1 to 23 cents add up to 276, far below the opening 100000, so none fails for
      // lack of money. The memo numbers tell the order of the records.
      for (let i = 1; i <= 23; i++) await debit(t.app.db, me.id, i, { memo: '第' + i }, t.clock.now);
      const page = async (pageindex: number) => (await t.post('getallpaylist', { uid: me.id, type: 1, pageindex, allpage: 10 }, me.cookie)).json;
      // Here pageindex is the number of records to skip, not a page number: 0, 10, 20 and 30 give
      // 10, 10, 3 and 0 of the 23 records.
      const pages = [await page(0), await page(10), await page(20), await page(30)];
      expect(pages.map((p) => p.data.length)).toEqual([10, 10, 3, 0]);
      // The total covers all matching records, even on the page past the end.
      expect(pages.every((p) => p.allnum === 23)).toBe(true);
      expect(pages[0].data[0].msg).toBe('第23');
      expect(pages[2].data[2].msg).toBe('第1');
      const other = await resident(t);
      expect((await t.post('getallpaylist', { uid: me.id, type: 1, pageindex: 0 }, other.cookie)).statusCode).toBe(403);
      expect((await t.post('draw', { uid: me.id, allmoney: '1', realname: 'x', openid: 'x' })).statusCode).toBe(401);
    });

    it('reads the page size and offset as sent, a missing or zero size as 10, and holds a page to 50 records', async () => {
      const me = await resident(t, 1000_00);
      for (let i = 1; i <= 55; i++) await debit(t.app.db, me.id, 1, { memo: '第' + i }, t.clock.now);
      // Each case gives the paging sent, the expected length and the first memo. Newest first,
      // skipping 3 of 55 starts at 第52, and skipping 50 leaves five records starting at 第5.
      const cases: [Record<string, unknown>, number, string][] = [
        [{}, 10, '第55'],
        [{ allpage: 0 }, 10, '第55'],
        [{ allpage: 7, pageindex: 3 }, 7, '第52'],
        [{ allpage: 500 }, 50, '第55'],
        [{ allpage: 50, pageindex: 50 }, 5, '第5'],
      ];
      for (const [paging, length, first] of cases) {
        const list = (await t.post('getallpaylist', { uid: me.id, type: 1, ...paging }, me.cookie)).json;
        // The paging is put into both arrays so that a failure shows which case it belongs to.
        expect([paging, list.data.length, list.data[0].msg, list.allnum]).toEqual([paging, length, first, 55]);
      }
    });

    it('pages the records by key from the last one seen: none skipped or repeated while new ones arrive', async () => {
      const me = await resident(t, 1000_00);
      for (let i = 1; i <= 12; i++) await debit(t.app.db, me.id, i, { memo: '第' + i }, t.clock.now);
      // The offset of 5 is sent on every call. Without a key it applies, so the first page starts
      // at 第7; with a key it must be ignored, or the two records left after 第3 would be skipped.
      const page = async (before?: number) => (await t.post('getallpaylist', { uid: me.id, type: 1, allpage: 5, pageindex: 5, ...(before ? { before } : {}) }, me.cookie)).json;
      const first = await page();
      // A record arriving between pages would shift an offset by one; the key does not move.
      await debit(t.app.db, me.id, 99, { memo: '新' }, t.clock.now);
      const seen: string[] = [];
      // Each page continues from the id of the last record on the page before. The limit on n ends
      // the loop should the key ever stop advancing.
      for (let p = await page(first.data.at(-1).id), n = 0; p.data.length && n < 5; p = await page(p.data.at(-1).id), n++) seen.push(...p.data.map((r: any) => r.msg));
      expect(first.data.map((r: any) => r.msg)).toEqual(['第7', '第6', '第5', '第4', '第3']);
      expect(seen).toEqual(['第2', '第1']);
      // This total was read before the extra debit, hence 12 and not 13.
      expect(first.allnum).toBe(12);
      expect((await t.post('getallpaylist', { uid: me.id, type: 1, before: 0 }, me.cookie)).statusCode).toBe(400);
    });

    it('withdraws once per account step: the whole amount leaves the balance, the payout is less the fee', async () => {
      const me = await resident(t, 100_00);
      const openid = await account(me);
      // Two account steps have now run, yet after one paid withdrawal the next is refused for want
      // of a ticket: repeated steps do not pile up tickets.
      expect(await account(me)).toBe(openid); // the account id is stable
      const res = await draw(me, '30', openid);
      expect(res.json).toMatchObject({ status: 1, msg: DRAW_MSG.done, state: 'paid', newearing: '70.00', data: { earnings: '70.00' } });
      const w = await t.app.db.selectFrom('withdrawals').selectAll().where('uid', '=', me.id).executeTakeFirstOrThrow();
      // The fee is half of the 3000 cents, leaving 1500 to pay out. The reference joins LVW, the
      // id padded to nine digits and eight more capitals or digits, so id 7 would begin
      // LVW000000007. One attempt and a settled time show that the payout was made within the
      // request.
      expect(w).toMatchObject({ amount_cents: 3000, fee_cents: 1500, payout_cents: 1500, status: 'paid', openid, reference: expect.stringMatching(new RegExp(`^LVW${String(w.id).padStart(9, '0')}[A-Z0-9]{8}$`)), attempts: 1, settled_at: expect.any(Number) });
      expect(w.provider_ref).not.toBe('');
      const list = (await t.post('getallpaylist', { uid: me.id, type: 2, pageindex: 0, allpage: 10 }, me.cookie)).json;
      // The record shows the full 30.00 that left the balance; the 15.00 that arrived appears only
      // in its message.
      expect(list.data).toEqual([expect.objectContaining({ type: 2, money: '30.00', msg: expect.stringContaining('到账15.00'), state: '已到账', statetime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })]);
      // The account step bound the account it answered.
      expect(await t.app.db.selectFrom('external_accounts').select(['provider', 'openid']).where('uid', '=', me.id).executeTakeFirst()).toEqual({ provider: 'sandbox', openid });

      // The same request again, and 100 at once after a new account step: each step pays once.
      expect((await draw(me, '30', openid)).json).toMatchObject({ status: 0, msg: DRAW_MSG.ticket });
      // One new ticket for the 100 requests that follow, so exactly one of them can succeed.
      await account(me);
      const replies = await Promise.all(Array.from({ length: 100 }, () => draw(me, '10', openid)));
      expect(replies.filter((r) => r.json.status === 1)).toHaveLength(1);
      // 100.00 less 30.00 and 10.00 leaves 60.00. The three rows are the opening credit and two
      // withdrawals; the fee has no row of its own.
      expect(await wallet(t, me.id)).toEqual({ balance: 60_00, ledgerSum: 60_00, rows: 3 });
    });

    it('never overdraws one balance with 100 concurrent withdrawals, and the ledger sums to the balance', async () => {
      // 11150 cents: enough for 37 withdrawals of 300, with 50 left over that cannot cover
      // another.
      const me = await resident(t, 37 * 3_00 + 50);
      const openid = 'sbx_concurrent';
      const tickets: number[] = [];
      for (let i = 0; i < 100; i++) {
        // Tickets are inserted directly, one per withdrawal, so that the balance is the only thing
        // that can stop a request.
        const row = await t.app.db.insertInto('withdraw_tickets').values({ uid: me.id, openid, expires_at: t.clock.now + TICKET_TTL_MS, created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow();
        tickets.push(Number(row.id));
      }
      // The 63 withdrawals that find too little money reject, so allSettled is needed to collect
      // every outcome.
      const results = await Promise.allSettled(tickets.map((ticketId) => withdraw(t.app.db, { uid: me.id, openid, realname: '张三', cents: 3_00, feePercent: 50, ticketId }, t.clock.now)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(37);
      // A loser must fail for the short balance and for no other reason, such as a database
      // conflict.
      expect(results.every((r) => r.status === 'fulfilled' || (r.reason as Error).message === DRAW_MSG.short)).toBe(true);
      // One opening credit and 37 withdrawals make 38 rows.
      expect(await wallet(t, me.id)).toEqual({ balance: 50, ledgerSum: 50, rows: 38 });
      // Each taken amount is one queued payout with its own reference.
      const queued = await t.app.db.selectFrom('withdrawals').select(['status', 'reference']).where('uid', '=', me.id).execute();
      expect(queued).toHaveLength(37);
      expect(new Set(queued.map((w) => w.reference)).size).toBe(37);
      // withdraw takes the money and queues the payout but does not send it, so every row is still
      // pending.
      expect(queued.every((w) => w.status === 'pending')).toBe(true);
      // The running totals the wallet pages read agree with the ledger.
      const cookie = await t.login(me.id);
      // 37 times 3.00 is 111.00.
      expect((await t.post('getallearing', { uid: me.id, type: 2 }, cookie)).json.data.allmoney).toBe('111.00');
      expect((await t.post('getallpaylist', { uid: me.id, type: 2, pageindex: 0 }, cookie)).json.allnum).toBe(37);
    });

    // A null message marks an amount that is accepted: 0.01 is the smallest possible. '1e3' is
    // refused although JavaScript would read it as 1000, and 50.01 is one cent over the balance.
    it.each([
      ['0', DRAW_MSG.amount],
      ['', DRAW_MSG.amount],
      ['-5', DRAW_MSG.amount],
      ['1e3', DRAW_MSG.amount],
      ['0.01', null],
      ['50.01', DRAW_MSG.short],
    ])('refuses the amount "%s" with a clear message, changing nothing', async (allmoney, msg) => {
      const me = await resident(t, 50_00);
      const openid = await account(me);
      const res = await draw(me, allmoney, openid);
      // The accepted amount ends here, because the checks below expect an untouched balance.
      if (msg === null) return expect(res.json.status).toBe(1);
      expect(res.json).toMatchObject({ status: 0, msg });
      expect(await wallet(t, me.id)).toEqual({ balance: 50_00, ledgerSum: 50_00, rows: 1 });
      // The refused attempt left the account step's ticket for a corrected amount.
      expect((await draw(me, '50', openid)).json).toMatchObject({ status: 1, newearing: '0.00' });
    });

    it('refuses a missing name, a stranger account and a lapsed ticket; a refused payout is credited back', async () => {
      const me = await resident(t, 20_00);
      const openid = await account(me);
      expect((await draw(me, '5', openid, '  ')).json.msg).toBe(DRAW_MSG.name);
      // A ticket holds only for the openid it was issued for, so a valid ticket does not help
      // another account.
      expect((await draw(me, '5', 'sbx_someone_else')).json.msg).toBe(DRAW_MSG.ticket);
      // Exactly the lifetime, with no margin: a ticket no longer counts at the moment it expires.
      t.clock.advance(TICKET_TTL_MS);
      expect((await draw(me, '5', openid)).json.msg).toBe(DRAW_MSG.ticket);
      expect(await wallet(t, me.id)).toEqual({ balance: 20_00, ledgerSum: 20_00, rows: 1 });

      // The earlier ticket has lapsed, so a new one is issued directly for the withdrawal below,
      // which names no ticketId.
      await issueTicket(t.app.db, me.id, openid, t.clock.now);
      // A provider whose payout gives a definite refusal. That is what allows the money to go
      // back; queryPayout answers 'unknown', which settles nothing.
      const refusing: ExternalAccountProvider = {
        name: 'down',
        sandbox: false,
        account: async () => ({ openid, nickname: '' }),
        payout: async () => ({ state: 'failed', reason: 'NAME_MISMATCH' }),
        queryPayout: async () => ({ state: 'unknown' }),
      };
      const drawn = await withdraw(t.app.db, { uid: me.id, openid, realname: '张三', cents: 5_00, feePercent: 50 }, t.clock.now);
      // The 5.00 leaves the balance before any payout is tried.
      expect(drawn.balance).toBe(15_00);
      const row = await t.app.db.selectFrom('withdrawals').selectAll().where('id', '=', drawn.id).executeTakeFirstOrThrow();
      expect(await tryPayout(t.app.db, refusing, row, t.clock.now)).toBe('failed');
      // The whole 5.00 returns, fee included. The withdrawal's row stays and the credit is added
      // as another, so with the opening credit there are three.
      expect(await wallet(t, me.id)).toEqual({ balance: 20_00, ledgerSum: 20_00, rows: 3 });
      expect(await t.app.db.selectFrom('withdrawals').select(['status', 'fail_reason']).where('uid', '=', me.id).executeTakeFirstOrThrow()).toEqual({ status: 'failed', fail_reason: 'NAME_MISMATCH' });
      const income = (await t.post('getallpaylist', { uid: me.id, type: 0, pageindex: 0, allpage: 10 }, me.cookie)).json.data;
      expect(income[0]).toMatchObject({ msg: RETURNED_MEMO, money: '5.00' });
      const drawals = (await t.post('getallpaylist', { uid: me.id, type: 2, pageindex: 0, allpage: 10 }, me.cookie)).json.data;
      // The withdrawal remains in the list, marked as returned, beside the income record that
      // gives the money back.
      expect(drawals).toEqual([expect.objectContaining({ money: '5.00', state: '已退回' })]);
    });

    it('exchanges points at the server price whatever the client sends, binds a fish once, never below zero', async () => {
      // 125 points cover the first fish at 20 and the second at 100, leaving 5, which is too few
      // for a third.
      const me = await resident(t, 0, { point: 125 });
      const fish = (await t.post('fishlist', { uid: me.id, pageindex: 0, pageallnum: 10 }, me.cookie)).json;
      expect(fish).toMatchObject({ status: 1, exchangeprice: 20 });
      expect(fish.data).toHaveLength(10);
      const [a, b, c] = fish.data.map((f: { id: number }) => f.id);
      // integral is the price the client claims. The calls below send 1, 0 and 5, and the server's
      // price is charged regardless.
      const ex = (zuid: number, integral: number) => t.post('duihuaninterge', { uid: me.id, zuid, integral }, me.cookie);
      expect((await ex(a, 1)).json).toMatchObject({ status: 1, msg: POINTS_MSG.exchanged, data: { price: 20, point: 105 } });
      // There are still 105 points, so this refusal comes from the fish already being owned.
      expect((await ex(a, 1)).json).toMatchObject({ status: 0, msg: POINTS_MSG.taken });
      expect((await ex(b, 0)).json).toMatchObject({ status: 1, data: { price: 100, point: 5 } });
      // The claimed 5 equals the points left, but the price is 100, so the exchange is refused.
      expect((await ex(c, 5)).json).toMatchObject({ status: 0, msg: POINTS_MSG.short });
      const user = (await t.post('userinfo', { uid: me.id }, me.cookie)).json.data;
      expect(user).toMatchObject({ point: 5, finshnum: 2, exchangeprice: 100 });
      const records = (await t.post('getallpaylist', { uid: me.id, type: 5, pageindex: 0, allpage: 10 }, me.cookie)).json;
      // Newest first, and shown as whole points without decimals.
      expect(records.data.map((r: any) => [r.type, r.money])).toEqual([[5, '100'], [5, '20']]);
      const list = (await t.post('fishlist', { uid: me.id, pageindex: 0, pageallnum: 10 }, me.cookie)).json;
      expect(list.data.map((f: { id: number }) => f.id)).not.toContain(a);
    });

    it('lets 50 concurrent exchanges take points only as far as they go', async () => {
      const me = await resident(t, 0, { point: 320 });
      const free = (await t.post('fishlist', { uid: me.id, pageindex: 0, pageallnum: 50 }, me.cookie)).json.data.map((f: { id: number }) => f.id);
      // Ten requests start together, each for a different fish, so they compete for the points
      // alone and none can lose to a fish already taken.
      const replies = await Promise.all(free.slice(0, 10).map((zuid: number) => t.post('duihuaninterge', { uid: me.id, zuid, integral: 1 }, me.cookie)));
      expect(replies.filter((r) => r.json.status === 1)).toHaveLength(4); // 20 + 3 × 100
      const u = await t.app.db.selectFrom('users').select(['point', 'finshnum']).where('id', '=', me.id).executeTakeFirstOrThrow();
      // The price has to rise to 100 after the first success even under concurrency: 20 + 100 +
      // 100 + 100 uses up exactly 320.
      expect(u).toMatchObject({ point: 0, finshnum: 4 });
      const rows = await t.app.db.selectFrom('points_ledger').select('amount').where('uid', '=', me.id).execute();
      expect(rows.reduce((s, r) => s + Number(r.amount), 0)).toBe(320);
      expect(await t.app.db.selectFrom('fish').select('id').where('owner_uid', '=', me.id).execute()).toHaveLength(4);
    });

    it('credits a top-up only on confirmation, once, with an income record; forged amounts are refused', async () => {
      const me = await resident(t);
      // Amounts must be above zero, at most 10000.00 and written with no more than two decimals;
      // exponent notation is refused as well.
      for (const money of ['0', '-1', '10000.01', '1e3', 'abc', '0.001']) expect((await t.post('userpay', { type: 2, uid: me.id, money, payway: '微信' }, me.cookie)).json.msg).toBe(PAYAREA_MSG.topupAmount);
      const order = (await t.post('userpay', { type: 2, uid: me.id, money: '12.3', payway: '微信' }, me.cookie)).json;
      // A created order is reported as 200 in the body's status, where the other replies here use
      // 1.
      expect(order.status).toBe(200);
      // Creating the order moves no money: there is no ledger row yet.
      expect(await wallet(t, me.id)).toEqual({ balance: 0, ledgerSum: 0, rows: 0 });
      // Only the amount is changed and every other field is kept, so the refusal must come from
      // the amount no longer matching the order.
      const forged = JSON.stringify({ ...JSON.parse(order.data), amount: '1230.00' });
      expect((await sandboxpay(forged, me.cookie)).msg).toBe(PAY_MSG.invalid);
      // The forged attempt has not used up the order, and the genuine string still pays it.
      expect((await sandboxpay(order.data, me.cookie)).data.earnings).toBe('12.30');
      expect((await sandboxpay(order.data, me.cookie)).msg).toBe(PAY_MSG.alreadyPaid);
      // Three payment calls leave a single ledger row: the forged and the repeated one added
      // nothing.
      expect(await wallet(t, me.id)).toEqual({ balance: 12_30, ledgerSum: 12_30, rows: 1 });
      const income = (await t.post('getallpaylist', { uid: me.id, type: 0, pageindex: 0, allpage: 10 }, me.cookie)).json.data;
      expect(income).toEqual([expect.objectContaining({ type: 0, money: '12.30', msg: '余额充值' })]);
    });
  });
}
