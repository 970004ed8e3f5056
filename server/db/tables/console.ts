// Tables of the operator console: which accounts may log in to it, in which role, with
// a password of their own (a console account never logs in to the resident's app).
import type { ColumnType, Generated } from 'kysely';

/**
 * Console roles: customer-service staff who run the community's orders, workers who carry
 * them out, merchants (their conversations so far), the platform administrator.
 */
export type ConsoleRole = 'service' | 'worker' | 'merchant' | 'admin';

export interface ConsoleAccountsTable {
  /** users.id of a staff, merchant or admin account. */
  user_id: number;
  role: ConsoleRole;
  password_hash: string;
  created_at: number;
}

/** Steps of a service order that the console records; 0 until the step happened. */
export interface ServiceOrderSteps {
  accepted_at: ColumnType<number, number | undefined, number>;
  accepted_by: ColumnType<number, number | undefined, number>;
  started_at: ColumnType<number, number | undefined, number>;
  done_at: ColumnType<number, number | undefined, number>;
}

/** Paid orders of one local day: per community (kind service) or shop (kind goods). */
export interface OrderDayTotalsTable {
  kind: 'service' | 'goods';
  scope: number;
  /** Local day number since the epoch. */
  day: number;
  n: number;
  cents: number;
}

/** The same per service or goods name, for the top lists. */
export interface OrderDayItemsTable extends OrderDayTotalsTable {
  item: string;
}

/** The recent changes of orders, tailed by the live console. */
export interface OrderEventsTable {
  id: Generated<number>;
  kind: 'service' | 'goods';
  order_id: number;
  /** sq_id of a service order, merch_id of a goods order. */
  scope: number;
  event: 'created' | 'paid' | 'refund' | 'stage';
  /** A service order's worker at the time of the change; 0 otherwise. */
  worker: ColumnType<number, number | undefined, number>;
}

export interface ConsoleTables {
  order_day_totals: OrderDayTotalsTable;
  order_day_items: OrderDayItemsTable;
  order_events: OrderEventsTable;
  console_accounts: ConsoleAccountsTable;
}
