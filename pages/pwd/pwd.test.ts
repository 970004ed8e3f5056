/*
 * Runs the two password recovery pages in an in-memory app against a table of canned answers.
 * openPwd reaches the first page through the login page's own link, and openReset puts the reset
 * page on top of it. The tests fill in the page's data as a form would, call its button methods,
 * settle, then check toasts, recorded requests and the page stack.
 */
import { describe, expect, it } from 'vitest';
import { bootMemoryApp, type MemoryApp } from '../../app/memory-app.js';
import type { HttpReply, HttpRequest } from '../../platform/types.js';
import type PwdPage from './pwd.js';
import type ResetPwdPage from './resetpwd.js';
import type LoginPage from '../login/login.js';

/**
 * Picks the answer by the last segment of the URL. A word not in the table gets a successful empty
 * reply, so a test proves that a request was held back by looking at the recorded requests, not at
 * the outcome.
 */
function routes(table: Record<string, unknown>) {
  return (req: HttpRequest): HttpReply => {
    const word = req.url.split('/').pop()!;
    return { statusCode: 200, header: {}, data: word in table ? table[word] : { status: 1, msg: '', data: [] } };
  };
}

/**
 * Going through the login page leaves main, login and recovery on the stack, which the test of a
 * finished reset relies on.
 */
async function openPwd(table: Record<string, unknown> = {}): Promise<MemoryApp & { page: PwdPage }> {
  const m = await bootMemoryApp({ before: (p) => (p.http.handler = routes(table)) });
  await m.platform.nav.navigateTo('/pages/login/login');
  m.top<LoginPage>().forgot();
  await m.settle();
  return Object.assign(m, { page: m.top<PwdPage>() });
}

describe('recovery page', () => {
  // 12800000000 has eleven digits but still fails the pattern; 1380000000 is one digit short. The
  // last row has a valid number, so the check of the code is reached.
  it.each([
    ['a number off the pattern, on the code button', '12800000000', '', 'smscode', '请输入正确的手机码号!'],
    ['a number off the pattern, on next', '1380000000', '123456', 'btnnextstep', '请输入正确的手机码号!'],
    ['a valid number and an empty code', '13800000001', '', 'btnnextstep', '请输入验证码!'],
  ] as const)('%s gives its toast', async (_name, username, sendcode, action, toast) => {
    const m = await openPwd();
    Object.assign(m.page.data, { username, sendcode });
    m.page[action]();
    await m.settle();
    // Comparing the whole list also proves that a single toast was shown, so the first failed
    // check ends the method.
    expect(m.platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 3000 }]);
    expect(m.platform.http.requests.filter((r) => /send|findmobile/.test(r.url))).toHaveLength(0);
  });

  it('shares the code countdown of registration', async () => {
    const m = await openPwd({ send: { status: 1, msg: '验证码已发送' } });
    m.page.data.username = '13800000001';
    m.page.smscode();
    await m.settle();
    expect(m.page.data.btncode).toBe('重新发送(60)');
    // Sixty steps of one second bring the button back to 0, its state before the code was sent.
    m.platform.clock.advance(60_000);
    expect(m.page.data.isbtn).toBe(0);
  });

  it('a verified code opens the reset page for the answered uid; a refused one shows its msg', async () => {
    const m = await openPwd({ findmobile: { status: 0, msg: '验证码错误', data: [] } });
    Object.assign(m.page.data, { username: '13800000001', sendcode: '000000' });
    m.page.btnnextstep();
    await m.settle();
    expect(m.platform.ui.lastToast()).toBe('验证码错误');
    // The handler is swapped under the open page, which keeps the number and code typed before, so
    // the second request repeats them.
    m.platform.http.handler = routes({ findmobile: { status: 1, msg: '验证成功', data: [], uid: 42 } });
    m.page.btnnextstep();
    await m.settle();
    // Index 1 is the second attempt. The page passes its fields as a list of pairs, and they are
    // recorded as an object.
    expect(m.platform.http.to('findmobile')[1].body).toEqual({ mobile: '13800000001', code: '000000' });
    // The answer carries uid beside data, not inside it. The number 42 becomes text in the query
    // and a number again in the reset page's data.
    expect(m.platform.nav.top()).toMatchObject({ path: 'pages/pwd/resetpwd', query: { uid: '42' } });
    expect(m.top<ResetPwdPage>().data.userid).toBe(42);
  });
});

describe('reset page', () => {
  async function openReset(table: Record<string, unknown> = {}) {
    const m = await openPwd(table);
    // The relative address resolves beside the recovery page, so that page has to be on top first.
    await m.platform.nav.navigateTo('resetpwd?uid=42');
    return Object.assign(m, { reset: m.top<ResetPwdPage>() });
  }

  // The last row repeats the same five characters, so it passes the comparison and fails on length
  // alone.
  it.each([
    ['an empty password', '', '', '请输入新密码'],
    ['two different passwords', 'secret66', 'secret67', '两次输入密码不一致!'],
    ['a password the login page would refuse', '12345', '12345', '密码最短为 6 个字符'],
  ])('%s gives its toast', async (_name, password, twopassword, toast) => {
    const m = await openReset();
    Object.assign(m.reset.data, { password, twopassword });
    m.reset.btnnextstep();
    await m.settle();
    expect(m.platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 3000 }]);
    expect(m.platform.http.to('resetmim')).toHaveLength(0);
  });

  it('a reset lands on the login page over the recovery page, and back goes home', async () => {
    const m = await openReset({ resetmim: { status: 1, msg: '重置密码成功' } });
    Object.assign(m.reset.data, { password: 'secret66', twopassword: 'secret66' });
    m.reset.btnnextstep();
    await m.settle();
    expect(m.platform.http.to('resetmim')[0].body).toEqual({ uid: 42, password: 'secret66' });
    expect(m.platform.ui.lastToast()).toBe('重置密码成功!');
    // The reset page is gone, replaced by a new login page, while the older login and recovery
    // pages remain below it.
    expect(m.platform.nav.pages().map((p) => p.path)).toEqual(['pages/main/main', 'pages/login/login', 'pages/pwd/pwd', 'pages/login/login']);
    // One back press clears all three pages above main, so the user doesn't land on the used
    // recovery form.
    m.platform.nav.backPress();
    await m.settle();
    expect(m.platform.nav.pages().map((p) => p.path)).toEqual(['pages/main/main']);
  });

  // The toast is the page's own text in place of the server's msg, and the reset page stays on
  // top.
  it('a refused reset says it failed, not why', async () => {
    const m = await openReset({ resetmim: { status: 0, msg: '重置授权无效或已过期，请重新验证手机号' } });
    Object.assign(m.reset.data, { password: 'secret66', twopassword: 'secret66' });
    m.reset.btnnextstep();
    await m.settle();
    expect(m.platform.ui.lastToast()).toBe('重置密码失败!');
    expect(m.platform.nav.top()!.path).toBe('pages/pwd/resetpwd');
  });
});
