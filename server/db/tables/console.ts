// Tables of the operator console: which accounts may log in to it, in which role, with
// a password of their own (a console account never logs in to the resident's app).
import type { ColumnType } from 'kysely';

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

export interface ConsoleTables {
  console_accounts: ConsoleAccountsTable;
}
