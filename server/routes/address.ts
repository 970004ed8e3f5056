// Endpoints of the address area: a resident's delivery addresses (list, add, delete)
// and the flat list of communities the address and house-number forms pick from.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { AddressesTable } from '../db/tables/address.js';
import { endpoint, fail, ok } from '../http.js';
import { MOBILE_PATTERN } from '../accounts.js';
import { containsPattern } from './community.js';
import type { AreaOptions } from './index.js';

/** Live addresses one resident may keep. */
export const MAX_ADDRESSES = 50;
export const LABELS = ['家', '公司', '学校'] as const;

/** The swipe buttons of every address row: use it for the next order, or delete it. */
const ROW_OPTIONS = [
  { text: '使用', style: { backgroundColor: '#f79b35' } },
  { text: '删除', style: { backgroundColor: '#dd524d' } },
];

export const MSG = {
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

/** Visible characters only, trimmed, within a length; null otherwise. */
function plain(v: unknown, max: number): string | null {
  const t = String(v ?? '').trim();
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

export default async function address(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;

  // `keyword` 0 lists every community in the pickers' order; a text narrows by name.
  endpoint(app, 'getallarealist', { body: { keyword: { type: 'string', maxLength: 100 } } }, async (req) => {
    const keyword = String(req.body.keyword ?? '0').trim();
    let q = db.selectFrom('communities').select(['id', 'sq_name', 'sq_address']);
    if (keyword !== '' && keyword !== '0') q = q.where(sql`lower(sq_name)`, 'like', sql`${containsPattern(keyword)} escape '\\'`);
    const rows = await q.orderBy('sort').orderBy('id').execute();
    return ok(rows.map((r) => ({ id: Number(r.id), sq_name: r.sq_name, sq_address: r.sq_address })));
  });

  endpoint(app, 'getarealist', { body: { uid: 'int' }, required: ['uid'], owner: ['uid'] }, async (req) => {
    const rows = await db
      .selectFrom('addresses')
      .selectAll()
      .where('uid', '=', Number(req.body.uid))
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .execute();
    return ok(rows.map(addressRecord));
  });

  endpoint(
    app,
    'addarea',
    {
      body: { uid: 'int', area: 'string', housecode: 'string', congree: 'string', sex: { type: 'integer', enum: [0, 1] }, mobile: 'string', label: 'string' },
      required: ['uid', 'area', 'housecode', 'congree', 'mobile', 'label'],
      owner: ['uid'],
    },
    async (req) => {
      const uid = Number(req.body.uid);
      const area = plain(req.body.area, 100);
      const community = area ? await db.selectFrom('communities').select('id').where('sq_name', '=', area).executeTakeFirst() : undefined;
      if (!area || !community) return fail(MSG.badArea);
      const housecode = plain(req.body.housecode, 100);
      if (!housecode) return fail(MSG.badHousecode);
      const congree = plain(req.body.congree, 20);
      if (!congree) return fail(MSG.badCongree);
      const mobile = String(req.body.mobile).trim();
      if (!MOBILE_PATTERN.test(mobile)) return fail(MSG.badMobile);
      const label = String(req.body.label).trim();
      if (!(LABELS as readonly string[]).includes(label)) return fail(MSG.badLabel);
      const sex = Number(req.body.sex ?? 1);

      // The count and the insert are one transaction, so the cap holds for each request.
      return db.transaction().execute(async (trx) => {
        const { n } = await trx
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('uid', '=', uid)
          .where('deleted_at', 'is', null)
          .executeTakeFirstOrThrow();
        if (Number(n) >= MAX_ADDRESSES) return fail(MSG.tooMany);
        const row = await trx
          .insertInto('addresses')
          .values({ uid, area, housecode, congree, sex, mobile, label, created_at: opts.now(), deleted_at: null })
          .returningAll()
          .executeTakeFirstOrThrow();
        return ok(addressRecord(row), MSG.added);
      });
    },
  );

  // The address names its owner only by its row: the session must be that owner.
  endpoint(app, 'delarea', { body: { id: 'int' }, required: ['id'], auth: true }, async (req, reply) => {
    const who = (await app.sessionUser(req))!;
    const id = Number(req.body.id);
    const row = await db.selectFrom('addresses').select(['uid', 'deleted_at']).where('id', '=', id).executeTakeFirst();
    if (!row || row.deleted_at !== null) return fail(MSG.missing);
    if (Number(row.uid) !== who.id && !(await app.mayActFor(who, Number(row.uid)))) return reply.code(403).send(fail(MSG.notYours));
    await db.updateTable('addresses').set({ deleted_at: opts.now() }).where('id', '=', id).where('deleted_at', 'is', null).execute();
    return ok([], MSG.deleted);
  });
}
