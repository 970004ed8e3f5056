// Tables of the shared mode: leases that let one node of several do a piece of work.

export interface LeasesTable {
  /** What the lease is for, e.g. "scheduler". */
  name: string;
  /** The node holding it (NODE_ID). */
  holder: string;
  /** When it lapses unless the holder renews it, ms. */
  expires_at: number;
}

export interface ClusterTables {
  leases: LeasesTable;
}
