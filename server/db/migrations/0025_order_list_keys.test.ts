// The service buyers' counters (confirmed orders, spending in all and by the hour) stay
// equal to what the orders hold through every kind of write, including many writers at
// once, and the migration counts the orders a database already has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { createTestServer, dbKinds, type TestServer } from '../../testing/index.js';
import { down, up } from './0025_order_list_keys.js';
import { paidSums } from '../../routes/services.js';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from 0, so 3 is April. The time is a whole hour, so offsets in HOUR fall
 * exactly on the borders of the hourly counters.
 */
const NOW = Date.UTC(2026, 3, 1, 4, 0);

type Row = Record<string, number>;

/**
 * Adds up `amount` per key; a null key leaves the row out. Sums of zero are dropped to match
 * `kept`, which skips counter rows at zero.
 */
function tally(rows: Row[], key: (r: Row) => string | null, amount: (r: Row) => number = () => 1): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows) {
    const k = key(r);
    if (k !== null && amount(r) !== 0) out[k] = (out[k] ?? 0) + amount(r);
  }
  return Object.fromEntries(Object.entries(out).filter(([, n]) => n !== 0));
}

/**
 * Reads the counters and works out the same figures from the orders, for all buyers at once, so
 * the seeded orders are checked too.
 */
async function keptAndTruth(db: Kysely<any>) {
  const kept = async (table: string, keys: string[]) => {
    const rows = await db.selectFrom(table).selectAll().where('n', '!=', 0).execute();
    // Keys are joined the way `tally` gets them ('uid|hour'), and Number is there because a driver
    // may return a bigint as text.
    return Object.fromEntries(rows.map((r) => [keys.map((k) => r[k]).join('|'), Number(r.n)]));
  };
  const orders = (await db.selectFrom('service_orders').select(['uid', 'confirmed', 'pay_status', 'refund_status', 'paid_cents', 'paid_at']).execute()).map(
    (r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])) as Row,
  );
  // Written out here, apart from the migration's own `spent`, so that an error there shows up as a
  // difference.
  const spent = (r: Row) => r.pay_status === 1 && r.refund_status !== 2;
  return {
    kept: {
      count: await kept('buyer_service_counts', ['uid']),
      spend: await kept('buyer_service_spend', ['uid']),
      hours: await kept('buyer_service_spend_hours', ['uid', 'hour']),
    },
    truth: {
      count: tally(orders, (r) => (r.confirmed === 1 ? `${r.uid}` : null)),
      spend: tally(orders, (r) => (spent(r) ? `${r.uid}` : null), (r) => r.paid_cents),
      hours: tally(orders, (r) => (spent(r) ? `${r.uid}|${Math.floor(r.paid_at / HOUR)}` : null), (r) => r.paid_cents),
    },
  };
}

for (const kind of dbKinds()) {
  describe(`service buyer counters on ${kind}`, () => {
    let t: TestServer;
    let db: Kysely<any>;
    let template: Row;
    let serial = 0;

    /** A copy of a seeded service order with the given fields (confirmed and paid unless told otherwise). */
    async function order(fields: Row): Promise<number> {
      // `fields` is spread last and so wins over the defaults; the serial gives each copy its own
      // order_node.
      const r = await db
        .insertInto('service_orders')
        .values({ ...template, order_node: `SB${++serial}`, confirmed: 1, pay_status: 1, refund_status: 0, paid_cents: 1000, paid_at: NOW, ...fields })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    }

    beforeAll(async () => {
      t = await createTestServer({ db: kind, now: NOW });
      db = t.app.db as unknown as Kysely<any>;
      // The id is left out of the template so that each copy gets a new one from the database.
      const { id: _id, ...rest } = await db.selectFrom('service_orders').selectAll().orderBy('id').executeTakeFirstOrThrow();
      template = rest as Row;
    });
    afterAll(async () => {
      await t?.close();
    });

    it('every write moves the counters to what the orders hold', async () => {
      const a = 900_001;
      const b = 900_002;
      const ids = [
        await order({ uid: a, paid_cents: 1234, paid_at: NOW - 3 * HOUR }),
        await order({ uid: a, paid_cents: 50, paid_at: NOW - 40 * 24 * HOUR }),
        await order({ uid: a, pay_status: 0, paid_cents: 0, paid_at: 0 }),
        await order({ uid: b, confirmed: 0, pay_status: 0, paid_cents: 0, paid_at: 0 }),
        await order({ uid: b, paid_cents: 700, refund_status: 1 }),
      ];
      // [what happens, the write]
      const steps: [string, () => Promise<unknown>][] = [
        ['inserts', async () => {}],
        ['a payment', () => db.updateTable('service_orders').set({ pay_status: 1, paid_cents: 999, paid_at: NOW - HOUR / 2 }).where('id', '=', ids[2]).execute()],
        ['a confirmation', () => db.updateTable('service_orders').set({ confirmed: 1 }).where('id', '=', ids[3]).execute()],
        ['a refund that went through', () => db.updateTable('service_orders').set({ refund_status: 2 }).where('id', '=', ids[4]).execute()],
        ['a refund refused', () => db.updateTable('service_orders').set({ refund_status: 0 }).where('id', '=', ids[0]).execute()],
        ['a paid time moved to another hour', () => db.updateTable('service_orders').set({ paid_at: NOW - 5 * HOUR }).where('id', '=', ids[1]).execute()],
        ['an order moved to another buyer', () => db.updateTable('service_orders').set({ uid: b }).where('id', '=', ids[0]).execute()],
        ['many rows in one statement', () => db.updateTable('service_orders').set({ paid_cents: 10 }).where('uid', 'in', [a, b]).where('pay_status', '=', 1).execute()],
        ['a delete', () => db.deleteFrom('service_orders').where('id', '=', ids[1]).execute()],
      ];
      // The steps build on each other, so their order matters; checking after each one lets the
      // message name the write that broke the counters.
      for (const [what, write] of steps) {
        await write();
        const { kept, truth } = await keptAndTruth(db);
        expect(kept, what).toEqual(truth);
      }
      // Buyer a starts with three confirmed orders and loses one to b and one to the delete, which
      // leaves 1. Buyer b starts with one, then gains the confirmed draft and a's order, which
      // makes 3.
      expect((await keptAndTruth(db)).kept.count).toMatchObject({ [a]: 1, [b]: 3 });
    });

    it('stays exact under concurrent writers, and the migration recounts what is there', async () => {
      const buyers = [900_011, 900_012, 900_013];
      // Twelve unpaid orders, four for each buyer, so that the concurrent payments below meet on
      // the same buyers' counter rows.
      const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => order({ uid: buyers[i % 3], pay_status: 0, paid_cents: 0, paid_at: 0 })));
      await Promise.all(
        ids.map(async (id, i) => {
          await db.updateTable('service_orders').set({ pay_status: 1, paid_cents: 100 + i, paid_at: NOW - i * HOUR }).where('id', '=', id).execute();
          // Orders 0, 3, 6 and 9 all belong to the first buyer, whose spending therefore ends at
          // zero, while the other two buyers keep theirs.
          if (i % 3 === 0) await db.transaction().execute((trx) => trx.updateTable('service_orders').set({ refund_status: 2 }).where('id', '=', id).execute());
        }),
      );
      const before = await keptAndTruth(db);
      expect(before.kept).toEqual(before.truth);
      // Eight of the new orders stay paid, each in its own hour, which gives at least eight keys.
      // This guards against comparing two nearly empty tallies.
      expect(Object.keys(before.truth.hours).length).toBeGreaterThan(6);
      // `down` drops the counter tables, so after `up` the figures can only come from the orders.
      await down(db);
      await up(db);
      const after = await keptAndTruth(db);
      expect(after.kept).toEqual(before.truth);
    });

    it("the resident's list answers its count and sums from them: refunded money is no spending", async () => {
      const uid = Number((await db.selectFrom('users').select('id').where('kind', '=', 'resident').orderBy('id').executeTakeFirstOrThrow()).id);
      const cookie = await t.login(uid);
      const ask = async () => (await t.post('em_servicejl', { uid, page: 0, limit: 5 }, cookie)).json;
      // The resident may already have seeded orders, so the checks below compare differences.
      const was = await ask();
      const cents = (y: string) => Math.round(Number(y) * 100);
      // This month, last month, refunded this month, unconfirmed draft.
      await order({ uid, paid_cents: 1111, paid_at: NOW - HOUR });
      await order({ uid, paid_cents: 2222, paid_at: NOW - 40 * 24 * HOUR });
      await order({ uid, paid_cents: 4444, paid_at: NOW - HOUR, refund_status: 2 });
      await order({ uid, confirmed: 0, pay_status: 0, paid_cents: 0, paid_at: 0 });
      const now = await ask();
      // The refunded order still counts as confirmed, hence 3, but its 4444 is in neither sum:
      // 1111 + 2222 = 3333 in all, and 1111 this month.
      expect(now.count - was.count).toBe(3);
      expect(cents(now.totalmoney) - cents(was.totalmoney)).toBe(3333);
      expect(cents(now.monthtotalmoney) - cents(was.monthtotalmoney)).toBe(1111);
    });

    it('a start inside an hour adds the rest of that hour from the orders themselves', async () => {
      const uid = 900_021;
      const at = [NOW - 2 * HOUR + 10, NOW - 2 * HOUR + 40 * 60_000, NOW - HOUR + 5, NOW - 50 * HOUR];
      // Amounts of 1, 10, 100 and 1000 let the digits of a sum show which orders are in it.
      for (const [i, paid_at] of at.entries()) await order({ uid, paid_cents: 10 ** i, paid_at });
      // A refunded order inside the same hour: if it were counted, the sum would gain a fifth
      // digit.
      await order({ uid, paid_cents: 10_000, paid_at: NOW - 2 * HOUR + 50 * 60_000, refund_status: 2 });
      // [start, paid since]
      const cases: [number, number][] = [
        [NOW - 2 * HOUR, 111],
        [NOW - 2 * HOUR + 30 * 60_000, 110],
        [NOW - 2 * HOUR + 11, 110],
        [NOW - HOUR + 6, 0],
        [0, 1111],
      ];
      // A start 11 ms into the hour leaves out the order paid at 10 ms: 10 + 100 = 110. The total
      // stays 1111 whatever the start.
      for (const [from, since] of cases) expect(await paidSums(t.app.db, uid, from), String(from - NOW)).toEqual({ total: 1111, since });
    });
  });
}
