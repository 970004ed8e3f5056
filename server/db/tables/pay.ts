// Tables of money: payment attempts and the wallet ledger.
import type { Generated } from 'kysely';

/** One payment attempt through a provider; the signed fields are kept as they were signed. */
export interface PaymentsTable {
  id: Generated<number>;
  uid: number;
  provider: string;
  /** The provider's reference of the attempt. */
  provider_ref: Generated<string>;
  /** What is paid for: "service", "member", … (a settlement handler per kind). */
  order_kind: string;
  /** The ids of what is paid for, ascending, joined by ",". */
  order_ids: string;
  order_node: string;
  amount_cents: number;
  nonce: string;
  expires_at: number;
  sign: Generated<string>;
  /** pending | paid | failed */
  status: string;
  created_at: number;
  paid_at: Generated<number>;
}

/** One balance change: type 0 income, 1 spending, 2 withdrawal. */
export interface WalletLedgerTable {
  id: Generated<number>;
  uid: number;
  type: number;
  /** Always positive; the type says which way it went. */
  amount_cents: number;
  balance_cents: number;
  memo: string;
  order_kind: string;
  order_id: number;
  created_at: number;
}

export interface PayTables {
  payments: PaymentsTable;
  wallet_ledger: WalletLedgerTable;
}
