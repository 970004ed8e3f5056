/*
 * Checks the server from the outside in four areas: how sessions end, how built files and the app
 * page are delivered, what the request log reports, and how prepared statements are reused. The
 * first three send injected requests to a real app built over a temporary directory or test
 * database, while the last works on an in-memory SQLite handle. Each group shares one server and
 * one clock among its tests, so a test that shifts time or data affects those after it. Servers
 * are closed before their temporary directories are deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createTestServer, dbKinds, type TestServer } from './testing/index.js';
import { endpoint, ok } from './http.js';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import SQLite from 'better-sqlite3';
import { withStatementCache } from './db/index.js';

describe.each(dbKinds())('remembered sessions on %s', (db) => {
  let s: TestServer;
  beforeAll(async () => {
    // A bare endpoint that needs the signed-in account to own the uid it sends, so the status
    // alone tells whether the session still holds.
    s = await createTestServer({ db, extend: (app) => endpoint(app, 'probe', { body: { uid: 'int' }, required: ['uid'], owner: ['uid'] }, async () => ok([])) });
  });
  afterAll(() => s.close());
  const probe = async (cookie: string) => (await s.post('probe', { uid: 1 }, cookie)).statusCode;

  it('a logout ends the session at once, though it was just looked up', async () => {
    const cookie = await s.login(1);
    // This first request matters: it makes the server look the session up, so the 401 below also
    // covers a lookup that was remembered.
    expect(await probe(cookie)).toBe(200);
    const out = await s.app.inject({ method: 'POST', url: '/v/logout', headers: { cookie } });
    expect(out.statusCode).toBe(200);
    expect(await probe(cookie)).toBe(401);
  });

  it('ending the other sessions of an account (a password change) drops them at once', async () => {
    const mine = await s.login(1);
    const other = await s.login(1);
    expect([await probe(mine), await probe(other)]).toEqual([200, 200]);
    // The request passed in carries no cookie, so no session counts as the caller's own and both
    // end, including the one called mine.
    await s.app.sessions.endOthers(1, { cookies: {} } as never);
    expect([await probe(mine), await probe(other)]).toEqual([401, 401]);
  });

  it('a remembered session still ends at its expiry', async () => {
    const cookie = await s.login(1);
    expect(await probe(cookie)).toBe(200);
    // One millisecond past 30 days. The finally block winds the clock back even when the check
    // fails, because the server is shared by the group.
    s.clock.advance(30 * 24 * 3600 * 1000 + 1);
    try {
      expect(await probe(cookie)).toBe(401);
    } finally {
      s.clock.advance(-(30 * 24 * 3600 * 1000 + 1));
    }
  });
});

describe('the built app', () => {
  let s: TestServer;
  const dist = mkdtempSync(join(tmpdir(), 'lv-dist-'));
  const js = 'console.log("lunvara");'.repeat(100);
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lunvara</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(dist, 'assets/index-abc123.js'), js);
    // The compressed copies sit beside the plain file under the same name plus .br or .gz. They
    // are made from the same text, so a decoded response can be compared with js.
    writeFileSync(join(dist, 'assets/index-abc123.js.br'), brotliCompressSync(js));
    writeFileSync(join(dist, 'assets/index-abc123.js.gz'), gzipSync(js));
    s = await createTestServer({ seed: false, config: { distDir: dist } });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });
  const get = (url: string, encoding?: string) => s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('a hashed file asked with "%s" comes as the %s copy, kept for a year', async (accept, encoding) => {
    const r = await get('/assets/index-abc123.js', accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // 31536000 seconds is 365 days. Such a long life suits only names that carry a hash, since
    // changed content then gets a new name.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding === 'br') expect(brotliDecompressSync(r.rawPayload).toString()).toBe(js);
  });

  it('a client without compression gets the file as it is', async () => {
    const r = await get('/assets/index-abc123.js');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe(js);
  });

  // These names stay the same from build to build, so a long-lived copy would keep pointing at old
  // hashed files. With no-cache a browser may store the answer but must ask the server before
  // using it.
  it.each(['/', '/index.html', '/sw.js'])('%s is asked again on every load', async (url) => {
    const r = await get(url, 'br');
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
  });
});

describe('the app page names the first advert picture of the start', () => {
  let s: TestServer;
  const dist = mkdtempSync(join(tmpdir(), 'lv-dist-'));
  const page = '<!doctype html><html><head><title>Lunvara</title></head><body></body></html>';
  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), page);
    s = await createTestServer({ seed: false, config: { distDir: dist } });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });
  // Checks status, type and cache header on every fetch, then decodes by the encoding the server
  // reports, so the tests compare plain text whatever was negotiated.
  const html = async (url: string, encoding?: string) => {
    const r = await s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    expect([r.statusCode, r.headers['content-type'], r.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
    const raw = r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.rawPayload) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
    return { encoding: r.headers['content-encoding'], text: raw.toString() };
  };

  it('without adverts it is the built page as it is, in every encoding', async () => {
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], [undefined, undefined]] as const) {
      expect(await html('/', accept)).toEqual({ encoding, text: page });
    }
  });

  it('with adverts, a preload of the default community\'s first picture (escaped), not of a video or another community\'s', async () => {
    const add = (sq_id: number, type: string, url: string, sort: number) =>
      s.app.db.insertInto('adverts').values({ sq_id, datatype: 1, type, url, sort }).execute();
    // The other community's picture has the lowest sort of the three, so it would win if the
    // choice ignored the community. Within community 1, a.png with sort 1 comes before b.png with
    // sort 2.
    await add(2, 'image', '/static/other.png', 0);
    await add(1, 'image', '/static/b.png?x="1"&y=<2>', 2);
    await add(1, 'image', '/static/a.png', 1);
    // Each change to the adverts is followed by a minute on the clock before the page is read
    // again; the test makes no claim about how soon within that minute a change shows.
    s.clock.advance(60_000);
    const { text } = await html('/index.html', 'br');
    expect(text).toBe(page.replace('</head>', '<link rel="preload" as="image" href="/static/a.png" fetchpriority="high"></head>'));
    // Sort 0 puts b.png ahead of a.png, and its quotes, ampersand and angle brackets must then
    // appear as entities inside the href attribute.
    await s.app.db.updateTable('adverts').set({ sort: 0 }).where('url', 'like', '%b.png%').execute();
    s.clock.advance(60_000);
    expect((await html('/')).text).toContain('href="/static/b.png?x=&quot;1&quot;&amp;y=&lt;2&gt;"');
    // The first advert is now a video while a.png is still there as an image. The page is expected
    // without any preload: the next picture does not take the video's place.
    await s.app.db.updateTable('adverts').set({ type: 'video' }).where('url', 'like', '%b.png%').execute();
    s.clock.advance(60_000);
    expect((await html('/')).text).toBe(page);
  });
});

describe('request log', () => {
  let lines: { msg: string; statusCode?: number; url?: string; reqId?: string }[];
  let app: Awaited<ReturnType<typeof buildServer>>;
  const dir = mkdtempSync(join(tmpdir(), 'lv-log-'));
  beforeAll(async () => {
    lines = [];
    const stream = new Writable({
      write(chunk, _enc, cb) {
        // One chunk may hold several log lines, and the trailing newline leaves an empty piece
        // that JSON.parse would reject.
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        cb();
      },
    });
    // The slow limit is 50 ms and the /slow route waits 80 ms, which leaves a margin for timer
    // jitter.
    const config = loadConfig({ SESSION_SECRET: 'x' } as NodeJS.ProcessEnv, { dataDir: dir, seed: false, slowRequestMs: 50 });
    app = await buildServer({ config, logger: { level: 'info', stream } });
    // Both extra routes are added before app.ready(), because Fastify accepts no new routes once
    // it is ready.
    app.get('/slow', async () => {
      await new Promise((r) => setTimeout(r, 80));
      return 'ok';
    });
    app.get('/boom', async () => {
      throw new Error('boom');
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names the failed and the slow requests and stays quiet about the rest', async () => {
    // The health check succeeds quickly, so it must leave no line among those compared below.
    await app.inject({ method: 'GET', url: '/healthz' });
    await app.inject({ method: 'POST', url: '/v/getloactionlist', payload: {} });
    await app.inject({ method: 'GET', url: '/boom' });
    await app.inject({ method: 'GET', url: '/slow' });
    const requests = lines.filter((l) => l.url !== undefined && l.msg.startsWith('request'));
    // The requests are awaited one after another, so the lines can be compared in order.
    expect(requests.map((l) => [l.msg, l.url, l.statusCode])).toEqual([
      ['request refused', '/v/getloactionlist', 400],
      ['request failed', '/boom', 500],
      ['request slow', '/slow', 200],
    ]);
    // Each line names its own request.
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(3);
    expect(requests.every((l) => typeof l.reqId === 'string' && l.reqId !== '')).toBe(true);
  });
});

describe('prepared statements', () => {
  it('are prepared once per text and the least recently used goes when the cache is full', () => {
    const raw = new SQLite(':memory:');
    const db = withStatementCache(raw, 2);
    const one = db.prepare('select 1 as n');
    // toBe compares identity: the same text must give back the very same statement object.
    expect(db.prepare('select 1 as n')).toBe(one);
    expect(one.all([])).toEqual([{ n: 1 }]);
    db.prepare('select 2');
    db.prepare('select 1 as n'); // used again: now the newest
    db.prepare('select 3'); // "select 2" goes
    // With room for two, the cache now holds "select 1 as n" and "select 3". Had eviction followed
    // insertion order, the first statement would be gone and this would be a new object.
    expect(db.prepare('select 1 as n')).toBe(one);
    expect(db.inTransaction).toBe(false);
    // Closing the wrapper must close the underlying handle as well.
    db.close();
    expect(raw.open).toBe(false);
  });
});
