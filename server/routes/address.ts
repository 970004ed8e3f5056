// Endpoints of the address area: a resident's delivery addresses (list, add, delete)
// and the flat list of communities the address and house-number forms pick from.
import type { FastifyInstance } from 'fastify';
import { endpoint, fail, ok } from '../http.js';
import { ADDRESS_MSG, AddressRefusal, addAddress, addressesOf, deleteAddress, liveAddressOwner } from '../addresses.js';
import { communitiesNamed } from '../communities.js';
import type { AreaOptions } from './index.js';

export default async function address(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;

  // `keyword` 0 lists every community in the pickers' order; a text narrows by name.
  endpoint(app, 'getallarealist', { body: { keyword: { type: 'string', maxLength: 100 } } }, async (req) => {
    return ok(await communitiesNamed(db, (req.body.keyword ?? '0').trim()));
  });

  endpoint(app, 'getarealist', { body: { uid: 'int' }, required: ['uid'], owner: ['uid'] }, async (req) => {
    return ok(await addressesOf(db, req.body.uid));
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
      const { uid, area, housecode, congree, mobile, label, sex } = req.body;
      try {
        return ok(await addAddress(db, uid, { area, housecode, congree, mobile, label, sex }, opts.now()), ADDRESS_MSG.added);
      } catch (e) {
        if (e instanceof AddressRefusal) return fail(e.message);
        throw e;
      }
    },
  );

  // The address names its owner only by its row: the session must be that owner.
  endpoint(app, 'delarea', { body: { id: 'int' }, required: ['id'], auth: true }, async (req, reply) => {
    const who = (await app.sessionUser(req))!;
    const id = req.body.id;
    const owner = await liveAddressOwner(db, id);
    if (owner === undefined) return fail(ADDRESS_MSG.missing);
    if (owner !== who.id && !(await app.mayActFor(who, owner))) return reply.code(403).send(fail(ADDRESS_MSG.notYours));
    await deleteAddress(db, id, opts.now());
    return ok([], ADDRESS_MSG.deleted);
  });
}
