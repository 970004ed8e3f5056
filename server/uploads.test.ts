/*
 * Sends handmade files through the upload routes and compares the reply with the bytes that end up
 * under the server's data directory. Sounds are assembled from byte headers and zero padding,
 * pictures are drawn by sharp, and both travel as multipart bodies to an injected request. One
 * suite covers which contents are taken and in what form they are kept; the other, run on each
 * database kind, covers the request cap and the daily quota. The quota tests share one user and
 * one data directory, so they count on running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { createTestServer, dbKinds, type TestServer } from './testing/index.js';
import { isSound, MAX_SIDE } from './media.js';

/**
 * Stands behind genuine file headers in the cases below; the stored picture is later searched for
 * its script tag.
 */
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');

/** MPEG-1 layer III frames, 128 kbit/s at 44.1 kHz: 417 bytes each. */
const mp3Frames = (n: number) => Buffer.concat(Array.from({ length: n }, () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), Buffer.alloc(413)])));
/**
 * The last header byte, 10, is the length of the tag body, and ten zero bytes follow to match it:
 * 20 bytes in all.
 */
const ID3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 10]), Buffer.alloc(10)]);
const MP3 = Buffer.concat([ID3, mp3Frames(3)]);
/** ADTS (AAC LC, 44.1 kHz, stereo) frames of 100 bytes. */
const aacFrames = (n: number) => Buffer.concat(Array.from({ length: n }, () => Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x0c, 0x9f, 0xfc]), Buffer.alloc(93)])));
/** AMR-NB: the magic line, then 12.2 kbit/s frames of 32 bytes. */
const AMR = Buffer.concat([Buffer.from('#!AMR\n'), ...Array.from({ length: 3 }, () => Buffer.concat([Buffer.from([0x3c]), Buffer.alloc(31)]))]);

/** PCM WAV: a fmt chunk and four bytes of samples. */
const WAV = (() => {
  // The fields agree with each other: one channel of 16-bit samples is 2 bytes a sample, and 8000
  // samples a second then make 16000 bytes.
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0); // PCM
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(8000, 4);
  fmt.writeUInt32LE(16000, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const chunks = Buffer.concat([Buffer.from('fmt '), u32le(16), fmt, Buffer.from('data'), u32le(4), Buffer.alloc(4)]);
  // The RIFF length covers everything after itself, so the 4 bytes of "WAVE" are added: the chunks
  // take 36 bytes, the field says 40, the file is 48.
  return Buffer.concat([Buffer.from('RIFF'), u32le(chunks.length + 4), Buffer.from('WAVE'), chunks]);
})();
/**
 * A function declaration is hoisted, which lets the WAV initializer above call it while the module
 * is still loading; a `const` arrow here would throw.
 */
function u32le(n: number) {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}
/** Ogg: a first page carrying an Opus header packet. */
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.from([0, 2]), Buffer.alloc(20), Buffer.from([1, 19]), Buffer.from('OpusHead'), Buffer.alloc(11)]);
/** M4A: an ftyp box, then a moov box. */
const M4A = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypM4A '), Buffer.alloc(4), Buffer.from([0, 0, 0, 8]), Buffer.from('moov')]);

/**
 * Hands back an unencoded sharp pipeline, so each test picks the format itself.
 */
const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a7' } });

function multipart(parts: { name: string; value?: string; file?: Buffer }[]) {
  const boundary = '----lv' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The header ends with a single line break: a file part still adds its Content-Type line,
    // while a plain value adds the blank line itself.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.file ? '; filename="f.bin"' : ''}\r\n`));
    // Each file goes out as f.bin of a generic type, so an extension in the reply cannot have come
    // from what the client declared.
    if (p.file) chunks.push(Buffer.from('Content-Type: application/octet-stream\r\n\r\n'), p.file, Buffer.from('\r\n'));
    else chunks.push(Buffer.from(`\r\n${p.value}\r\n`));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Takes getters because it is called while the suites are being collected, before `beforeAll` has
 * set the server and the cookie.
 */
function uploader(s: () => TestServer, cookie: () => string) {
  return (word: string, folder: string, files: Buffer[]) => {
    // `uploadfile` carries one file, in the field `file`, and drops the rest of the list; other
    // words number theirs headFile0, headFile1 and so on.
    const parts = word === 'uploadfile' ? [{ name: 'file', file: files[0] }] : files.map((file, i) => ({ name: 'headFile' + i, file }));
    const { payload, contentType } = multipart([{ name: 'path', value: folder }, ...parts]);
    return s().app.inject({ method: 'POST', url: '/v/' + word, headers: { 'content-type': contentType, cookie: cookie() }, payload });
  };
}

/**
 * Maps an answered address to its file: what follows the host is the path below the data
 * directory.
 */
const storedBytes = (s: TestServer, url: string) => readFileSync(join(s.config.dataDir, url.replace('http://localhost/', '')));

describe('what an upload is', () => {
  let s: TestServer;
  let cookie = '';
  const upload = uploader(
    () => s,
    () => cookie,
  );
  beforeAll(async () => {
    s = await createTestServer({ seed: false });
    const row = await s.app.db.insertInto('users').values({ kind: 'resident', username: '13500009999' } as any).returning('id').executeTakeFirstOrThrow();
    cookie = await s.login(row.id);
  });
  afterAll(() => s.close());

  it.each([
    ['JPEG magic bytes, then a script', 'qorb/headerimg/', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), HTML])],
    ['PNG magic bytes, then markup', 'qorb/chatimage/', Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), HTML])],
    ['an ID3 tag, then markup, as mp3', 'qorb/videos/', Buffer.concat([ID3, HTML])],
    ['mp3 frames with markup after them', 'qorb/videos/', Buffer.concat([mp3Frames(2), HTML])],
    ['a lone MPEG sync word', 'qorb/videos/', Buffer.concat([Buffer.from([0xff, 0xfb]), HTML])],
    ['the AMR magic line, then markup', 'qorb/videos/', Buffer.concat([Buffer.from('#!AMR\n'), HTML])],
    ['AAC frames with markup after them', 'qorb/videos/', Buffer.concat([aacFrames(2), HTML])],
    ['a RIFF/WAVE header, then markup', 'qorb/videos/', Buffer.concat([Buffer.from('RIFF\x00\x01\x00\x00WAVEfmt ', 'latin1'), HTML])],
    ['an Ogg page header, then markup', 'qorb/videos/', Buffer.concat([Buffer.from('OggS'), HTML])],
    ['an ftyp box, then markup', 'qorb/videos/', Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypM4A mp42'), HTML])],
  ])('refuses %s', async (_what, folder, file) => {
    // Chat pictures go through the route for several files and the rest through the single one, so
    // both have to refuse by content.
    const res = await upload(folder === 'qorb/chatimage/' ? 'morefile' : 'uploadfile', folder, [file]);
    expect([res.statusCode, res.json().msg]).toEqual([400, '不支持的文件类型']);
  });

  // The cut-off mp3 has three whole frames and 7 bytes of a fourth: a recording that stops early
  // is still taken, unlike frames followed by markup.
  it.each([
    ['mp3 with an ID3 tag', MP3, 'mp3'],
    ['mp3 cut off mid-frame', Buffer.concat([mp3Frames(3), Buffer.from([0xff, 0xfb, 0x90, 0x00, 1, 2, 3])]), 'mp3'],
    ['AAC (ADTS)', aacFrames(3), 'aac'],
    ['AMR', AMR, 'amr'],
    ['WAV', WAV, 'wav'],
    ['Ogg Opus', OGG, 'ogg'],
    ['M4A', M4A, 'm4a'],
  ])('stores a voice message in %s as it came', async (_what, file, ext) => {
    const res = await upload('uploadfile', 'qorb/videos/', [file]);
    expect(res.statusCode).toBe(200);
    // The single-file route answers with the bare address as its body, where `morefile` answers
    // JSON with a list in `data`.
    expect(res.body).toMatch(new RegExp(`^http://localhost/qorb/videos/\\w+\\.${ext}$`));
    expect(storedBytes(s, res.body).equals(file)).toBe(true);
  });

  // Unlike sound, which is kept byte for byte or refused, a picture with a foreign tail is
  // accepted and loses the tail.
  it('a picture with markup after it is stored as the picture alone', async () => {
    const gif = await picture(3, 3).gif().toBuffer();
    const res = await upload('morefile', 'qorb/chatimage/', [Buffer.concat([gif, HTML])]);
    expect(res.statusCode).toBe(200);
    const stored = storedBytes(s, res.json().data[0]);
    expect(stored.includes('<script')).toBe(false);
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'gif', width: 3, height: 3 });
  });

  it('leaves a photo’s metadata behind', async () => {
    const jpeg = await picture(8, 8)
      .jpeg()
      .withExif({ IFD0: { Copyright: 'Home of Alice, 12 Quelmont Rd' } })
      .toBuffer();
    // Proves the text was in the picture sent; otherwise its absence from the stored file would
    // show nothing.
    expect(jpeg.includes('Quelmont')).toBe(true);
    const res = await upload('uploadfile', 'qorb/headerimg/', [jpeg]);
    const stored = storedBytes(s, res.body);
    expect(stored.includes('Quelmont')).toBe(false);
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
  });

  it('refuses a picture of too many pixels before decoding it, and shrinks a large one', async () => {
    const bomb = await picture(8000, 6000).png({ compressionLevel: 9 }).toBuffer();
    // 48 million pixels of one colour compress to a small file. Being under the byte limit, it has
    // to be refused for its dimensions.
    expect(bomb.length).toBeLessThan(s.config.maxUploadBytes);
    expect((await upload('uploadfile', 'qorb/headerimg/', [bomb])).statusCode).toBe(400);
    // Too wide but only 10 pixels high, so it has few pixels and is scaled down to the limit
    // instead of refused.
    const wide = await picture(MAX_SIDE + 1000, 10).png().toBuffer();
    const res = await upload('uploadfile', 'qorb/headerimg/', [wide]);
    expect((await sharp(storedBytes(s, res.body)).metadata()).width).toBe(MAX_SIDE);
  });

  it('checks sound containers to their end', () => {
    // The two short pieces are an ID3 header without its tag body, and the AMR magic line with no
    // frame after it: a right start is not enough.
    expect([isSound(MP3, 'mp3'), isSound(MP3.subarray(0, 10), 'mp3'), isSound(AMR, 'amr'), isSound(AMR.subarray(0, 6), 'amr')]).toEqual([true, false, true, false]);
  });
});

describe.each(dbKinds())('how much one may upload, on %s', (db) => {
  let s: TestServer;
  let cookie = '';
  let png: Buffer;
  const upload = uploader(
    () => s,
    () => cookie,
  );
  // A folder that cannot be read counts as empty, since it may not exist before the first file is
  // stored.
  const files = (dir: string) => {
    try {
      return readdirSync(join(s.config.dataDir, dir)).length;
    } catch {
      return 0;
    }
  };
  beforeAll(async () => {
    // Drawn before the server starts because the quota is set from its size: four of these
    // pictures fit with 10 bytes to spare, a fifth does not.
    png = await picture(4, 4).png().toBuffer();
    s = await createTestServer({ db, seed: false, config: { maxRequestUploadBytes: 64 * 1024, uploadDailyBytes: 4 * png.length + 10 } });
    const row = await s.app.db.insertInto('users').values({ kind: 'resident', username: '13500009998' } as any).returning('id').executeTakeFirstOrThrow();
    cookie = await s.login(row.id);
  });
  afterAll(() => s.close());

  it('refuses a request whose files together pass the request cap, and stores none of them', async () => {
    // Each file is below the 65536-byte cap, but two of 40960 bytes already make 81920. The
    // zero-filled ones are no pictures either, so a 413 instead of a 400 shows that size decides
    // here.
    const res = await upload('morefile', 'qorb/chatimage/', [png, Buffer.alloc(40 * 1024), Buffer.alloc(40 * 1024)]);
    expect(res.statusCode).toBe(413);
    // 64 KiB is 0.0625 MB, which the message rounds to 0.1.
    expect(res.json().msg).toBe('一次上传的文件合计不能超过 0.1 MB');
    expect(files('qorb/chatimage')).toBe(0);
  });

  it('stops a user at the daily quota with a clear message, and takes uploads again the next day', async () => {
    const three = await upload('morefile', 'qorb/chatimage/', [png, png, png]);
    expect(three.json().data).toHaveLength(3);
    // Two more would pass the quota: neither is stored.
    const over = await upload('morefile', 'qorb/chatimage/', [png, png]);
    expect([over.statusCode, over.json().msg]).toEqual([413, expect.stringMatching(/^今日上传已达 .* 上限，请明天再试$/)]);
    // One of the two would still have fitted, yet the request is refused as a whole.
    expect(files('qorb/chatimage')).toBe(3);
    // The fourth picture fits because the refused pair was not left counted: usage goes from three
    // pictures to four, and the next one passes the quota.
    expect((await upload('uploadfile', 'qorb/headerimg/', [png])).statusCode).toBe(200);
    expect((await upload('uploadfile', 'qorb/headerimg/', [png])).statusCode).toBe(413);
    // Moves the server's clock on by a full day, so the next upload counts against a fresh day.
    s.clock.advance(24 * 3600 * 1000);
    expect((await upload('uploadfile', 'qorb/headerimg/', [png])).statusCode).toBe(200);
  });
});
