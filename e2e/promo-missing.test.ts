// Promotion pages opened by a link that names no goods, or goods the server does not
// know, and the chat's more-panel tiles whose functions are not offered yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptPrivacy, loginOnPhone, openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

// The 60 seconds apply to each test; the set-up has its own limit of 240 seconds. All tests share
// one logged-in phone page.
describe('promotion links without goods and unoffered chat tiles', { timeout: 60_000 }, () => {
  let server: LiveServer;
  let phone: Phone;
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`);
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);

  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    await acceptPrivacy(phone.page);
    await loginOnPhone(phone.page, { username: '13800000001', password: 'lunvara123' });
    // Waits out the loading toast left from the login, so that it does not lie over the first page
    // a test opens.
    await phone.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  }, 240_000);
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  // Columns are page, query, screenshot name and the selector of that page's buy control. Both
  // pages are tried without an id and with one the server does not know, and both must end in the
  // same notice.
  it.each([
    ['pages/main/secondskill', '', 'flash-sale-no-id', '.promo-bottom'],
    ['pages/main/secondskill', '?goodsid=987654', 'flash-sale-unknown', '.promo-bottom'],
    ['pages/main/spellgroup', '', 'group-buy-no-id', '.promo-join'],
    ['pages/main/spellgroup', '?goodsid=987654', 'group-buy-unknown', '.promo-join'],
  ])('%s%s says the promotion is gone, offers no buy button, and leads home', async (path, query, shot, buy) => {
    await go(path + query);
    const view = at(path);
    await view.getByText('活动不存在或已结束').waitFor();
    // `count()` reads once without waiting, so it has to come after the notice is up; earlier it
    // could find no button merely because the page was still loading.
    expect(await view.locator(buy).count()).toBe(0);
    // A page that went on drawing without its goods would show a zero price.
    expect(await view.getByText('￥0.00').count()).toBe(0);
    await phone.shot(shot);
    await view.getByRole('button', { name: '返回首页' }).click();
    await at('pages/main/main').waitFor();
  });

  it('tells the resident that video, red packets and favourites are not offered yet', async () => {
    const { page } = phone;
    await page.locator('.lv-tab').nth(1).click();
    await at('pages/chat/chatlist').locator('.friend-row').first().click();
    const chat = at('pages/chat/chatdetails');
    await chat.locator('[aria-label="更多"]').click();
    for (const tile of ['视频', '红包', '我的收藏']) {
      // The panel is opened once and stays open, so the three tiles can be pressed in a row.
      await chat.locator('.chat-tile', { hasText: tile }).click();
      await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('暂未开放');
    }
    await phone.shot('chat-tiles-unoffered');
  });
});
