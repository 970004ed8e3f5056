import type { Generated } from 'kysely';

/** Residents, staff and merchants alike: one id sequence for every account. */
export interface UsersTable {
  id: Generated<number>;
  /** resident | staff | merchant | admin (the platform administrator, console only) */
  kind: string;
  /** Login name: the mobile number (staff and merchants may have other names). */
  username: string;
  password_hash: string;
  realname: string;
  nickname: string;
  avatar: string;
  housecode: string;
  /** 6 not a member, 4 a member. */
  vip: number;
  levelname: string;
  /** End of the membership, "YYYY-MM-DD HH:mm:ss"; empty when never a member. */
  overduedate: string;
  /** Wallet balance in cents. */
  earnings_cents: number;
  point: number;
  finshnum: number;
  isrealnameauth: number;
  /** Points the user's next fish exchange costs; set by the points area. */
  exchangeprice: Generated<number>;
  sq_id: number;
  created_at: number;
}

export interface CommunitiesTable {
  id: Generated<number>;
  sq_name: string;
  sq_address: string;
  /** Index letter of the picker, "A"–"Z". */
  letter: string;
  sort: number;
}

export interface SessionsTable {
  /** sha256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface BaseTables {
  users: UsersTable;
  communities: CommunitiesTable;
  sessions: SessionsTable;
}
