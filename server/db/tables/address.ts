// Tables of the address area: the residents' delivery addresses.
import type { Generated } from 'kysely';

/** One delivery address of a resident; a deleted one keeps its row but never lists again. */
export interface AddressesTable {
  id: Generated<number>;
  uid: number;
  /** Name of the community the address belongs to. */
  area: string;
  /** The detailed address within the community. */
  housecode: string;
  /** The receiver's name. */
  congree: string;
  /** 1 "先生", 0 "女士". */
  sex: number;
  mobile: string;
  /** "家", "公司" or "学校". */
  label: string;
  created_at: number;
  /** When the owner deleted it, ms; null while it is live. */
  deleted_at: number | null;
}

export interface AddressTables {
  addresses: AddressesTable;
}
