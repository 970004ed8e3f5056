/*
 * Runs four tests in one logged-in browser page, opening pages by writing the location hash and
 * following the app's own sheets and dialogs from there. The tests depend on their order because
 * the money carries over: the balance goes from 128.50 to 108.50 with the withdrawal and to 158.50
 * with the top-up. What the page shows is compared with the resident's database row, where the
 * balance is held in cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loginOnPhone, openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

// The demo resident's money and phone services on a real server: a withdrawal that the
// wallet's records show, a fish bought with points, a balance top-up and a mobile top-up
// through the sandbox sheet, and real-name verification with a sample identity card.

const DEMO = { username: '13800000001', password: 'lunvara123' };

describe('wallet, points and phone services in a phone browser', { timeout: 60_000 }, () => {
  let server: LiveServer;
  let phone: Phone;
  // Opened pages can stay in the document under newer ones, so the last match is the copy on top.
  // The locator is resolved anew at each use and may be made before its page exists.
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`).last();
  // Changing only the hash moves the app to the page without a reload. The call returns before the
  // page has rendered, so callers poll or wait afterwards.
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);
  const user = () => server.app.db.selectFrom('users').selectAll().where('username', '=', DEMO.username).executeTakeFirstOrThrow();
  const toast = () => phone.page.locator('.van-toast').last();
  /** A screenshot once the toasts of earlier steps have gone. */
  const shot = async (name: string) => {
    // Toasts stay in the document with display none, so their style is checked, not their number;
    // with no toast at all the condition holds at once. A toast that outlasts 3.5 seconds does not
    // fail the test, as the catch lets the screenshot go ahead.
    await phone.page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => t.style.display === 'none'), undefined, { timeout: 3500 }).catch(() => {});
    await phone.shot(name);
  };
  // Waiting for the sheet to leave the document shows that the payment step is over in the page,
  // not that the server has booked it; callers poll for the booking.
  const paySandbox = async () => {
    await phone.page.locator('.pay-sheet').waitFor();
    await phone.page.getByText('模拟支付').click();
    await phone.page.locator('.pay-sheet').waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    await phone.page.waitForSelector('.lv-tabbar');
    await loginOnPhone(phone.page, DEMO);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('withdraws part of the balance and the wallet records show it', async () => {
    await go('pages/user/wallet');
    const wallet = at('pages/user/wallet');
    await expect.poll(() => wallet.locator('.wallet-amount span').textContent()).toBe('128.50');
    await expect.poll(() => wallet.locator('.wallet-row').count()).toBe(10);
    await shot('wallet');
    await wallet.getByRole('button', { name: '已提现' }).click();
    await expect.poll(() => wallet.locator('.wallet-row').count()).toBe(3);
    // The third sum is the withdrawn total. It stands at 100.00 here and must read 120.00 after
    // the withdrawal of 20.
    const withdrawnBefore = await wallet.locator('.wallet-sums b').nth(2).textContent();
    expect(withdrawnBefore).toBe('100.00');

    await wallet.locator('.wallet-draw').click();
    const drawal = at('pages/user/drawal');
    await drawal.getByPlaceholder('请输入提现金额').fill('20');
    await drawal.getByPlaceholder('微信实名认证的姓名').fill('青岭居民');
    // The page works out the fee while the amount is typed: 50% of 20 is 10.00.
    await expect.poll(() => drawal.locator('.drawal-fee b').textContent()).toBe('10.00');
    await shot('drawal');
    await drawal.getByRole('button', { name: '提交' }).click();
    const sure = phone.page.locator('.van-dialog', { hasText: '确认提现' });
    await expect.poll(() => sure.locator('.van-dialog__message').textContent()).toBe('提现金额：￥20.00\n手续费(50%)：￥10.00\n实际到账：￥10.00');
    await phone.shot('drawal-confirm');
    // Confirming the sums is not the last step: a second dialog asks for permission, and the
    // withdrawal goes on once that is given.
    await sure.getByRole('button', { name: '确认提现' }).click();
    await phone.page.locator('.van-dialog').getByText('允许').waitFor();
    await phone.shot('drawal-account');
    await phone.page.locator('.van-dialog').getByText('允许').click();

    const fresh = at('pages/user/wallet');
    // The fee comes out of the withdrawn amount and is not charged on top, so the balance drops by
    // 20.00 and not by 30.00.
    await expect.poll(() => fresh.locator('.wallet-amount span').textContent()).toBe('108.50');
    await expect.poll(() => fresh.locator('.wallet-sums b').nth(2).textContent()).toBe('120.00');
    // The filter is set again on the wallet now on top. The newest record comes first, so the
    // first row is this withdrawal.
    await fresh.getByRole('button', { name: '已提现' }).click();
    await expect.poll(() => fresh.locator('.wallet-row').first().locator('.wallet-row-amount').textContent()).toBe('- 20.00');
    // The sandbox paid it at once: the record says so, with the time it arrived.
    await expect.poll(() => fresh.locator('.wallet-row').first().locator('.wallet-state-word').textContent()).toBe('已到账');
    // The arrival time differs from run to run, so only its form is checked.
    expect(await fresh.locator('.wallet-row').first().locator('.wallet-state-time').textContent()).toMatch(/^到账时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(Number((await user()).earnings_cents)).toBe(10850);
    await shot('wallet-after-withdrawal');
  });

  it('exchanges points for a fish and pages the points records', async () => {
    await go('pages/user/integraldh');
    const exch = at('pages/user/integraldh');
    await expect.poll(() => exch.locator('.exch-head').textContent()).toContain('账户积分：320');
    await expect.poll(() => exch.locator('.exch-card').count()).toBe(10);
    await shot('integraldh');
    await exch.locator('.exch-btn').first().click();
    await expect.poll(() => toast().textContent()).toContain('兑换成功');
    await expect.poll(() => exch.locator('.exch-head').textContent()).toContain('账户积分：300');
    // The first fish costs 20 points, which takes 320 to 300, and the fish count rises from 0 to
    // 1.
    expect(await user()).toMatchObject({ point: 300, finshnum: 1, exchangeprice: 100 });

    await exch.getByText('查看明细').click();
    const recs = at('pages/user/integralrecode');
    await expect.poll(() => recs.locator('.wallet-row').count()).toBe(10);
    expect(await recs.locator('.wallet-row-amount').first().textContent()).toBe('- 20');
    await shot('integralrecode');
  });

  it('tops the balance up through the sandbox sheet', async () => {
    await go('pages/user/userupgrade');
    const top = at('pages/user/userupgrade');
    await expect.poll(() => top.locator('.topup-balance b').textContent()).toBe('108.50');
    await top.getByRole('button', { name: '50元' }).click();
    await shot('userupgrade');
    await top.getByRole('button', { name: '立即充值' }).click();
    await paySandbox();
    // 10850 cents plus 5000 for the 50 yuan button make 15850. The row is polled because the
    // booking may land after the sheet has closed.
    await expect.poll(async () => Number((await user()).earnings_cents)).toBe(15850);
    // The browser's stored copy of the user must follow the new balance as well. The empty
    // fallback keeps the check a string comparison, so polling goes on while the key is missing.
    await expect.poll(() => phone.page.evaluate(() => localStorage.getItem('lv:USERS_KEY') ?? '')).toContain('158.50');
  });

  it('passes real-name verification with a sample card, then tops up a phone number', async () => {
    // The resident is not verified yet, so opening the phone services leads to the verification
    // page; after the submit the services themselves appear.
    await go('pages/5G/5Gcloudcard');
    const auth = at('pages/5G/realnameauth');
    await auth.getByText('提交资料').waitFor();
    for (const [i, file] of ['sample-front-1.png', 'sample-back.png'].entries()) {
      // The wait for the file chooser is set up before the click and awaited after it; set up
      // later, it could miss the event.
      const chooser = phone.page.waitForEvent('filechooser');
      await auth.locator('.phone-card').nth(i).click();
      // The path is resolved from the working directory, so the tests must be started from the
      // folder that holds static.
      await (await chooser).setFiles(resolve('static/idcard', file));
      // A source under the private path shows that this side has been uploaded, which must be done
      // before the next card is clicked.
      await expect.poll(() => auth.locator('.phone-card img').nth(i).getAttribute('src')).toContain('/private/realnameauth/');
    }
    // The test never types the name or the number: both fields are filled from the uploaded card.
    await expect.poll(() => auth.getByPlaceholder('请输入真实姓名').inputValue()).toBe('林晓雨');
    expect(await auth.getByPlaceholder('请输入身份证号').inputValue()).toBe('310101199005120382');
    await expect.poll(() => auth.locator('.phone-card img').nth(0).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot('realnameauth');
    await auth.getByText('提交资料').click();

    const card = at('pages/5G/5Gcloudcard');
    await expect.poll(() => card.locator('.cloud-cell').count()).toBe(8);
    expect(Number((await user()).isrealnameauth)).toBe(1);
    await shot('5Gcloudcard');
    await card.getByText('手机充值').click();

    const mtop = at('pages/5G/mobilerechange');
    await mtop.getByPlaceholder('请输入手机号码').fill('13912345678');
    await mtop.getByRole('button', { name: '100元' }).click();
    await shot('mobilerechange');
    await mtop.getByRole('button', { name: '立即充值' }).click();
    await paySandbox();
    // After payment the top-up page is opened a second time over the first, so two copies in the
    // document mark the end of the flow.
    await expect.poll(() => phone.page.locator('section[data-page="pages/5G/mobilerechange"]').count()).toBe(2);
    // The query has no filter and counts on this test's top-up being the row it returns. 100 yuan
    // is stored as 10000 cents.
    const topup = await server.app.db.selectFrom('phone_topups').selectAll().executeTakeFirstOrThrow();
    expect(topup).toMatchObject({ mobile: '13912345678', amount_cents: 10000, status: 'paid' });
  });
});
