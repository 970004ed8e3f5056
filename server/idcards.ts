// Identity-card pictures are personal data: they are stored under the private keys
// "private/realnameauth/…" (never under the public /qorb/ files), named by 128 random
// bits, and served only to the session of the user who uploaded them. Also here: the
// identity number's own checks.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readObject } from './storage/index.js';

export const IDCARD_FOLDER = 'qorb/realnameauth/';
/** Where the pictures are served, to their owner only. */
export const IDCARD_PATH = '/private/realnameauth/';
const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/** The storage key of a stored picture. */
export const idcardKey = (name: string) => 'private/realnameauth/' + name;

/** Stores an identity-card picture of this user as it came (its text fields are read later); answers its address. */
export async function storeIdCard(app: FastifyInstance, o: { imageHost: string }, uid: number, data: Buffer, ext: string): Promise<string> {
  const name = randomBytes(16).toString('hex') + '.' + ext;
  await app.storage.put(idcardKey(name), data, TYPES[ext] ?? 'application/octet-stream');
  await app.db.insertInto('idcard_files').values({ name, uid, size: data.length, created_at: Date.now() }).execute();
  return o.imageHost + IDCARD_PATH + name;
}

/** The stored name an address points at, or null when it is no identity-card address of ours. */
export function idcardName(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const at = url.lastIndexOf(IDCARD_PATH);
  if (at < 0) return null;
  const name = url.slice(at + IDCARD_PATH.length);
  return NAME.test(name) ? name : null;
}

export type OwnedFile = { ok: true; name: string; bytes: () => Promise<Buffer | null> } | { ok: false; code: 403 | 404 };

/** The picture at this name, when it belongs to this user. */
export async function ownIdCard(app: FastifyInstance, uid: number, name: string | null): Promise<OwnedFile> {
  if (!name) return { ok: false, code: 404 };
  const row = await app.db.selectFrom('idcard_files').select(['uid']).where('name', '=', name).executeTakeFirst();
  if (!row) return { ok: false, code: 404 };
  if (Number(row.uid) !== uid) return { ok: false, code: 403 };
  return { ok: true, name, bytes: () => readObject(app.storage, idcardKey(name)) };
}

/** GET /private/realnameauth/<name>: the owner's session only. */
export function serveIdCards(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(IDCARD_PATH + ':name', async (req, reply) => {
    const who = await app.sessionUser(req);
    if (!who) return reply.code(401).send({ status: 0, msg: '请先登录', data: [] });
    const found = await ownIdCard(app, who.id, NAME.test(req.params.name) ? req.params.name : null);
    const missing = () => reply.code(404).send({ status: 0, msg: '图片不存在', data: [] });
    if (!found.ok) return found.code === 404 ? missing() : reply.code(403).send({ status: 0, msg: '无权查看该图片', data: [] });
    const got = await app.storage.get(idcardKey(found.name));
    if (!got || (got.status !== 200 && got.status !== 206)) return missing();
    const ext = found.name.slice(found.name.lastIndexOf('.') + 1);
    return reply
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', got.info.length)
      .type(TYPES[ext] ?? 'application/octet-stream')
      .send(got.body);
  });
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

export interface IdNumberFacts {
  birth: string;
  sex: '男' | '女';
}

export const IDNUMBER_MSG = {
  form: '身份证号应为18位，前17位为数字，最后一位为数字或X',
  birth: '身份证号中的出生日期不正确',
  check: '身份证号校验码不正确，请核对',
} as const;

/** Checks an 18-character identity number; answers its birth date and sex, or what is wrong. */
export function checkIdNumber(raw: string, now: number): { ok: true; facts: IdNumberFacts } | { ok: false; msg: string } {
  const n = raw.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(n)) return { ok: false, msg: IDNUMBER_MSG.form };
  const y = Number(n.slice(6, 10));
  const m = Number(n.slice(10, 12));
  const d = Number(n.slice(12, 14));
  const date = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d || date.getTime() > now) return { ok: false, msg: IDNUMBER_MSG.birth };
  if (idCheckChar(n) !== n[17]) return { ok: false, msg: IDNUMBER_MSG.check };
  return { ok: true, facts: { birth: `${y}年${m}月${d}日`, sex: Number(n[16]) % 2 ? '男' : '女' } };
}

/** A real name: 2 to 30 Chinese characters or letters, with "·" or spaces between parts. */
export function validRealName(name: string): boolean {
  return /^[\u4e00-\u9fa5A-Za-z][\u4e00-\u9fa5A-Za-z· ]{0,28}[\u4e00-\u9fa5A-Za-z]$/.test(name.trim());
}

/** Birth text as cards print it ("1990年5月12日", "19900512", "1990-05-12") → [y, m, d]. */
export function birthParts(text: string): [number, number, number] | null {
  const m = /^(\d{4})\D*?(\d{1,2})\D*?(\d{1,2})\D*$/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** The picture's kind from its first bytes, or null when it is no picture we keep. */
function pictureExt(b: Buffer): string | null {
  if (b.length < 12) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b[0] === 0x89 && b.toString('latin1', 1, 4) === 'PNG') return 'png';
  if (b.toString('latin1', 0, 4) === 'GIF8') return 'gif';
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** The upload of an identity-card picture (folder "qorb/realnameauth/"): reply, its private address as text. */
export async function idcardUpload(app: FastifyInstance, o: { imageHost: string }, req: FastifyRequest, reply: FastifyReply, data: Buffer): Promise<FastifyReply> {
  const who = await app.sessionUser(req);
  if (!who) return reply.code(401).send({ status: 0, msg: '请先登录', data: [] });
  const ext = pictureExt(data);
  if (!ext) return reply.code(400).send({ status: 0, msg: '不支持的文件类型', data: [] });
  return reply.type('text/plain; charset=utf-8').send(await storeIdCard(app, o, who.id, data, ext));
}
