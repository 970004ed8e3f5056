// Endpoints of the phone area: the community's 5G cloud-card menu, reading the front of
// an identity card, real-name verification and mobile top-ups paid through the provider.

import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { endpoint, fail, ok } from '../http.js';
import { centsOf } from '../money.js';
import { payClientOf, payments } from '../payments.js';
import { PHONE_AMOUNTS, cloudCardMenu, newPhoneTopup } from '../phone-topup.js';
import { cardTaken, readingOwner, recordReading, recordVerification } from '../realname.js';
import { SETTLEMENTS } from '../settlements.js';
import { birthParts, checkIdNumber, idcardName, ownIdCard, serveIdCards, validRealName } from '../idcards.js';
import { findUser, userRecord } from '../users.js';
import { putIfMissing } from '../storage/index.js';
import { LOCAL_OFFSET_MS } from '../local-time.js';
import type { AreaOptions } from './index.js';

export const PHONE_MSG = {
  amount: '请选择充值金额',
  mobile: '请输入正确的手机号码',
  payway: '不支持的支付方式',
  badType: '不支持的充值类型',
  name: '请输入真实姓名（2-30个汉字或字母）',
  front: '请上传身份证正面图片!',
  back: '请上传身份证反面图片!',
  done: '实名认证成功',
  already: '您已通过实名认证',
  taken: '该身份证号已被其他账号认证',
  reading: '识别记录无效，请重新上传身份证正面图片',
  expired: '身份证已过期，请使用有效期内的身份证',
} as const;

/**
 * Whether the validity printed on a card's back ("2015.03.01-2035.03.01") has ended: the
 * card serves through its last day, local time. "长期" and text that is no date never end.
 */
export function validityEnded(validDate: string, now: number): boolean {
  const m = /-\s*(\d{4})\D(\d{1,2})\D(\d{1,2})\s*$/.exec(validDate);
  if (!m) return false;
  const firstDayAfter = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1) - LOCAL_OFFSET_MS;
  return now >= firstDayAfter;
}

export const MOBILE = /^1[3-9]\d{9}$/;

/** The default card pictures the verification page starts with. */
const DEFAULT_CARDS = ['cardimage01.png', 'cardimage02.png'];

export default async function phone(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;
  const { now, config } = opts;
  const pays = payments(db, opts.providers.payment, now, SETTLEMENTS);
  const reader = opts.providers.idcard;

  // The default pictures live on the image host, under /qorb/image/.
  for (const name of DEFAULT_CARDS) {
    const from = join(config.staticDir, 'idcard', name);
    if (existsSync(from)) await putIfMissing(app.storage, 'qorb/image/' + name, () => readFile(from));
  }
  serveIdCards(app);

  endpoint(app, 'getcloudcard', { body: { sqid: 'int' }, required: ['sqid'] }, async (req) => {
    const rows = await cloudCardMenu(db, req.body.sqid);
    return ok(rows.map((r) => ({ id: Number(r.id), projectname: r.projectname, icon: r.icon, iconcolor: r.iconcolor, tips: r.tips })));
  });

  // Only the session's own pictures are read; any other address is refused, never fetched.
  endpoint(app, 'readinfoai', { body: { cardimg: 'string' }, required: ['cardimg'], auth: true }, async (req, reply) => {
    const who = (await app.sessionUser(req))!;
    const found = await ownIdCard(app, who.id, idcardName(req.body.cardimg));
    if (!found.ok) return found.code === 403 ? reply.code(403).send(fail('无权读取该图片')) : fail('图片不存在，请重新上传');
    const bytes = await found.bytes();
    if (!bytes) return fail('图片不存在，请重新上传');
    const fields = await reader.read(bytes);
    // A reading is accepted when the number itself holds and agrees with the sex and birth printed.
    let accepted = false;
    if (fields) {
      const id = checkIdNumber(fields.number, now());
      const printed = birthParts(fields.birth);
      const fromNumber = id.ok ? birthParts(id.facts.birth) : null;
      accepted = id.ok && !!printed && !!fromNumber && printed.join('-') === fromNumber.join('-') && fields.sex === id.facts.sex;
    }
    const logId = await recordReading(db, who.id, found.name, accepted, fields, now());
    const words = (w: string) => ({ words: w });
    const data = fields
      ? {
          idcard_number_type: accepted ? 1 : -1,
          log_id: logId,
          words_result: { 姓名: words(fields.name), 公民身份号码: words(fields.number), 民族: words(fields.nation), 住址: words(fields.address), 出生: words(fields.birth), 性别: words(fields.sex) },
        }
      : { idcard_number_type: 0, log_id: logId, words_result: {} };
    return ok(data);
  });

  endpoint(
    app,
    'authinfo',
    {
      body: {
        uid: 'int',
        card_node: 'string',
        realname: 'string',
        card_image01: 'string',
        card_image02: 'string',
        nation: 'string',
        address: 'string',
        birthtime: 'string',
        sex: 'string',
        log_id: 'int',
        idcard_number_type: 'int',
      },
      required: ['uid', 'card_node', 'realname', 'card_image01', 'card_image02'],
      owner: ['uid'],
    },
    async (req) => {
      const uid = req.body.uid;
      const b = req.body;
      const user = await findUser(db, uid);
      if (!user) return fail('用户不存在');
      if (Number(user.isrealnameauth) !== 0) return { status: 1, msg: PHONE_MSG.already, isrealnameauth: Number(user.isrealnameauth), data: userRecord(user) };
      const realname = b.realname.trim();
      if (!validRealName(realname)) return fail(PHONE_MSG.name, { isrealnameauth: 0 });
      const id = checkIdNumber(b.card_node, now());
      if (!id.ok) return fail(id.msg, { isrealnameauth: 0 });
      const cardNode = b.card_node.trim().toUpperCase();
      const front = idcardName(b.card_image01);
      const back = idcardName(b.card_image02);
      if (!front || !(await ownIdCard(app, uid, front)).ok) return fail(PHONE_MSG.front, { isrealnameauth: 0 });
      const backFile = back && back !== front ? await ownIdCard(app, uid, back) : null;
      if (!backFile?.ok) return fail(PHONE_MSG.back, { isrealnameauth: 0 });
      const logId = b.log_id || 0;
      if (logId) {
        if ((await readingOwner(db, logId)) !== uid) return fail(PHONE_MSG.reading, { isrealnameauth: 0 });
      }
      if (await cardTaken(db, cardNode)) return fail(PHONE_MSG.taken, { isrealnameauth: 0 });
      // A reader that reads backs refuses a card whose validity has ended; an unread back
      // is no reason to refuse, as with an unread front.
      if (reader.readBack) {
        const bytes = await backFile.bytes();
        const read = bytes ? await reader.readBack(bytes) : null;
        if (read && validityEnded(read.validDate, now())) return fail(PHONE_MSG.expired, { isrealnameauth: 0 });
      }
      const text = (v: string | undefined, max: number) => (v ?? '').trim().slice(0, max);
      try {
        await recordVerification(
          db,
          {
            uid,
            realname,
            card_node: cardNode,
            card_image01: front,
            card_image02: backFile.name,
            nation: text(b.nation, 32),
            address: text(b.address, 255),
            // The number's own birth date and sex stand when the reading left none.
            birthtime: text(b.birthtime, 32) || id.facts.birth,
            sex: text(b.sex, 8) || id.facts.sex,
            log_id: logId,
          },
          now(),
        );
      } catch {
        // A concurrent verification with the same number or user won the unique index.
        return fail(PHONE_MSG.taken, { isrealnameauth: 0 });
      }
      const fresh = (await findUser(db, uid))!;
      return { status: 1, msg: PHONE_MSG.done, isrealnameauth: 1, data: userRecord(fresh) };
    },
  );

  // A top-up by one of the offered amounts, recorded as paid only on the payment's confirmation.
  endpoint(
    app,
    'iphonecz',
    { body: { type: 'int', uid: 'int', money: 'string', mobile: 'string', payway: 'string' }, required: ['uid', 'money', 'mobile'], owner: ['uid'] },
    async (req) => {
      const uid = req.body.uid;
      if ((req.body.type ?? 1) !== 1) return fail(PHONE_MSG.badType);
      if ((req.body.payway ?? '微信') !== '微信') return fail(PHONE_MSG.payway);
      const cents = centsOf(req.body.money);
      if (cents === null || !PHONE_AMOUNTS.map((y) => y * 100).includes(cents)) return fail(PHONE_MSG.amount);
      const mobile = req.body.mobile.trim();
      if (!MOBILE.test(mobile)) return fail(PHONE_MSG.mobile);
      const t = now();
      const topupId = await newPhoneTopup(db, uid, mobile, cents, t);
      const orderstr = await pays.create(
        { uid, kind: 'phone', orderIds: [topupId], orderNode: 'SJ' + String(topupId).padStart(6, '0') + t.toString(36).toUpperCase(), amountCents: cents },
        await payClientOf(db, req, uid, 'Lunvara-话费充值'),
      );
      return { status: 200, msg: '成功', data: orderstr };
    },
  );
}
