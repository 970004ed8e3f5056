// The storage of uploaded files: the data folder and an S3-protocol store (s3rver) keep
// the same contract; nodes that share a bucket serve each other's uploads, identity-card
// pictures stay private, and no key from a request leaves its space.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createTestServer, freshPgDatabase, testRedisUrl, type TestServer } from '../testing/index.js';
import { startS3, type TestS3 } from '../testing/s3.js';
import { checkS3Settings, LocalStorage, readObject, S3Storage, validKey, type FileStorage } from './index.js';
import { parseRange } from './serve.js';
import type { S3Settings } from '../config.js';

/**
 * One store serves the settings, contract and two-node tests; callers keep apart by prefix. The
 * outage test starts its own.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  // The optional call keeps a failed startS3 from being followed by a second error here.
  await s3?.remove();
});

/**
 * Four random bytes give eight hex digits, so each call names a fresh key space inside the shared
 * bucket.
 */
const prefix = () => 't' + randomBytes(4).toString('hex') + '/';

describe('settings of the S3 store', () => {
  // These settings pass the check as they stand: an empty endpoint is skipped and an empty key
  // pair counts as "neither". Each case below changes one field, so the setting named in the error
  // must come from that change.
  const base: S3Settings = { bucket: 'files', endpoint: '', region: 'us-east-1', accessKeyId: '', secretAccessKey: '', forcePathStyle: true, prefix: '' };
  it.each([
    ['no bucket', { bucket: '' }, /S3_BUCKET/],
    ['a bucket name with capitals and slashes', { bucket: 'My/Bucket' }, /S3_BUCKET/],
    ['an endpoint that is no http(s) address', { endpoint: 'file:///tmp/x' }, /S3_ENDPOINT/],
    ['a key id without its secret', { accessKeyId: 'AKIA' }, /S3_SECRET_ACCESS_KEY/],
    ['a prefix with a space', { prefix: 'a b' }, /S3_PREFIX/],
  ])('refuses %s', (_name, change, msg) => {
    expect(() => checkS3Settings({ ...base, ...change })).toThrow(msg);
  });

  it('ends a prefix in "/" and takes no key pair (the SDK finds its own)', () => {
    // The leading slash is dropped and a closing one added. An empty prefix has to stay empty: a
    // lone "/" would put a slash in front of every object key.
    expect(checkS3Settings({ ...base, prefix: '/lunvara' }).prefix).toBe('lunvara/');
    expect(checkS3Settings(base).prefix).toBe('');
  });

  it('stops a node from starting without a bucket', async () => {
    // The server is expected to reject while it is being created, so there is no instance to close
    // afterwards.
    await expect(createTestServer({ seed: false, config: { storage: 's3', s3: { ...base, bucket: '' } } })).rejects.toThrow(/S3_BUCKET/);
  });
});

describe('keys', () => {
  // A key needs a known first folder and a name after it. The refused ones cover a missing name,
  // "." and ".." segments, absolute paths, empty segments, hidden names, backslashes, a percent
  // sign, a null byte and an unknown first folder.
  it.each([
    ['qorb/headerimg/a1.png', true],
    ['private/realnameauth/0123abcd.png', true],
    ['qorb/image/cardimage01.png', true],
    ['qorb', false],
    ['qorb/', false],
    ['qorb/../session-secret', false],
    ['qorb/./a.png', false],
    ['qorb/a/../../lunvara.db', false],
    ['/etc/passwd', false],
    ['lunvara.db', false],
    ['session-secret', false],
    ['qorb//a.png', false],
    ['qorb/.hidden', false],
    ['qorb/a\\..\\..\\x', false],
    ['qorb/a%2f..', false],
    ['qorb/a.png\0', false],
    ['other/a.png', false],
  ])('%s → %s', (key, ok) => {
    expect(validKey(key)).toBe(ok);
  });
});

/** The same contract on both storages. */
const kinds: [string, () => Promise<{ storage: FileStorage; done: () => Promise<void> }>][] = [
  [
    'local',
    async () => {
      // A new folder for each run, removed as a whole by done, so the tests need not tidy up
      // single files.
      const dir = mkdtempSync(join(tmpdir(), 'lv-store-'));
      return { storage: new LocalStorage(dir), done: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
  [
    's3',
    async () => {
      // This runs inside a beforeAll, after the one at the top has set s3; building the storage
      // while the table is being declared would read it too early. done closes the client and
      // leaves the objects under their random prefix.
      const storage = new S3Storage(checkS3Settings(s3.settings(prefix())));
      return { storage, done: () => storage.close() };
    },
  ],
];

// A behaviour that only one storage has does not belong in this block, since every test here runs
// against both.
describe.each(kinds)('the %s storage', (_kind, make) => {
  let storage: FileStorage;
  let done: () => Promise<void>;
  beforeAll(async () => {
    ({ storage, done } = await make());
  });
  afterAll(async () => {
    await done();
  });

  // Twenty bytes whose offsets are easy to read: offset 5 holds "5", offset 10 holds "a" and
  // offset 15 holds "f".
  const data = Buffer.from('0123456789abcdefghij');

  it('stores, reads whole and in part, answers its type, and deletes', async () => {
    await storage.put('qorb/videos/a.mp3', data, 'audio/mpeg');
    const info = await storage.head('qorb/videos/a.mp3');
    expect(info).toMatchObject({ type: 'audio/mpeg', length: data.length });
    // Only the quoted form is checked, because the two storages make their tags differently: the
    // local one from size and time, the other from what the store answers.
    expect(info!.etag).toMatch(/^".+"$/);
    expect(await readObject(storage, 'qorb/videos/a.mp3')).toEqual(data);

    const part = await storage.get('qorb/videos/a.mp3', { range: { start: 5, end: 9 } });
    // Both ends are inclusive, so 5 to 9 is five bytes, while info.length stays the size of the
    // whole object, 20. The S3 storage has to take that from Content-Range, as Content-Length
    // would say 5.
    expect(part).toMatchObject({ status: 206, start: 5, end: 9, info: { length: data.length } });
    if (part?.status === 206) expect((await buffer(part.body)).toString()).toBe('56789');
    const tail = await storage.get('qorb/videos/a.mp3', { range: { start: 15 } });
    // Throwing here also narrows the type, so that tail.body can be used below.
    if (tail?.status !== 206) throw new Error('no part');
    expect((await buffer(tail.body)).toString()).toBe('fghij');
    expect((await storage.get('qorb/videos/a.mp3', { range: { start: 99 } }))?.status).toBe(416);

    expect((await storage.get('qorb/videos/a.mp3', { ifNoneMatch: info!.etag }))?.status).toBe(304);
    // A minute is added so that the milliseconds toUTCString drops cannot make the date earlier
    // than the object.
    const later = new Date(info!.modified.getTime() + 60_000).toUTCString();
    expect((await storage.get('qorb/videos/a.mp3', { ifModifiedSince: later }))?.status).toBe(304);
    const changed = await storage.get('qorb/videos/a.mp3', { ifNoneMatch: '"other"' });
    expect(changed?.status).toBe(200);
    // The body is not read, so it is destroyed to release the open file or connection behind it.
    if (changed?.status === 200) changed.body.destroy();

    await storage.delete('qorb/videos/a.mp3');
    expect(await storage.head('qorb/videos/a.mp3')).toBeNull();
    expect(await storage.get('qorb/videos/a.mp3')).toBeNull();
    // A second delete of the same key has to resolve as well: deleting is repeatable on both
    // storages.
    await storage.delete('qorb/videos/a.mp3');
  });

  it('answers null for a missing key and refuses keys outside its spaces', async () => {
    expect(await storage.head('qorb/headerimg/none.png')).toBeNull();
    for (const key of ['../escape.png', 'qorb/../../escape.png', '/tmp/escape.png', 'session-secret']) {
      // The refusal must arrive as a rejected promise with checkKey's own message. In the S3 get
      // it is raised inside the try, so the catch has to pass it on instead of turning it into
      // null. The second argument of expect names the key that failed.
      await expect(storage.put(key, data, 'image/png'), key).rejects.toThrow(/refused key/);
      await expect(storage.get(key), key).rejects.toThrow(/refused key/);
    }
  });
});

describe('the local storage on disk', () => {
  it('keeps DATA_DIR/<key>, private keys readable by the service alone, and nothing half written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lv-store-'));
    try {
      const storage = new LocalStorage(dir);
      await storage.put('qorb/headerimg/a.png', Buffer.from('x'), 'image/png');
      await storage.put('private/realnameauth/b.png', Buffer.from('y'), 'image/png');
      // The exact listing also proves that the .tmp- file put writes first has been renamed away.
      expect(readdirSync(join(dir, 'qorb/headerimg'))).toEqual(['a.png']);
      // The mask drops the file-type bits that stat keeps in mode, leaving the permissions alone.
      expect(statSync(join(dir, 'private/realnameauth')).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, 'private/realnameauth/b.png')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Range headers', () => {
  // null makes the route send the whole object instead of an error. "bytes=5-1" fails because its
  // end is before its start, "bytes=-" because it has neither number, and the comma in "0-1,4-5"
  // does not fit the pattern.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100 }],
    ['bytes=-500', { suffix: 500 }],
    ['bytes=5-1', null],
    ['bytes=0-1,4-5', null],
    ['bytes=-', null],
    ['items=0-1', null],
    [undefined, null],
  ])('%s', (header, want) => {
    expect(parseRange(header)).toEqual(want);
  });
});

/**
 * The seed sets the red channel, so pictures made with different seeds have different bytes and
 * cannot be mistaken for one another.
 */
async function png(seed: number): Promise<Buffer> {
  return sharp({ create: { width: 4, height: 4, channels: 3, background: { r: seed, g: 20, b: 30 } } })
    .png()
    .toBuffer();
}

/**
 * Builds the form body by hand, because app.inject sends a finished payload. The header names the
 * boundary without the two leading hyphens that each delimiter in the body adds; the last
 * delimiter also ends in two. The blank line after the part headers is required.
 */
function multipart(fields: Record<string, string>, file: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lv' + randomBytes(6).toString('hex');
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

// This inject is vitest's, which reads a value provided by the test setup, not the app.inject that
// sends requests. Without both PostgreSQL and Redis the whole block is skipped.
describe.skipIf(!inject('pgUrl') || !testRedisUrl())('two nodes on one bucket', () => {
  let a: TestServer;
  let b: TestServer;
  let me: number;
  let other: number;
  let keyPrefix: string;
  beforeAll(async () => {
    const databaseUrl = await freshPgDatabase();
    keyPrefix = prefix();
    // Built once and given to both servers: it holds random values, so a second copy would give
    // the nodes different session secrets and Redis prefixes.
    const config = {
      redisUrl: testRedisUrl(),
      redisPrefix: 't' + randomBytes(4).toString('hex') + ':',
      sessionSecret: 'shared-' + randomBytes(8).toString('hex'),
      storage: 's3' as const,
      s3: s3.settings(keyPrefix),
    };
    // The nodes start one after the other, so b comes up on a database and bucket that a has
    // already started with.
    a = await createTestServer({ databaseUrl, config });
    b = await createTestServer({ databaseUrl, config });
    // Ordering by id makes the choice repeatable: me is the resident with the lowest id, other the
    // next one.
    const users = await a.app.db.selectFrom('users').select('id').where('kind', '=', 'resident').orderBy('id').limit(2).execute();
    [me, other] = users.map((u) => Number(u.id));
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  const upload = async (s: TestServer, folder: string, file: Buffer, cookie: string) => {
    const m = multipart({ path: folder }, file);
    return s.app.inject({ method: 'POST', url: '/v/uploadfile', headers: { ...m.headers, cookie }, payload: m.payload });
  };
  // The upload route answers a full address while inject is given a path here, so the origin is
  // cut off. Plain paths pass through unchanged.
  const get = (s: TestServer, url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url: url.replace('http://localhost', ''), headers });

  it('serves on B what was uploaded on A, with its type, entity tag, 304 and byte ranges', async () => {
    const res = await upload(a, 'qorb/headerimg/', await png(1), await a.login(me));
    expect(res.statusCode).toBe(200);
    const url = res.body;
    expect(url).toMatch(/^http:\/\/localhost\/qorb\/headerimg\/\w+\.png$/);
    // Nothing went to either node's disk.
    for (const s of [a, b]) expect(existsSync(join(s.config.dataDir, 'qorb/headerimg'))).toBe(false);

    const got = await get(b, url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect((await sharp(got.rawPayload).metadata()).format).toBe('png');
    expect(Number(got.headers['content-length'])).toBe(got.rawPayload.length);
    expect(got.headers['cache-control']).toBe('public, max-age=0');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    const etag = String(got.headers.etag);

    const again = await get(b, url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The date goes back exactly as it was served, so an equal time has to count as unchanged.
    const since = await get(b, url, { 'if-modified-since': String(got.headers['last-modified']) });
    expect(since.statusCode).toBe(304);

    const part = await get(b, url, { range: 'bytes=0-7' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-7/${got.rawPayload.length}`);
    // The header's end is inclusive and subarray's is not: 0-7 is the eight bytes of subarray(0,
    // 8).
    expect(part.rawPayload).toEqual(got.rawPayload.subarray(0, 8));
    // The route first asks for the size and turns the suffix into a start: for 100 bytes, "-4"
    // becomes start 96 and the answer covers 96-99.
    const last = await get(b, url, { range: 'bytes=-4' });
    expect(last.statusCode).toBe(206);
    expect(last.rawPayload).toEqual(got.rawPayload.subarray(-4));
    expect((await get(b, url, { range: `bytes=${got.rawPayload.length + 10}-` })).statusCode).toBe(416);
    // With If-Range the whole object comes, never a part of another version.
    expect((await get(b, url, { range: 'bytes=0-7', 'if-range': '"old"' })).statusCode).toBe(200);

    const head = await b.app.inject({ method: 'HEAD', url: url.replace('http://localhost', '') });
    expect(head.statusCode).toBe(200);
    // HEAD must announce the size GET would send, although its own body is empty.
    expect(Number(head.headers['content-length'])).toBe(got.rawPayload.length);
    expect(head.rawPayload.length).toBe(0);
    expect((await get(b, '/qorb/headerimg/none.png')).statusCode).toBe(404);
  });

  it('stores the demo files once for all nodes and serves them from each', async () => {
    for (const s of [a, b]) {
      for (const url of ['/qorb/chatimage/demo-fruit.png', '/qorb/videos/demo-chime.mp3', '/qorb/image/cardimage01.png']) {
        expect((await get(s, url)).statusCode, url).toBe(200);
      }
      // The pictures the app ships are still served from its own folder.
      expect((await get(s, '/qorb/emotion/face01/5.png')).statusCode).toBe(200);
    }
    expect((await get(b, '/qorb/videos/demo-chime.mp3')).headers['content-type']).toBe('audio/mpeg');
  });

  it('serves an identity-card picture uploaded on A to its owner on B only, never under /qorb/', async () => {
    const picture = await png(2);
    const res = await upload(a, 'qorb/realnameauth/', picture, await a.login(me));
    expect(res.statusCode).toBe(200);
    const url = res.body;
    // The form asked for a folder under qorb/, yet the answer lies under private/ with a name of
    // 32 hex digits. The picture's privacy therefore does not depend on the folder the client
    // sends.
    expect(url).toMatch(/^http:\/\/localhost\/private\/realnameauth\/[0-9a-f]{32}\.png$/);
    const name = url.slice(url.lastIndexOf('/') + 1);

    // The three answers are distinct: 401 without a session, 403 for another signed-in user, and
    // the picture for its owner.
    expect((await get(b, url)).statusCode).toBe(401);
    expect((await get(b, url, { cookie: await b.login(other) })).statusCode).toBe(403);
    const mine = await get(b, url, { cookie: await b.login(me) });
    expect(mine.statusCode).toBe(200);
    expect(mine.rawPayload).toEqual(picture);
    expect(mine.headers['content-type']).toBe('image/png');
    // Unlike /qorb/ files, which may be kept and asked for again, this answer must not be stored
    // by any cache.
    expect(mine.headers['cache-control']).toBe('private, no-store');

    // The reader on B reads it from the bucket too.
    const read = await b.post('readinfoai', { cardimg: url }, await b.login(me));
    expect(read.json).toMatchObject({ status: 1, data: { idcard_number_type: 0 } });

    // Both requests carry the owner's cookie, so the 404 comes from the path and not from missing
    // rights. The second one decodes to qorb/../private/…, which validKey refuses for its ".."
    // segment.
    for (const path of [`/qorb/realnameauth/${name}`, `/qorb/..%2fprivate%2frealnameauth%2f${name}`]) {
      expect((await get(b, path, { cookie: await b.login(me) })).statusCode, path).toBe(404);
    }
    // In the bucket it sits under the private space of this deployment's prefix.
    const store = b.app.storage as S3Storage;
    // The storage of b adds the prefix itself, so the key is given without it.
    expect(await store.head(`private/realnameauth/${name}`)).toMatchObject({ length: picture.length });
    // A second storage, not given this deployment's prefix, asks for the same key and must find
    // nothing. That shows the prefix is really part of the stored object key.
    const raw = new S3Storage(checkS3Settings(s3.settings()));
    try {
      expect(await raw.head(`private/realnameauth/${name}`)).toBeNull();
    } finally {
      await raw.close();
    }
  });

  it('refuses paths that try to leave /qorb/', async () => {
    // Slashes and dots are percent-encoded so that they reach the route instead of being resolved
    // as part of the address. "....//" would become "../" if a filter merely deleted "../" once,
    // and ".tmp-x" looks like the local storage's unfinished files.
    for (const path of ['/qorb/..%2f..%2fsession-secret', '/qorb/%2e%2e%2f%2e%2e%2flunvara.db', '/qorb/....//....//etc/passwd', '/qorb/headerimg/%00.png', '/qorb/.tmp-x']) {
      expect((await get(b, path)).statusCode, path).toBe(404);
    }
  });
});

describe('a store that stops answering', () => {
  it('answers 503 for /qorb/ files while it is down, counts no upload it could not keep, and serves again after', async () => {
    // A store of its own, because stopping the shared one would break the other tests.
    const own = await startS3('outage');
    const t = await createTestServer({ config: { storage: 's3', s3: own.settings() } });
    try {
      // Written straight to the storage and not through the upload route, so it adds nothing to
      // the usage checked below.
      await t.app.storage.put('qorb/headerimg/x.png', await png(3), 'image/png');
      expect((await t.app.inject({ url: '/qorb/headerimg/x.png' })).statusCode).toBe(200);
      const user = Number((await t.app.db.selectFrom('users').select('id').where('kind', '=', 'resident').orderBy('id').executeTakeFirstOrThrow()).id);
      const cookie = await t.login(user);
      const m = multipart({ path: 'qorb/headerimg/' }, await png(4));
      // A function, so the same request can be sent once while the store is down and again after
      // it is back.
      const upload = () => t.app.inject({ method: 'POST', url: '/v/uploadfile', headers: { ...m.headers, cookie }, payload: m.payload });
      await own.stop();
      const down = await t.app.inject({ url: '/qorb/headerimg/x.png' });
      // A failed connection is not a 404 from the store, so S3Storage.get rethrows it and the
      // route answers 503. Turning it into null would tell clients that the file does not exist.
      expect(down.statusCode).toBe(503);
      expect(down.headers['retry-after']).toBe('5');
      expect((await upload()).statusCode).toBe(500);
      const usage = await t.app.db.selectFrom('upload_usage').select('bytes').where('user_id', '=', user).executeTakeFirst();
      // A missing row and a row with 0 bytes both pass; what counts is that the failed upload
      // leaves nothing charged to the user.
      expect(Number(usage?.bytes ?? 0)).toBe(0);
      // The server is not restarted: its existing S3 client has to reach the store again, and the
      // picture from before the outage must still be there.
      await own.start();
      expect((await upload()).statusCode).toBe(200);
      expect((await t.app.inject({ url: '/qorb/headerimg/x.png' })).statusCode).toBe(200);
    } finally {
      // The server is closed before the store it uses is removed.
      await t.close();
      await own.remove();
    }
  });
});
