import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { resident, type Resident } from '../testing/orders.js';
import { PAY_MSG } from '../payments.js';
import { IDNUMBER_MSG } from '../idcards.js';
import { addPngText, idNumber } from '../../tools/idcard-text.js';
import { PHONE_MSG } from './phone.js';

const SAMPLE = readFileSync('static/idcard/sample-front-1.png');
const BACK = readFileSync('static/idcard/sample-back.png');
const SAMPLE_NUMBER = '310101199005120382';

function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = '----lv' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="card.png"\r\nContent-Type: image/png\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A card picture with these printed fields. */
const card = (fields: Record<string, string>) => addPngText(BACK, 'lunvara-idcard', JSON.stringify(fields));

for (const db of dbKinds()) {
  describe(`phone services on ${db}`, () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await createTestServer({ db });
    });
    afterAll(async () => {
      await t?.close();
    });

    const upload = async (me: Resident, file: Buffer): Promise<string> => {
      const m = multipart({ path: 'qorb/realnameauth/' }, file);
      const res = await t.app.inject({ method: 'POST', url: '/v/uploadfile', headers: { cookie: me.cookie, 'content-type': m.contentType }, payload: m.payload });
      expect(res.statusCode).toBe(200);
      return res.body;
    };
    const get = (url: string, cookie?: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: cookie ? { cookie } : {} });
    const read = (me: Resident, cardimg: string) => t.post('readinfoai', { cardimg }, me.cookie);

    it('answers the community cloud-card menu', async () => {
      const one = (await t.post('getcloudcard', { sqid: 1 })).json;
      expect(one.status).toBe(1);
      expect(one.data[0]).toMatchObject({ projectname: '手机充值', icon: expect.any(String), iconcolor: expect.stringMatching(/^#/) });
      expect((await t.post('getcloudcard', { sqid: 9999 })).json.data).toEqual([]);
    });

    it('keeps identity-card pictures private: unguessable names, served to their owner only', async () => {
      const me = await resident(t);
      const other = await resident(t);
      const url = await upload(me, SAMPLE);
      expect(url).toMatch(/^http:\/\/localhost\/private\/realnameauth\/[0-9a-f]{32}\.png$/);
      expect(url).not.toBe(await upload(me, SAMPLE));
      const mine = await get(url, me.cookie);
      expect(mine.statusCode).toBe(200);
      expect(mine.headers['cache-control']).toContain('no-store');
      expect(Buffer.compare(mine.rawPayload, SAMPLE)).toBe(0);
      expect((await get(url, other.cookie)).statusCode).toBe(403);
      expect((await get(url)).statusCode).toBe(401);
      // Not under the public files, and a name that was never issued is simply absent.
      expect((await get(url.replace('/private/realnameauth/', '/qorb/realnameauth/'), me.cookie)).statusCode).toBe(404);
      expect((await get(url.replace(/[0-9a-f]{32}/, '0'.repeat(32)), me.cookie)).statusCode).toBe(404);
      expect((await read(other, url)).statusCode).toBe(403);
    });

    it.each([
      ['the sample card', SAMPLE, 1],
      ['a picture without fields', BACK, 0],
      ['a card whose sex disagrees with the number', card({ name: '林晓雨', number: SAMPLE_NUMBER, birth: '1990年5月12日', sex: '男' }), -1],
      ['a card whose birth date disagrees', card({ name: '林晓雨', number: SAMPLE_NUMBER, birth: '1991年5月12日', sex: '女' }), -1],
      ['a card with a wrong check character', card({ name: '林晓雨', number: '310101199005120381', birth: '1990年5月12日', sex: '女' }), -1],
    ])('reads %s with idcard_number_type %s', async (_name, file, type) => {
      const me = await resident(t);
      const res = (await read(me, await upload(me, file))).json;
      expect(res.data).toMatchObject({ idcard_number_type: type, log_id: expect.any(Number) });
      if (type === 1) expect(res.data.words_result).toMatchObject({ 姓名: { words: '林晓雨' }, 公民身份号码: { words: SAMPLE_NUMBER }, 性别: { words: '女' }, 民族: { words: '汉' } });
    });

    it('reads only our own stored pictures, never an outside address', async () => {
      const me = await resident(t);
      for (const cardimg of ['http://169.254.169.254/latest/meta-data', 'file:///etc/passwd', 'http://localhost/qorb/image/cardimage01.png'])
        expect((await read(me, cardimg)).json).toMatchObject({ status: 0, msg: '图片不存在，请重新上传' });
    });

    it('verifies a resident with both pictures and a sound number, once per number', async () => {
      const me = await resident(t);
      const front = await upload(me, SAMPLE);
      const back = await upload(me, BACK);
      const reading = (await read(me, front)).json.data;
      const res = await t.post('authinfo', { uid: me.id, card_node: SAMPLE_NUMBER, realname: '林晓雨', card_image01: front, card_image02: back, nation: '汉', address: 'Quelmont', birthtime: '1990年5月12日', sex: '女', log_id: reading.log_id, idcard_number_type: 1 }, me.cookie);
      expect(res.json).toMatchObject({ status: 1, msg: PHONE_MSG.done, isrealnameauth: 1, data: { id: me.id, isrealnameauth: 1 } });

      const other = await resident(t);
      const f2 = await upload(other, SAMPLE);
      const b2 = await upload(other, BACK);
      const again = await t.post('authinfo', { uid: other.id, card_node: SAMPLE_NUMBER.toLowerCase(), realname: '林晓雨', card_image01: f2, card_image02: b2, log_id: 0, idcard_number_type: 0 }, other.cookie);
      expect(again.json).toMatchObject({ status: 0, msg: PHONE_MSG.taken, isrealnameauth: 0 });
    });

    describe('refuses what fails, changing nothing', () => {
      const valid = idNumber('110105', '19880230'.replace('0230', '0228'), '123');
      it.each([
        ['an empty-looking name', { realname: ' a ' }, PHONE_MSG.name],
        ['a name with digits', { realname: '张3' }, PHONE_MSG.name],
        ['a short number', { card_node: '11010519880228' }, IDNUMBER_MSG.form],
        ['an impossible birth date', { card_node: idNumber('110105', '19880230', '123') }, IDNUMBER_MSG.birth],
        ['a birth date in the future', { card_node: idNumber('110105', '20990101', '123') }, IDNUMBER_MSG.birth],
        ['a wrong check character', { card_node: valid.slice(0, 17) + (valid[17] === '0' ? '1' : '0') }, IDNUMBER_MSG.check],
        ['the default front picture', { card_image01: 'http://localhost/qorb/image/cardimage01.png' }, PHONE_MSG.front],
        ['the front picture as the back', { card_image02: 'FRONT' }, PHONE_MSG.back],
        ["another user's picture", { card_image02: 'OTHER' }, PHONE_MSG.back],
        ["another user's reading", { log_id: 'OTHER_READING' }, PHONE_MSG.reading],
      ])('%s', async (_name, patch, msg) => {
        const me = await resident(t);
        const stranger = await resident(t);
        const front = await upload(me, SAMPLE);
        const back = await upload(me, BACK);
        const theirs = await upload(stranger, BACK);
        const theirReading = (await read(stranger, theirs)).json.data.log_id;
        const swap = (v: unknown) => (v === 'FRONT' ? front : v === 'OTHER' ? theirs : v === 'OTHER_READING' ? theirReading : v);
        const body = { uid: me.id, card_node: valid, realname: '王小明', card_image01: front, card_image02: back, log_id: 0, idcard_number_type: 0, ...patch };
        const res = await t.post('authinfo', Object.fromEntries(Object.entries(body).map(([k, v]) => [k, swap(v)])), me.cookie);
        expect(res.json).toMatchObject({ status: 0, msg, isrealnameauth: 0 });
        expect((await t.app.db.selectFrom('users').select('isrealnameauth').where('id', '=', me.id).executeTakeFirstOrThrow()).isrealnameauth).toBe(0);
      });
    });

    it.each([
      ['1', '13912345678', null],
      ['500', '13912345678', null],
      ['50.00', '13912345678', null],
      ['2', '13912345678', PHONE_MSG.amount],
      ['1000', '13912345678', PHONE_MSG.amount],
      ['0.5', '13912345678', PHONE_MSG.amount],
      ['100', '1391234567', PHONE_MSG.mobile],
      ['100', '23912345678', PHONE_MSG.mobile],
      ['100', '139 1234 5678', PHONE_MSG.mobile],
    ])('mobile top-up of %s yuan to %s', async (money, mobile, msg) => {
      const me = await resident(t);
      const res = (await t.post('iphonecz', { type: 1, uid: me.id, money, mobile, payway: '微信' }, me.cookie)).json;
      if (msg) return expect(res).toMatchObject({ status: 0, msg });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.data)).toMatchObject({ provider: 'sandbox', amount: (Number(money) * 100 / 100).toFixed(2) });
    });

    it('records a mobile top-up as paid only on its confirmation, exactly once', async () => {
      const me = await resident(t);
      const orderstr = (await t.post('iphonecz', { type: 1, uid: me.id, money: '100', mobile: '13912345678', payway: '微信' }, me.cookie)).json.data;
      const row = () => t.app.db.selectFrom('phone_topups').selectAll().where('uid', '=', me.id).executeTakeFirstOrThrow();
      expect(await row()).toMatchObject({ status: 'pending', amount_cents: 10000, mobile: '13912345678' });
      const pay = async () => (await t.app.inject({ method: 'POST', url: '/v/sandboxpay', headers: { cookie: me.cookie, 'content-type': 'application/json' }, payload: JSON.stringify({ orderstr }) })).json();
      const [a, b] = await Promise.all([pay(), pay()]);
      expect([a.status, b.status].sort()).toEqual([0, 200]);
      expect([a, b].find((r) => r.status === 0).msg).toBe(PAY_MSG.alreadyPaid);
      expect(await row()).toMatchObject({ status: 'paid' });
      expect((await t.app.db.selectFrom('wallet_ledger').select('id').where('uid', '=', me.id).execute()).length).toBe(0);
    });
  });
}
