// A service order's life as the resident and staff see it: the stage at every step on the
// list, the detail and the console alike; paying later within the deadline and the lapse
// job after it; cancelling unpaid (no money) and paid-unaccepted (refund once); refund
// requests approved once or refused with a reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from './testing/index.js';
import { confirmed, resident, wallet, type Resident } from './testing/orders.js';
import { CONSOLE_LOGIN } from './db/seed/console.js';
import { ORDER_MSG, expireUnpaidServiceOrders } from './service-orders.js';
import { ORDER_STEP_MSG } from './console/orders.js';
import { SERVICE_STAGE_TEXT, type ServiceStage } from '../common/order-stages.js';
import { payMinutes } from './stock.js';

/**
 * Runs a service order through the resident and console routes of a test server, then compares the
 * replies with the database, the wallet and the recorded pushes. The whole suite repeats for each
 * database kind, and the tests within one kind share a server, a clock, a staff login and the
 * orders left behind. Tests that compare wallets make their own resident and take a snapshot just
 * before the action, so only the change counts. The last test counts stages that earlier tests
 * produced, so it needs them to have run first.
 */
const MIN = 60_000;

for (const kind of dbKinds()) {
  describe(`service order life on ${kind}`, () => {
    let t: TestServer;
    let staff = '';
    let worker = 0;
    let workerCookie = '';
    // Filled by the wrapper that beforeAll puts around pushTo, and shared by the tests of this
    // database kind. A test that checks it must empty it first.
    const pushes: { uid: number; payload: any }[] = [];

    const userId = async (username: string) => Number((await t.app.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id);
    // Returns only the parsed body, so callers tell success from refusal by its status and msg.
    // The default cookie is read at each call, not when the helper is defined, which is why it
    // works although staff is still empty until beforeAll has logged in.
    const cpost = async (path: string, body: Record<string, unknown>, cookie = staff) => {
      const res = await t.app.inject({ method: 'POST', url: '/c/' + path, headers: { cookie }, payload: body });
      return res.json();
    };
    const detail = async (who: Resident, orderid: number) => (await t.post('serviceorderdetail', { orderid }, who.cookie)).json;
    // Asks for one page of 50 and yields undefined when the order is not on it, so a resident with
    // more orders than that would need paging here.
    const listed = async (who: Resident, orderid: number) => {
      const r = (await t.post('em_servicejl', { uid: who.id, page: 0, limit: 50 }, who.cookie)).json;
      return r.data.find((o: any) => o.id === orderid);
    };
    /** The stage as the list, the detail page and the console each show it. */
    const stages = async (who: Resident, orderid: number) => {
      // The list and the detail give the display text while the console gives the stage key, which
      // is why expectStage maps the key through SERVICE_STAGE_TEXT for two of the three. An order
      // missing from the list or from the console's 100 rows fails here with a TypeError, not with
      // a stage mismatch.
      const [l, d] = [await listed(who, orderid), await detail(who, orderid)];
      const c = (await cpost('orders/list', { filter: 'all', limit: 100 })).data.find((o: any) => o.id === orderid);
      return { list: l.stage_text, detail: d.data.stage_text, console: c.stage };
    };
    const expectStage = async (who: Resident, orderid: number, stage: ServiceStage) =>
      expect(await stages(who, orderid)).toEqual({ list: SERVICE_STAGE_TEXT[stage], detail: SERVICE_STAGE_TEXT[stage], console: stage });
    // Asserts nothing itself. A successful balance payment answers status 200, unlike the cancel,
    // refund and console routes, which answer 1.
    const payBalance = (who: Resident, orderid: number) => t.post('servicepay', { orderid, uid: who.id }, who.cookie);
    // Read from the stored row in cents, so the refund checks compare with what this order costs
    // and not with a fixed sum.
    const price = async (orderid: number) => Number((await t.app.db.selectFrom('service_orders').select('service_money_cents').where('id', '=', orderid).executeTakeFirstOrThrow()).service_money_cents);

    beforeAll(async () => {
      t = await createTestServer({ db: kind });
      staff = await t.login(await userId(CONSOLE_LOGIN.staff.username));
      worker = await userId(CONSOLE_LOGIN.worker.username);
      workerCookie = await t.login(worker);
      // Bound before the method is replaced: the wrapper has to reach the original with its own
      // this, and looking pushTo up again at call time would make it call itself. A push is
      // recorded before it is passed on, so it counts even if delivery then fails.
      const push = t.app.messaging.pushTo.bind(t.app.messaging);
      t.app.messaging.pushTo = async (uid, event) => {
        pushes.push({ uid, payload: event.payload });
        return push(uid, event);
      };
    });
    afterAll(async () => {
      // If createTestServer failed, t was never assigned; the optional call keeps that first error
      // from being followed by a second one.
      await t?.close();
    });

    it('each step shows the same stage on the list, the detail page and the console, with its time on the timeline', async () => {
      const who = await resident(t, 500_00);
      const id = await confirmed(t, who);
      await expectStage(who, id, 'unpaid');
      expect((await payBalance(who, id)).json.status).toBe(200);
      await expectStage(who, id, 'waiting');
      // Each row holds the console route's last part, the extra body fields, the stage expected
      // afterwards and the timeline key that must then be done.
      const steps: [string, Record<string, unknown>, ServiceStage, string][] = [
        ['accept', {}, 'accepted', 'accepted'],
        ['assign', { workerid: worker }, 'assigned', 'assigned'],
        ['start', {}, 'started', 'started'],
        ['finish', {}, 'done', 'done'],
      ];
      for (const [step, extra, stage, key] of steps) {
        // Empties the array in place, because the wrapper keeps pushing to this same one. The
        // check after the step can then demand exactly one push, free of those from earlier steps.
        pushes.length = 0;
        // Timeline times show minutes only, so the clock must move by at least one whole minute
        // for two steps to differ.
        t.clock.advance(3 * MIN);
        expect((await cpost('orders/' + step, { orderid: id, ...extra })).status, step).toBe(1);
        await expectStage(who, id, stage);
        // The resident's installations hear of the step, naming the order.
        expect(pushes).toEqual([{ uid: who.id, payload: expect.objectContaining({ type: 'serviceorder', orderid: id, step }) }]);
        const line = (await detail(who, id)).data.timeline.find((s: any) => s.key === key);
        expect(line, step).toMatchObject({ done: true });
        expect(line.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      }
      const d = (await detail(who, id)).data;
      // Six keys but five distinct times: created and paid both happen before the clock first
      // moves, then accept, assign, start and finish follow at 3, 6, 9 and 12 minutes.
      expect(d.timeline.map((s: any) => s.key)).toEqual(['created', 'paid', 'accepted', 'assigned', 'started', 'done']);
      // Every step a few minutes after the one before: the times are the steps' own.
      expect(new Set(d.timeline.map((s: any) => s.time)).size).toBe(5);
      expect(d).toMatchObject({ order_node: expect.stringMatching(/^FW\d{14}$/), pay_status: 1, paywayname: '余额支付', paid_money: d.service_money, employ_uid: worker });
      expect(d.pay_time).not.toBe('');
      expect(d.merchant).toContain('Lunvara');
      expect(d.employee_tel).toBe(CONSOLE_LOGIN.worker.username);
    });

    it("the detail answers the owner only; another's order, a draft and a missing one read 该订单不存在", async () => {
      const owner = await resident(t);
      const other = await resident(t);
      const id = await confirmed(t, owner);
      // Added but not confirmed, so it stays a draft. Even its owner gets the not-found answer for
      // it.
      const draft = Number((await t.post('addserorder', { sq_id: 1, servic_type: 10, custorcode: owner.id }, owner.cookie)).json.data);
      for (const [who, orderid] of [
        [other, id],
        [owner, draft],
        [owner, 9_999_999],
      ] as const) {
        expect((await detail(who, orderid)).msg).toBe(ORDER_MSG.notFound);
      }
      // Without a cookie the answer is an HTTP 401, not a message in the body as in the cases
      // above.
      expect((await t.post('serviceorderdetail', { orderid: id })).statusCode).toBe(401);
    });

    it('an unpaid order can be paid later until its deadline; the job then cancels it, and payment is refused', async () => {
      const who = await resident(t, 500_00);
      const later = await confirmed(t, who);
      const lapsing = await confirmed(t, who);
      // pay_left counts seconds while payMinutes gives minutes. With a limit of 30, for example,
      // it would read 1800 here and 1200 after the ten minutes below.
      expect((await listed(who, lapsing)).pay_left).toBe(payMinutes() * 60);
      t.clock.advance(10 * MIN);
      expect((await detail(who, lapsing)).data.pay_left).toBe((payMinutes() - 10) * 60);
      expect((await payBalance(who, later)).json.status).toBe(200);
      // Taken after the other order was paid, so the later comparison covers only the lapse and
      // the two refused payments.
      const before = await wallet(t, who.id);
      // Together with the ten minutes above this adds up to exactly payMinutes, so the order must
      // lapse at the deadline itself and not only after it.
      t.clock.advance((payMinutes() - 10) * MIN);
      await t.app.scheduler.tick();
      await expectStage(who, lapsing, 'cancelled');
      await expectStage(who, later, 'waiting');
      expect((await detail(who, lapsing)).data).toMatchObject({ pay_left: 0, cancel_reason: expect.stringContaining('超时未支付') });
      // Both ways to pay are tried, the balance here and the provider payment on the next line,
      // since each has its own route that must refuse a cancelled order.
      expect((await payBalance(who, lapsing)).json.msg).toBe(ORDER_MSG.cancelled);
      expect((await t.post('setpaymoney', { orderid: lapsing, uid: who.id }, who.cookie)).json.msg).toBe(ORDER_MSG.cancelled);
      expect(await wallet(t, who.id)).toEqual(before);
      // A second run finds nothing more to cancel.
      expect(await expireUnpaidServiceOrders(t.app.db, t.clock.now)).toBe(0);
    });

    it('cancelling an unpaid order moves no money; a second cancel and a cancel of a cancelled order are refused', async () => {
      const who = await resident(t, 100_00);
      const id = await confirmed(t, who);
      const before = await wallet(t, who.id);
      const r = await t.post('cancelserviceorder', { orderid: id }, who.cookie);
      expect(r.json).toMatchObject({ status: 1, data: { outcome: 'cancelled' } });
      await expectStage(who, id, 'cancelled');
      expect((await t.post('cancelserviceorder', { orderid: id }, who.cookie)).json.msg).toBe(ORDER_MSG.alreadyCancelled);
      expect(await wallet(t, who.id)).toEqual(before);
      // An unchanged wallet would not reveal a refund sent through the provider, so the refunds
      // table is checked too.
      expect(await t.app.db.selectFrom('refunds').select('id').where('order_kind', '=', 'service').where('order_id', '=', id).execute()).toEqual([]);
      // Staff cannot take a cancelled order either.
      expect((await cpost('orders/accept', { orderid: id })).msg).toBe(ORDER_STEP_MSG.closed);
    });

    it('a paid order nobody accepted is cancelled with its money back once, however many taps arrive', async () => {
      const who = await resident(t, 300_00);
      const id = await confirmed(t, who);
      await payBalance(who, id);
      // The snapshot follows the payment, so the difference measured later is the refund alone.
      const paid = await wallet(t, who.id);
      // The list's total is a string in whole units with two decimals, so a price of 12345 cents
      // would read 123.45.
      const spent = async () => (await t.post('em_servicejl', { uid: who.id }, who.cookie)).json.totalmoney;
      expect(await spent()).toBe((await price(id) / 100).toFixed(2));
      // All three requests start before any is awaited, so they compete for the same order.
      // Awaiting them in turn would test only repeated taps, not simultaneous ones.
      const replies = await Promise.all([1, 2, 3].map(() => t.post('cancelserviceorder', { orderid: id }, who.cookie)));
      expect(replies.filter((r) => r.json.status === 1)).toHaveLength(1);
      const after = await wallet(t, who.id);
      expect(after.balance - paid.balance).toBe(await price(id));
      // One new ledger row, besides the right sum, rules out a double refund that was corrected
      // afterwards.
      expect(after.rows - paid.rows).toBe(1);
      expect(after.ledgerSum).toBe(after.balance);
      await expectStage(who, id, 'refunded');
      // Money that came back is no spending.
      expect(await spent()).toBe('0.00');
      expect((await detail(who, id)).data.timeline.map((s: any) => s.key)).toEqual(expect.arrayContaining(['cancelled', 'refunded']));
    });

    it('a WeChat-paid order cancelled before acceptance gets one refund through the outbox', async () => {
      const who = await resident(t);
      const id = await confirmed(t, who);
      // Starts a provider payment; the sandbox route below then completes it with the returned
      // order string, which is accepted either as a field of data or as data itself.
      const made = (await t.post('setpaymoney', { orderid: id, uid: who.id }, who.cookie)).json;
      expect((await t.post('sandboxpay', { orderstr: made.data.orderstr ?? made.data }, who.cookie)).json.status).toBe(200);
      expect((await t.post('cancelserviceorder', { orderid: id }, who.cookie)).json.status).toBe(1);
      // The reply to this second cancel is not looked at; what matters is that the refunds table
      // still holds a single row.
      await t.post('cancelserviceorder', { orderid: id }, who.cookie);
      const refunds = await t.app.db.selectFrom('refunds').selectAll().where('order_kind', '=', 'service').where('order_id', '=', id).execute();
      expect(refunds).toEqual([expect.objectContaining({ way: 'provider', amount_cents: await price(id) })]);
      // This resident started without money, and a provider refund must not be credited to the
      // wallet as well.
      expect((await wallet(t, who.id)).balance).toBe(0);
    });

    it('after acceptance: cancel is refused, a refund is asked with a reason, refused with a reason, asked again and approved once', async () => {
      const who = await resident(t, 300_00);
      const id = await confirmed(t, who);
      await payBalance(who, id);
      await cpost('orders/accept', { orderid: id });
      expect((await t.post('cancelserviceorder', { orderid: id }, who.cookie)).json.msg).toBe(ORDER_MSG.notCancellable);
      // A reason of blanks counts as none, and 201 characters is already too long. Neither attempt
      // may move the order out of its accepted stage.
      for (const [reason, msg] of [
        ['   ', ORDER_MSG.noReason],
        ['很'.repeat(201), ORDER_MSG.reasonTooLong],
      ]) {
        expect((await t.post('servicerefund', { orderid: id, reason }, who.cookie)).json.msg).toBe(msg);
      }
      await expectStage(who, id, 'accepted');
      expect((await t.post('servicerefund', { orderid: id, reason: '临时有事' }, who.cookie)).json.status).toBe(1);
      await expectStage(who, id, 'refunding');
      // While the request waits, the order does not move on.
      expect((await cpost('orders/assign', { orderid: id, workerid: worker })).msg).toBe(ORDER_STEP_MSG.closed);
      expect((await cpost('orders/refundrefuse', { orderid: id, reason: ' ' })).msg).toBe(ORDER_MSG.noRefuseReason);
      expect((await cpost('orders/refundrefuse', { orderid: id, reason: '师傅已在路上' })).status).toBe(1);
      // A refusal puts the order back at the stage it had before the request, and the resident may
      // ask again, as happens further down.
      await expectStage(who, id, 'accepted');
      expect((await detail(who, id)).data.refund_refused_reason).toBe('师傅已在路上');
      // Only staff answer: the worker and the resident cannot.
      expect((await cpost('orders/refundapprove', { orderid: id }, workerCookie)).status).not.toBe(1);

      const before = await wallet(t, who.id);
      await t.post('servicerefund', { orderid: id, reason: '不需要了' }, who.cookie);
      const answers = await Promise.all([1, 2, 3].map(() => cpost('orders/refundapprove', { orderid: id })));
      expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
      // The two losing approvals find no open request any more, because the winning one has
      // already used it up.
      expect(answers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual([ORDER_MSG.noRefundAsked, ORDER_MSG.noRefundAsked]);
      const after = await wallet(t, who.id);
      expect({ back: after.balance - before.balance, rows: after.rows - before.rows }).toEqual({ back: await price(id), rows: 1 });
      await expectStage(who, id, 'refunded');
      expect((await cpost('orders/refundrefuse', { orderid: id, reason: '晚了' })).msg).toBe(ORDER_MSG.noRefundAsked);
      expect((await t.post('servicerefund', { orderid: id, reason: '再退一次' }, who.cookie)).json.msg).toBe(ORDER_MSG.notRefundable);
    });

    // Each row brings a new order to a stage from which no refund may be asked: before payment,
    // before acceptance, where cancelling is the way out, and after the work is finished.
    it.each([
      ['an unpaid order', async (_w: Resident, _id: number) => {}],
      ['a waiting order', async (w: Resident, id: number) => void (await payBalance(w, id))],
      [
        'a finished order',
        async (w: Resident, id: number) => {
          await payBalance(w, id);
          for (const step of ['accept', 'assign', 'start', 'finish']) await cpost('orders/' + step, { orderid: id, workerid: worker });
        },
      ],
    ])('no refund can be asked for %s', async (_name, setup) => {
      const who = await resident(t, 300_00);
      const id = await confirmed(t, who);
      await setup(who, id);
      expect((await t.post('servicerefund', { orderid: id, reason: '不想要了' }, who.cookie)).json.msg).toBe(ORDER_MSG.notRefundable);
    });

    it("a resident can neither cancel nor ask a refund for another's order", async () => {
      const owner = await resident(t, 300_00);
      const other = await resident(t);
      const id = await confirmed(t, owner);
      // Another resident's order reads as not found, the same answer as for a missing one, so the
      // reply does not reveal that it exists.
      expect((await t.post('cancelserviceorder', { orderid: id }, other.cookie)).json.msg).toBe(ORDER_MSG.notFound);
      expect((await t.post('servicerefund', { orderid: id, reason: 'x' }, other.cookie)).json.msg).toBe(ORDER_MSG.notFound);
      await expectStage(owner, id, 'unpaid');
    });

    it('the console lists and counts each stage, and its filters agree with the stage shown', async () => {
      // The counts must cover all orders whatever the page size, so a single row is enough to
      // obtain them.
      const r = await cpost('orders/list', { filter: 'all', limit: 1 });
      const counts = r.counts as Record<string, number>;
      expect(Object.keys(counts).sort()).toEqual(['all', ...Object.keys(SERVICE_STAGE_TEXT)].sort());
      let sum = 0;
      for (const stage of Object.keys(SERVICE_STAGE_TEXT)) {
        const page = await cpost('orders/list', { filter: stage, limit: 100 });
        expect({ stage, n: page.count }).toEqual({ stage, n: counts[stage] });
        // Holds for an empty page too, so the loop at the end also requires that certain stages
        // have orders at all.
        expect(page.data.every((o: any) => o.stage === stage), stage).toBe(true);
        sum += counts[stage];
      }
      // Each order belongs to exactly one stage; one left out or counted twice would make the sum
      // differ from the total.
      expect(sum).toBe(counts.all);
      // This file's orders reached these stages.
      for (const stage of ['unpaid', 'waiting', 'done', 'cancelled', 'refunded']) expect(counts[stage], stage).toBeGreaterThan(0);
    });
  });
}
