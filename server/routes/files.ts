// Uploads: files go only to the known folders, under names the server picks, after
// their bytes were recognised as a picture or a sound of an accepted kind.

import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok } from '../http.js';
import { IDCARD_FOLDER, idcardUpload } from '../idcards.js';

type Kind = 'image' | 'audio';

/** Folders a client may name, and what each accepts. */
export const UPLOAD_FOLDERS: Record<string, Kind> = {
  'qorb/headerimg/': 'image',
  'qorb/realnameauth/': 'image',
  'qorb/videos/': 'audio',
  'qorb/chatimage/': 'image',
};

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

/** Recognises the file's kind from its first bytes; null when it is none we accept. */
export function sniff(b: Buffer): { kind: Kind; ext: string } | null {
  if (b.length < 4) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', ext: 'jpg' };
  if (b[0] === 0x89 && ascii(b, 1, 4) === 'PNG') return { kind: 'image', ext: 'png' };
  if (ascii(b, 0, 4) === 'GIF8') return { kind: 'image', ext: 'gif' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { kind: 'image', ext: 'webp' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return { kind: 'audio', ext: 'wav' };
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return { kind: 'audio', ext: 'webm' };
  if (ascii(b, 0, 4) === 'OggS') return { kind: 'audio', ext: 'ogg' };
  if (ascii(b, 0, 5) === '#!AMR') return { kind: 'audio', ext: 'amr' };
  if (ascii(b, 0, 3) === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) return { kind: 'audio', ext: 'mp3' };
  if (ascii(b, 4, 8) === 'ftyp') return { kind: 'audio', ext: 'm4a' };
  return null;
}

interface Parsed {
  fields: Record<string, string>;
  files: { field: string; data: Buffer }[];
}

async function readParts(req: FastifyRequest, maxBytes: number): Promise<Parsed> {
  const out: Parsed = { fields: {}, files: [] };
  for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 9, fields: 10 } })) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      out.files.push({ field: part.fieldname, data });
    } else {
      out.fields[part.fieldname] = String(part.value);
    }
  }
  return out;
}

export default async function files(app: FastifyInstance, opts: { dataDir: string; imageHost: string; maxUploadBytes: number }) {
  async function store(folder: string, data: Buffer): Promise<string | null> {
    const kind = UPLOAD_FOLDERS[folder];
    const found = sniff(data);
    if (!kind || !found || found.kind !== kind) return null;
    const name = `${Date.now().toString(36)}${randomBytes(8).toString('hex')}.${found.ext}`;
    const dir = join(opts.dataDir, folder);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), data);
    return `${opts.imageHost}/${folder}${name}`;
  }

  async function guard(req: FastifyRequest, reply: FastifyReply): Promise<Parsed | null> {
    if (!(await app.sessionUser(req))) {
      reply.code(401).send(fail('请先登录'));
      return null;
    }
    if (!req.isMultipart()) {
      reply.code(400).send(fail('请以 multipart 上传文件'));
      return null;
    }
    try {
      return await readParts(req, opts.maxUploadBytes);
    } catch (err) {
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
    if (folder === IDCARD_FOLDER) return idcardUpload(app, opts, req, reply, file.data);
    const url = await store(folder, file.data);
    if (!url) return reply.code(400).send(fail('不支持的文件类型'));
    return reply.type('text/plain; charset=utf-8').send(url);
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
    for (const p of parts) if (!sniff(p.data) || sniff(p.data)!.kind !== 'image') return reply.code(400).send(fail('不支持的文件类型'));
    const urls: string[] = [];
    for (const p of parts) urls.push((await store('qorb/chatimage/', p.data))!);
    return ok(urls);
  });
}
