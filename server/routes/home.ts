// Endpoints of the home area: the community's service menu, recommended merchants and
// adverts, the notice and flash-sale clock, the promoted goods, a service's descriptor,
// a merchant's detail with its seller record, and the app's version check.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';
import { endpoint, fail, ok } from '../http.js';
import { newerRelease, serviceInfo, serviceMenu } from '../home.js';
import { adverts, flashSaleGoods, flashSaleTimes, groupBuyGoods, latestNotice } from '../promotions.js';
import { merchantById, recommendedMerchants, sellerRecord } from '../shops.js';

/**
 * The handlers keep no state between requests: they query through the imported functions and shape
 * the reply.
 */
export default async function home(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;
  // Shared by two endpoints; `as const` keeps the type as the literal 'int' instead of widening it
  // to string.
  const sqid = { sqid: 'int' } as const;

  endpoint(app, 'commsqsubmenu', { body: sqid, required: ['sqid'] }, async (req) => {
    return ok(await serviceMenu(db, req.body.sqid));
  });

  endpoint(app, 'tjjoinmerch', { body: sqid, required: ['sqid'] }, async (req) => {
    return ok(await recommendedMerchants(db, req.body.sqid));
  });

  endpoint(app, 'getadvert', { body: { sqid: 'int', datatype: 'int' }, required: ['sqid'] }, async (req) => {
    // Only a missing datatype falls back to 1; a 0 is passed on as it is.
    const rows = await adverts(db, req.body.sqid, req.body.datatype ?? 1);
    return ok(rows, '成功', { num: rows.length });
  });

  endpoint(app, 'getsetime', { body: {} }, async () => {
    // The notice and the sale times sit beside data, which stays empty. The times are spread last,
    // so a key they share with the earlier parts would win.
    return { ...ok([]), qorbnotice: await latestNotice(db), ...(await flashSaleTimes(db, opts.now())) };
  });

  endpoint(app, 'shopsecondkilss', { body: {} }, async () => {
    const rows = await flashSaleGoods(db);
    // An empty list is a failure here, unlike the menu, merchant and advert lists, which answer ok
    // with no rows.
    return rows.length ? ok(rows) : fail('暂无秒杀商品');
  });

  endpoint(app, 'shopspell', { body: {} }, async () => {
    const rows = await groupBuyGoods(db);
    return rows.length ? ok(rows) : fail('暂无拼团商品');
  });

  endpoint(app, 'getserinfo', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    // The current time is passed in because the open state depends on the service's hours.
    const s = await serviceInfo(db, req.body.id, opts.now());
    return s ? ok(s) : fail('该服务不存在');
  });

  endpoint(app, 'getmerchinfo', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const m = await merchantById(db, req.body.id);
    if (!m) return fail('该商家不存在');
    // Fields are picked by hand, so a new merchant column does not reach clients until it is added
    // here.
    return ok({
      id: m.id,
      sq_id: m.sq_id,
      uid: m.uid,
      isactive: m.isactive,
      merch_name: m.merch_name,
      merch_image: m.merch_image,
      merch_address: m.merch_address,
      merch_tel: m.merch_tel,
      newtime: sellerRecord(m),
    });
  });

  endpoint(app, 'version_update', { body: { version: 'string', appid: 'string', name: 'string' }, required: ['version'] }, async (req) => {
    const { version, appid = '', name = '' } = req.body;
    const latest = await newerRelease(db, version, appid, name);
    // statusCode is a field of the JSON body, not the HTTP status; a real HTTP 204 could carry no
    // body.
    if (!latest) return { ...ok([], '已是最新版本'), statusCode: 204 };
    return { ...ok([], '发现新版本'), statusCode: 200, version: latest.version, note: latest.note, tempFilePath: latest.url };
  });
}
