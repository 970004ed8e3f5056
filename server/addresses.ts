// A resident's delivery addresses: the checks a new address passes, the cap on how many
// one resident keeps, and the soft delete (an order keeps the address it was sent to).
import type { Selectable } from 'kysely';
import type { Db } from './db/index.js';
import type { AddressesTable } from './db/tables/address.js';
import { MOBILE_PATTERN } from './accounts.js';
import { communityIdByName } from './communities.js';

/** Live addresses one resident may keep. */
export const MAX_ADDRESSES = 50;
export const LABELS = ['家', '公司', '学校'] as const;

/** The swipe buttons of every address row: use it for the next order, or delete it. */
const ROW_OPTIONS = [
  { text: '使用', style: { backgroundColor: '#f79b35' } },
  { text: '删除', style: { backgroundColor: '#dd524d' } },
];

export const ADDRESS_MSG = {
  tooMany: `最多只能保存${MAX_ADDRESSES}个收货地址，请先删除不用的地址`,
  badArea: '所属社区不存在',
  badHousecode: '请填写 1 到 100 个字的详细地址',
  badCongree: '请填写 1 到 20 个字的收货人姓名',
  badMobile: '请输入正确的手机号码',
  badLabel: '请选择标签!',
  missing: '该地址不存在',
  notYours: '无权操作该地址',
  added: '添加成功',
  deleted: '删除成功',
} as const;

/** A refused address change, with the message the resident sees. */
export class AddressRefusal extends Error {}

/** Visible characters only, trimmed, within a length; null otherwise. */
function plain(v: string, max: number): string | null {
  const t = v.trim();
  // eslint-disable-next-line no-control-regex
  if (!t || t.length > max || /[\u0000-\u001f\u007f<>]/.test(t)) return null;
  return t;
}

export function addressRecord(r: Selectable<AddressesTable>) {
  return {
    id: Number(r.id),
    congree: r.congree,
    mobile: r.mobile,
    area: r.area,
    housecode: r.housecode,
    label: r.label,
    sex: Number(r.sex),
    options: ROW_OPTIONS,
  };
}

export type AddressRecord = ReturnType<typeof addressRecord>;

/** The resident's live addresses, newest first. */
export async function addressesOf(db: Db, uid: number): Promise<AddressRecord[]> {
  const rows = await db.selectFrom('addresses').selectAll().where('uid', '=', uid).where('deleted_at', 'is', null).orderBy('id', 'desc').execute();
  return rows.map(addressRecord);
}

export interface NewAddress {
  area: string;
  housecode: string;
  congree: string;
  mobile: string;
  label: string;
  sex?: number;
}

/** Checks and stores a new address; throws AddressRefusal with the first field that fails. */
export async function addAddress(db: Db, uid: number, input: NewAddress, now: number): Promise<AddressRecord> {
  const area = plain(input.area, 100);
  if (!area || (await communityIdByName(db, area)) === undefined) throw new AddressRefusal(ADDRESS_MSG.badArea);
  const housecode = plain(input.housecode, 100);
  if (!housecode) throw new AddressRefusal(ADDRESS_MSG.badHousecode);
  const congree = plain(input.congree, 20);
  if (!congree) throw new AddressRefusal(ADDRESS_MSG.badCongree);
  const mobile = input.mobile.trim();
  if (!MOBILE_PATTERN.test(mobile)) throw new AddressRefusal(ADDRESS_MSG.badMobile);
  const label = input.label.trim();
  if (!(LABELS as readonly string[]).includes(label)) throw new AddressRefusal(ADDRESS_MSG.badLabel);
  const sex = input.sex ?? 1;

  // The count and the insert are one transaction, so the cap holds for each request.
  return db.transaction().execute(async (trx) => {
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_ADDRESSES) throw new AddressRefusal(ADDRESS_MSG.tooMany);
    const row = await trx
      .insertInto('addresses')
      .values({ uid, area, housecode, congree, sex, mobile, label, created_at: now, deleted_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
    return addressRecord(row);
  });
}

/** The owner of a live address, or undefined when there is none (or it is deleted). */
export async function liveAddressOwner(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('addresses').select(['uid', 'deleted_at']).where('id', '=', id).executeTakeFirst();
  return row && row.deleted_at === null ? Number(row.uid) : undefined;
}

/** Marks the address deleted (kept for the orders that name it). */
export async function deleteAddress(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('addresses').set({ deleted_at: now }).where('id', '=', id).where('deleted_at', 'is', null).execute();
}
