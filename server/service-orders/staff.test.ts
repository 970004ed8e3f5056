// The console's steps decide on an order row read before the update. When the order moved
// in between (another operator, the resident, a reassignment), the conditional update must
// refuse and change nothing: the row read earlier is no licence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { confirmed, resident, type Resident } from '../testing/orders.js';
import { CONSOLE_LOGIN } from '../db/seed/console.js';
import { ORDER_STEP_MSG, OrderRefusal, askServiceRefund, cancelServiceOrder, confirmedServiceOrder, moveServiceOrder, payByBalance, type OrderViewer } from '../service-orders.js';

// The refusal rests on the number of rows the update reports as changed, so the whole suite runs
// against each kind of database.
for (const kind of dbKinds()) {
  describe(`service order steps on a row read earlier, on ${kind}`, () => {
    let t: TestServer;
    let staff: OrderViewer;
    let workers: OrderViewer[];

    // The role comes from the console account, because moveServiceOrder adds its employ_uid
    // condition only for the role 'worker'. The community is fixed at 1, the same one the workers
    // are picked from in beforeAll.
    const viewer = async (username: string): Promise<OrderViewer> => {
      const u = await t.app.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow();
      const c = await t.app.db.selectFrom('console_accounts').select('role').where('user_id', '=', u.id).executeTakeFirstOrThrow();
      return { id: Number(u.id), role: c.role, sq_id: 1 };
    };
    const row = async (id: number) => (await confirmedServiceOrder(t.app.db, id))!;
    // Reads the row anew just before the step, so this helper stands for an operator with a
    // current view. The clock moves a minute first, which gives each step its own timestamp.
    const move = async (id: number, step: Parameters<typeof moveServiceOrder>[2], who: OrderViewer, workerId?: number) => {
      t.clock.advance(60_000);
      await moveServiceOrder(t.app.db, await row(id), step, who, t.clock.now, workerId);
    };

    beforeAll(async () => {
      t = await createTestServer({ db: kind });
      staff = await viewer(CONSOLE_LOGIN.staff.username);
      const rows = await t.app.db
        .selectFrom('console_accounts as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select('u.id')
        .where('c.role', '=', 'worker')
        .where('u.sq_id', '=', 1)
        .orderBy('u.id')
        .limit(2)
        .execute();
      workers = rows.map((r) => ({ id: Number(r.id), role: 'worker', sq_id: 1 }));
      // The reassignment case needs a second worker to hand the order to.
      expect(workers).toHaveLength(2);
    });
    afterAll(async () => {
      await t?.close();
    });

    /** A paid order of a new resident, moved on by these steps (the first worker assigned). */
    async function orderAt(steps: ('accept' | 'assign')[]): Promise<{ who: Resident; id: number }> {
      const who = await resident(t, 500_00);
      const id = await confirmed(t, who);
      await payByBalance(t.app.db, id, who.id, t.clock.now);
      // The worker id goes along with 'accept' too, but moveServiceOrder looks at it only for
      // 'assign'.
      for (const s of steps) await move(id, s, staff, workers[0].id);
      return { who, id };
    }

    // [case, where the order stands, what happens after the row is read, the late step, who takes it, refusal]
    const races: [string, ('accept' | 'assign')[], (o: { who: Resident; id: number }) => Promise<unknown>, 'accept' | 'start', () => OrderViewer, string][] = [
      ['a second accept of the same order', [], ({ id }) => move(id, 'accept', staff), 'accept', () => staff, ORDER_STEP_MSG.accept],
      ['an accept of an order its resident cancelled (and was refunded for)', [], ({ who, id }) => cancelServiceOrder(t.app.db, id, who.id, t.clock.now), 'accept', () => staff, ORDER_STEP_MSG.accept],
      ['a start of an order whose refund was asked', ['accept', 'assign'], ({ who, id }) => askServiceRefund(t.app.db, id, who.id, '不需要了', t.clock.now), 'start', () => workers[0], ORDER_STEP_MSG.start],
      ['a start by the worker the order was taken from', ['accept', 'assign'], ({ id }) => move(id, 'assign', staff, workers[1].id), 'start', () => workers[0], ORDER_STEP_MSG.start],
    ];

    // The viewer is a function because this table is built before beforeAll has filled staff and
    // workers.
    it.each(races)('%s is refused and changes nothing', async (_name, at, between, step, who, msg) => {
      const order = await orderAt(at);
      // This row still shows an open order, so the early 'closed' check passes and only the
      // update's conditions can refuse. After the reassignment, for example, employ_uid is still
      // above 0, and the one condition that fails is that it equals the first worker's id.
      const stale = await row(order.id);
      await between(order);
      const before = await row(order.id);
      // Without this minute a repeated accept by the same operator would write the same
      // accepted_at and accepted_by, and the comparison at the end would miss it.
      t.clock.advance(60_000);
      // Turns the refusal into a value; a step that wrongly succeeds gives undefined and fails the
      // next check.
      const err = await moveServiceOrder(t.app.db, stale, step, who(), t.clock.now).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(OrderRefusal);
      expect((err as Error).message).toBe(msg);
      expect(await row(order.id)).toEqual(before);
    });
  });
}
