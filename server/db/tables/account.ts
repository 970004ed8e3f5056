// Tables of the account area: SMS codes, failed-login records and password-reset grants.
import type { Generated } from 'kysely';

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** sha256 of the code; the code itself is only ever sent. */
  code_hash: string;
  /** What the code is for; 0 registration and recovery. */
  events: number;
  /** Address the request came from, for the per-address cap. */
  ip: string;
  created_at: number;
  expires_at: number;
  /** Set once the code was used or spent by too many wrong tries. */
  used_at: number | null;
  /** Wrong tries against this code. */
  attempts: number;
}

export interface AuthFailuresTable {
  id: Generated<number>;
  /** "u:<number>" or "ip:<address>". */
  key: string;
  at: number;
}

export interface ResetGrantsTable {
  /** sha256 of the grant cookie's token. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface AccountTables {
  sms_codes: SmsCodesTable;
  auth_failures: AuthFailuresTable;
  reset_grants: ResetGrantsTable;
}
