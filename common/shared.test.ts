/*
 * Runs the shared services (app state, storage and the server client) against an in-memory
 * platform, with no browser or network. A test installs an answer as the HTTP handler, makes a
 * call, then compares what the platform recorded with how the promise settled. The client is
 * covered twice: first through its form, direct and upload requests, each with its own settling
 * rules, then through the outcome of a plain call on which the form and direct requests are built.
 * A promise meant to stay pending cannot be awaited, so those tests wait briefly and check that a
 * flag is still false.
 */
import { describe, expect, it } from 'vitest';
import { bootMemoryApp } from '../app/memory-app.js';
import { AppState } from './app-state.js';
import { formEncode, ServerClient } from './request.js';
import { STATE_KEY, StorageService, USERS_KEY } from './storage.js';
import { createMemoryPlatform } from '../platform/memory/index.js';
import type { HttpReply } from '../platform/types.js';

/**
 * The id is also the last digit of the username, so user(1) and user(2) differ in both fields. The
 * cast lets this small record pass where the store expects its own user type.
 */
const user = (id: number) => ({ id, username: '1380000000' + id, overduedate: '' }) as any;

/**
 * Each call builds a new platform, so stored keys and recorded requests do not carry over between
 * tests. Client and store share that platform, which lets a test read through `p` what either of
 * them did.
 */
function services() {
  const p = createMemoryPlatform();
  const api = new ServerClient(p, 'http://localhost/v/');
  return { p, api, store: new StorageService(p.storage) };
}

describe('app state', () => {
  it('starts with its defaults and changes through its three mutations', () => {
    const s = new AppState('http://h/v/', 'http://h/qorb/');
    expect([s.forcedLogin, s.hasLogin, s.userName, s.sqid, s.sqname]).toEqual([false, false, '', 1, 'Quelmont']);
    // An empty name still signs in, and the fallback name is stored in its place.
    s.login('');
    expect([s.userName, s.hasLogin]).toEqual(['新用户', true]);
    s.consqdata({ id: 4, sq_name: 'Brightwater' });
    expect([s.sqid, s.sqname]).toEqual([4, 'Brightwater']);
    s.logout();
    // Logging out does not restore the starting state: forcedLogin was false at first and is true
    // from here on.
    expect([s.userName, s.hasLogin, s.forcedLogin]).toEqual(['', false, true]);
  });
});

describe('storage service', () => {
  it('on a fresh install has no stored user and the default, not-online status', () => {
    const { store } = services();
    expect(store.getUsers()).toEqual([]);
    // The status is a list holding one signed-out entry even when nothing was ever written, so a
    // reader may take its first element without an emptiness check.
    expect(store.getdlstatus()).toEqual([{ username: '', login_type: 'unonline' }]);
    expect(store.isOnline()).toBe(false);
  });

  it('keeps exactly one stored user: the last one added', () => {
    const { p, store } = services();
    store.addUser(user(1));
    store.addUser(user(2));
    expect(store.getUsers()).toEqual([user(2)]);
    // Reads the raw JSON text as well, to show that the first user is gone from storage itself and
    // not just hidden by getUsers.
    expect(JSON.parse(p.storage.getSync(USERS_KEY) as string)).toHaveLength(1);
  });

  it('writes the login status as JSON text with login_type taken from online', () => {
    const { p, store } = services();
    store.setloginstatus({ username: '13800000001', online: 'online' });
    // Compared as text, so the key order counts too: username first, then login_type, which holds
    // the value passed in as `online`.
    expect(p.storage.getSync(STATE_KEY)).toBe('{"username":"13800000001","login_type":"online"}');
    expect(store.isOnline()).toBe(true);
  });

  it('after logout there is no stored user, the status is not online, and the other keys stay', () => {
    const { p, store } = services();
    for (const [k, v] of Object.entries({ username: '13800000001', area: { id: 2, sq_name: 'Ashgrove' }, userarea: [{ consignee: 'A' }] })) p.storage.setSync(k, v);
    store.addUser(user(1));
    store.setloginstatus({ username: '13800000001', online: 'online' });
    // Signing out stores an empty string as the user. The list therefore becomes [''] and not [],
    // and code that needs to know whether someone is signed in must use user(), which gives null
    // for it, not the length of the list.
    store.addUser('');
    store.setloginstatus({ username: '', online: 'unonline' });
    expect(store.getUsers()).toEqual(['']);
    expect(store.user()).toBeNull();
    expect(store.isOnline()).toBe(false);
    // Signing out empties the two login entries but removes no key, so the chosen area, the
    // addresses and the last username survive. The default sort puts upper-case names before
    // lower-case ones.
    expect([...p.storage.map.keys()].sort()).toEqual(['STATE_KEY', 'USERS_KEY', 'area', 'userarea', 'username']);
  });

  it('an async read of a never-written key fails, a written one succeeds', async () => {
    const { p } = services();
    // A missing key is a rejection, not an undefined value, so callers of the async read need a
    // failure path for the first run.
    await expect(p.storage.get('usercid')).rejects.toThrow();
    await p.storage.set('usercid', 'abc');
    await expect(p.storage.get('usercid')).resolves.toBe('abc');
  });
});

describe('server client', () => {
  const reply = (statusCode: number, data: unknown): HttpReply => ({ statusCode, header: {}, data });
  // Waits long enough for the in-memory reply and its chain of promise callbacks to run. Without
  // this pause a "never continues" check would pass simply because nothing had happened yet.
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it('qorbpost sends the exact form body, content type and URL', async () => {
    const { p, api } = services();
    await api.qorbpost('cousteservice', { sqid: 1 });
    // Comparing the whole list also proves that exactly one request went out. The 60000 is the
    // default time-out, as the caller gave none.
    expect(p.http.requests).toEqual([
      {
        url: 'http://localhost/v/cousteservice',
        method: 'POST',
        body: 'sqid=1',
        header: { 'Content-Type': 'application/x-www-form-urlencoded' },
        timeout: 60000,
      },
    ]);
  });

  it('keeps the caller field order and percent-encodes names and values', () => {
    // A space becomes %20, not "+", and the number 0 is sent as "0": only null and undefined turn
    // into empty text.
    expect(formEncode({ username: 'a b', password: 'p&w=1', z: 0 })).toBe('username=a%20b&password=p%26w%3D1&z=0');
    // As an object these fields would come out as 1=y&2=x, because JavaScript lists integer-like
    // keys in ascending order. Name/value pairs keep the caller's order.
    expect(formEncode([['2', 'x'], ['1', 'y']])).toBe('2=x&1=y');
  });

  // The 503 belongs here only because its body is plain text. With a `msg` in the body it would
  // count as a refusal and settle, as the next table shows.
  it.each([500, 503, 404, 302])('a form request answered %i never continues and shows nothing', async (code) => {
    const { p, api } = services();
    p.http.handler = () => reply(code, 'Internal error');
    let ran = false;
    // Both callbacks set the flag, so a rejection would be noticed as well as a fulfilment.
    api.qorbpost('getsetime', {}).then(() => (ran = true), () => (ran = true));
    await tick();
    expect(ran).toBe(false);
    expect(p.ui.toasts).toEqual([]);
  });

  it.each([
    ['400 with its msg', 400, { status: 0, msg: '手机号码格式不正确', data: [] }, '手机号码格式不正确'],
    ['400 with a stock text without a msg', 400, 'Bad Request', '请求格式不正确'],
    ['503 with its msg (a provider that did not answer)', 503, { status: 0, msg: '支付服务暂时无法连接，请稍后再试', data: [] }, '支付服务暂时无法连接，请稍后再试'],
  ])('a form request answered %s settles as a failure reply', async (_name, code, body, msg) => {
    const { p, api } = services();
    p.http.handler = () => reply(code, body);
    const r = await api.qorbpost('islogin', { username: '1'.repeat(2001), password: 'x' });
    // The HTTP status is kept while the body is rebuilt as a status 0 envelope, so a page can
    // handle "Bad Request" text the same way as a refusal in a 200 reply.
    expect(r.statusCode).toBe(code);
    expect(r.data).toEqual({ status: 0, msg, data: [] });
  });

  it.each([401, 403])('a form request answered %i relaunches at the login page with an empty stack', async (code) => {
    const m = await bootMemoryApp();
    // Puts a further page on the stack first, so that finding the login page alone afterwards
    // proves the stack was cleared.
    await m.platform.nav.navigateTo('pages/user/about');
    m.platform.http.handler = () => reply(code, { status: 0 });
    let ran = false;
    m.app.api.qorbpost('userinfo', { uid: 1 }).then(() => (ran = true));
    await m.settle();
    expect(ran).toBe(false);
    expect(m.platform.nav.pages().map((i) => i.path)).toEqual(['pages/login/login']);
    expect(m.platform.nav.log.at(-1)).toMatchObject({ kind: 'reLaunch', path: 'pages/login/login' });
  });

  it('a form request whose transport fails settles as a failure', async () => {
    const { p, api } = services();
    p.http.handler = () => Promise.reject(new Error('request:fail timeout'));
    // The form request turns the offline outcome back into a rejection carrying the original
    // error, unlike a direct request, which stays pending.
    await expect(api.qorbpost('x')).rejects.toThrow('timeout');
  });

  it('a direct request hands every reply to its handler, even a 500 with a text body', async () => {
    const { p, api } = services();
    p.http.handler = () => reply(500, 'Server Error');
    const r = await api.direct('editregid', { uid: 1, regid: 'c' });
    expect(r).toMatchObject({ statusCode: 500, data: 'Server Error' });
    // A partial match, because JSON calls also send an Accept header. The body is still an object
    // here: the client leaves turning it into text to the platform.
    expect(p.http.requests[0]).toMatchObject({ body: { uid: 1, regid: 'c' }, header: { 'Content-Type': 'application/json' } });
  });

  it('a direct request carries its own time-out, and a transport failure runs nothing', async () => {
    const { p, api } = services();
    p.http.handler = () => Promise.reject(new Error('timeout'));
    let ran = false;
    api.direct('getadvert', { sqid: 1 }, { timeout: 10000 }).then(() => (ran = true), () => (ran = true));
    await tick();
    expect(ran).toBe(false);
    expect(p.http.requests[0].timeout).toBe(10000);
  });

  it('uploads pass their parts, fields and progress through', async () => {
    const { p, api } = services();
    const seen: number[] = [];
    // The handler plays the transport and reports progress itself, so the numbers collected below
    // show that the caller's callback was passed on.
    p.http.uploadHandler = (req) => {
      req.onProgress?.(40);
      req.onProgress?.(100);
      return reply(200, 'http://localhost/qorb/headerimg/a.png');
    };
    const file = { path: 'm://a.png', name: 'a.png', type: 'image/png', size: 1 };
    const r = await api.upload('uploadfile', [{ name: 'file', file }], { path: 'qorb/headerimg/' }, (n) => seen.push(n));
    expect(r.data).toBe('http://localhost/qorb/headerimg/a.png');
    expect(seen).toEqual([40, 100]);
    expect(p.http.uploads[0]).toMatchObject({ url: 'http://localhost/v/uploadfile', formData: { path: 'qorb/headerimg/' } });
  });
});

describe('a call and its outcome', () => {
  const reply = (statusCode: number, data: unknown): HttpReply => ({ statusCode, header: {}, data });

  // Gives the client a navigation object with nothing but reLaunch, which notes the path. A
  // relaunch can then be checked without starting the app.
  function client(answer: () => HttpReply | Promise<HttpReply>) {
    const p = createMemoryPlatform();
    p.http.handler = answer;
    const relaunched: string[] = [];
    const api = new ServerClient({ http: p.http, nav: { reLaunch: async (path: string) => void relaunched.push(path) } }, 'http://localhost/v/');
    return { p, api, relaunched };
  }

  // In a 200 only a status of 0 or "0" is a refusal, so the bare number 1 and an envelope with
  // status 200 are both ok. Outside 200, a `msg` is read for 400 and 503 alone: the 500 and 429
  // rows carry one and still count as failed.
  it.each([
    ['a 200 envelope that succeeded', 200, { status: 1, msg: '成功', data: [] }, { kind: 'ok' }],
    ['a 200 that is no envelope', 200, 1, { kind: 'ok' }],
    ['a 200 envelope with status 200', 200, { status: 200, data: 'x' }, { kind: 'ok' }],
    ['a 200 envelope with status 0', 200, { status: 0, msg: '余额不足', data: [] }, { kind: 'refused', msg: '余额不足' }],
    ['a 200 envelope with status "0" and no msg', 200, { status: '0' }, { kind: 'refused', msg: '' }],
    ['a 400 with its msg', 400, { status: 0, msg: '手机号码格式不正确' }, { kind: 'refused', msg: '手机号码格式不正确' }],
    ['a 400 with a stock text', 400, 'Bad Request', { kind: 'refused', msg: '请求格式不正确' }],
    ['a 503 with its msg', 503, { status: 0, msg: '支付服务暂时无法连接，请稍后再试' }, { kind: 'refused', msg: '支付服务暂时无法连接，请稍后再试' }],
    ['a 503 without a msg', 503, 'Service Unavailable', { kind: 'failed' }],
    ['a 500', 500, { status: 0, msg: '服务器繁忙，请稍后再试' }, { kind: 'failed' }],
    ['a 404', 404, 'Not Found', { kind: 'failed' }],
    ['a 302', 302, '', { kind: 'failed' }],
    ['a 429', 429, { status: 0, msg: '请求过于频繁，请稍后再试' }, { kind: 'failed' }],
  ])('%s is %j, with the reply as it came', async (_name, code, body, want) => {
    const answer = reply(code, body);
    const { api, relaunched } = client(() => answer);
    const o = await api.call('userinfo', { uid: 1 });
    // The outcome must match as a whole, so a `msg` added to an ok or failed outcome would break
    // the test.
    expect(o).toEqual({ ...want, reply: answer });
    expect(relaunched).toEqual([]);
  });

  it.each([401, 403])('a %i is signed out and relaunches at the login page, unless the caller keeps it', async (code) => {
    const answer = reply(code, { status: 0, msg: '请先登录' });
    const { api, relaunched } = client(() => answer);
    expect(await api.call('userinfo', { uid: 1 })).toEqual({ kind: 'signedOut', reply: answer });
    expect(relaunched).toEqual(['pages/login/login']);
    expect(await api.call('paystate', { paymentid: 1 }, { toLogin: false })).toEqual({ kind: 'signedOut', reply: answer });
    // Still one entry: the second call reports the same outcome but adds no relaunch.
    expect(relaunched).toEqual(['pages/login/login']);
  });

  it('a transport failure is offline with its error, never a rejection', async () => {
    const error = new Error('request:fail timeout');
    const { api } = client(() => Promise.reject(error));
    // The failure arrives as an ordinary value, so callers branch on `kind` and need no catch.
    await expect(api.call('userinfo', { uid: 1 })).resolves.toEqual({ kind: 'offline', error });
  });

  it('sends a url-encoded POST by default, and a JSON object that asks for JSON when told', async () => {
    const { p, api } = client(() => reply(200, { status: 1 }));
    await api.call('islogin', [['username', 'a b'], ['password', 'p&w']]);
    // In JSON the field stays the number 7, where a form body would carry it as text, and the
    // caller's 5000 replaces the default time-out.
    await api.call('paystate', { paymentid: 7 }, { body: 'json', timeout: 5000 });
    expect(p.http.requests).toEqual([
      { url: 'http://localhost/v/islogin', method: 'POST', body: 'username=a%20b&password=p%26w', header: { 'Content-Type': 'application/x-www-form-urlencoded' }, timeout: 60000 },
      { url: 'http://localhost/v/paystate', method: 'POST', body: { paymentid: 7 }, header: { 'Content-Type': 'application/json', Accept: 'application/json' }, timeout: 5000 },
    ]);
  });

  it('the form request hands a refusal in a 200 envelope to its caller as the reply itself', async () => {
    const answer = reply(200, { status: 0, msg: '余额不足', data: [], extra: 1 });
    const { api } = client(() => answer);
    // Checks for the same object, not an equal one. A refusal in a 200 is passed through
    // untouched, so `extra` survives, whereas a 400 or 503 gets a rebuilt body that would drop it.
    await expect(api.qorbpost('userpay', { uid: 1 })).resolves.toBe(answer);
  });
});
