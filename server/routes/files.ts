// Uploads: files go only to the known folders, under names the server picks. A picture
// is stored only as the server encoded it again; a sound only when its container checks
// out to the end. One request carries at most maxRequestUploadBytes of files, and a
// user stores at most uploadDailyBytes a day.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { returnUploadBytes, spendUploadBytes } from '../upload-quota.js';
import { fail, ok } from '../http.js';
import { isSound, reencodeImage, sniff, type Kind } from '../media.js';
import { IDCARD_FOLDER, idcardUpload } from '../idcards.js';
import { typeOf } from '../storage/index.js';

/** Folders a client may name, and what each accepts. */
export const UPLOAD_FOLDERS: Record<string, Kind> = {
  'qorb/headerimg/': 'image',
  'qorb/realnameauth/': 'image',
  'qorb/videos/': 'audio',
  'qorb/chatimage/': 'image',
  /** Pictures of a shop's goods, uploaded from the console. */
  'qorb/goodsimg/': 'image',
  /** Advert pictures of a community's home page, uploaded from the console. */
  'qorb/advertimg/': 'image',
};

export { sniff } from '../media.js';

const MB = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MB`;

/** A refusal with its HTTP status, raised while the parts are read. */
class Refused extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

interface Parsed {
  fields: Record<string, string>;
  files: { field: string; data: Buffer }[];
}

async function readParts(req: FastifyRequest, maxBytes: number, maxTotal: number): Promise<Parsed> {
  const out: Parsed = { fields: {}, files: [] };
  let total = 0;
  for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 9, fields: 10 } })) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      total += data.length;
      if (total > maxTotal) throw new Refused(413, `一次上传的文件合计不能超过 ${MB(maxTotal)}`);
      out.files.push({ field: part.fieldname, data });
    } else {
      out.fields[part.fieldname] = String(part.value);
    }
  }
  return out;
}

export interface FilesOptions {
  imageHost: string;
  maxUploadBytes: number;
  maxRequestUploadBytes: number;
  uploadDailyBytes: number;
  now: () => number;
}

interface Checked {
  data: Buffer;
  ext: string;
}

export default async function files(app: FastifyInstance, opts: FilesOptions) {
  // Only these routes read multipart bodies: the parser and its per-request hooks stay here.
  await app.register(multipart, { limits: { fileSize: opts.maxUploadBytes } });
  /** The bytes to store for a file meant for the folder, or null when it is not of the folder's kind. */
  async function check(folder: string, data: Buffer): Promise<Checked | null> {
    const kind = UPLOAD_FOLDERS[folder];
    const found = sniff(data);
    if (!kind || !found || found.kind !== kind) return null;
    if (kind === 'image') {
      const clean = await reencodeImage(data, found.ext);
      return clean ? { data: clean, ext: found.ext } : null;
    }
    return isSound(data, found.ext) ? { data, ext: found.ext } : null;
  }

  /** Stores checked files for the user; null when the day's quota would be passed. */
  async function store(userId: number, folder: string, checked: Checked[]): Promise<string[] | null> {
    const day = new Date(opts.now()).toISOString().slice(0, 10);
    let unstored = checked.reduce((n, c) => n + c.data.length, 0);
    if (!(await spendUploadBytes(app.db, userId, day, unstored, opts.uploadDailyBytes))) return null;
    const urls: string[] = [];
    try {
      for (const c of checked) {
        const key = `${folder}${Date.now().toString(36)}${randomBytes(8).toString('hex')}.${c.ext}`;
        await app.storage.put(key, c.data, typeOf(key));
        unstored -= c.data.length;
        urls.push(`${opts.imageHost}/${key}`);
      }
    } catch (err) {
      // The store failed: what it did not keep is not counted against the user's day.
      await returnUploadBytes(app.db, userId, day, unstored);
      throw err;
    }
    return urls;
  }

  const quotaMsg = () => `今日上传已达 ${MB(opts.uploadDailyBytes)} 上限，请明天再试`;

  async function guard(req: FastifyRequest, reply: FastifyReply): Promise<(Parsed & { userId: number }) | null> {
    const who = await app.sessionUser(req);
    if (!who) {
      reply.code(401).send(fail('请先登录'));
      return null;
    }
    if (!req.isMultipart()) {
      reply.code(400).send(fail('请以 multipart 上传文件'));
      return null;
    }
    try {
      return { ...(await readParts(req, opts.maxUploadBytes, opts.maxRequestUploadBytes)), userId: who.id };
    } catch (err) {
      if (err instanceof Refused) {
        reply.code(err.code).send(fail(err.message));
        return null;
      }
      const code = (err as { code?: string }).code;
      reply.code(code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : 400).send(fail(code === 'FST_REQ_FILE_TOO_LARGE' ? '文件过大' : '上传内容不正确'));
      return null;
    }
  }

  // Reply: the stored file's full address as plain text.
  app.post('/v/uploadfile', async (req, reply) => {
    const parsed = await guard(req, reply);
    if (!parsed) return reply;
    const folder = parsed.fields.path ?? '';
    if (!(folder in UPLOAD_FOLDERS) || folder === 'qorb/chatimage/') return reply.code(400).send(fail('不允许的存储目录'));
    const file = parsed.files.find((f) => f.field === 'file');
    if (!file) return reply.code(400).send(fail('缺少字段 file'));
    // Identity-card pictures are personal data: kept privately, served to their owner only.
    // They are kept as they came (the card reader reads them), once they decode as a picture.
    if (folder === IDCARD_FOLDER) {
      const seen = sniff(file.data);
      if (!seen || seen.kind !== 'image' || !(await reencodeImage(file.data, seen.ext))) return reply.code(400).send(fail('不支持的文件类型'));
      return idcardUpload(app, opts, req, reply, file.data);
    }
    const checked = await check(folder, file.data);
    if (!checked) return reply.code(400).send(fail('不支持的文件类型'));
    const urls = await store(parsed.userId, folder, [checked]);
    if (!urls) return reply.code(413).send(fail(quotaMsg()));
    return reply.type('text/plain; charset=utf-8').send(urls[0]);
  });

  // Reply: JSON whose data lists the stored files' addresses, in part order.
  app.post('/v/morefile', async (req, reply) => {
    const parsed = await guard(req, reply);
    if (!parsed) return reply;
    if (parsed.fields.path !== 'qorb/chatimage/') return reply.code(400).send(fail('不允许的存储目录'));
    const parts = parsed.files
      .filter((f) => /^headFile\d+$/.test(f.field))
      .sort((a, b) => Number(a.field.slice(8)) - Number(b.field.slice(8)));
    if (!parts.length) return reply.code(400).send(fail('缺少文件'));
    const checked: Checked[] = [];
    for (const p of parts) {
      const c = await check('qorb/chatimage/', p.data);
      if (!c) return reply.code(400).send(fail('不支持的文件类型'));
      checked.push(c);
    }
    const urls = await store(parsed.userId, 'qorb/chatimage/', checked);
    if (!urls) return reply.code(413).send(fail(quotaMsg()));
    return ok(urls);
  });
}
