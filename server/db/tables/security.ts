// Tables of the request guards: login attempt counters and per-user daily upload totals.

export interface LoginLimitsTable {
  /** "p:<number>|<address>", "ip:<address>" or "n:<number>"; for console accounts "c:<username>" and "cip:<address>"; "code:<number>" for its one code send a minute. */
  key: string;
  /** Attempts counted in the current window (reserved before the password is checked). */
  count: number;
  /** Start of the current window, ms. */
  window_start: number;
  /** For "n:" keys: the earliest time the next attempt on the number is taken, ms. */
  next_at: number;
}

export interface UploadUsageTable {
  user_id: number;
  /** UTC day, "YYYY-MM-DD". */
  day: string;
  bytes: number;
}

export interface SecurityTables {
  login_limits: LoginLimitsTable;
  upload_usage: UploadUsageTable;
}
