/*
 * Searches goods at two levels in a browser: across the merchant list, then inside the shop opened
 * from a result. The second test relies on the first having left the merchants tab open with its
 * full list and an empty search box. Each level is taken through a match, a term that matches
 * nothing, and the way back to everything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptPrivacy, openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

describe('goods search in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`);

  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    await phone.page.waitForSelector('.lv-tabbar');
    await acceptPrivacy(phone.page);
  }, 240_000);
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('finds the shop selling 苹果 with its goods, says when nothing matches and goes back', async () => {
    await phone.page.locator('.lv-tab', { hasText: '商家' }).click();
    const list = at('pages/shop/shop');
    // Four cards is the unfiltered list, the baseline that the narrowing to one and the later
    // return are measured against.
    await expect.poll(() => list.locator('.merch-card').count()).toBe(4);
    await list.locator('.merch-search input').fill('苹果');
    await expect.poll(() => list.locator('.merch-card').count()).toBe(1);
    expect(await list.locator('.merch-goods-line').first().textContent()).toContain('红富士苹果');
    await phone.shot('search-goods-results');

    // fill replaces the earlier term, so the list goes straight from one match to none.
    await list.locator('.merch-search input').fill('火星菜');
    await list.getByText('没有找到相关商品').waitFor();
    expect(await list.locator('.merch-empty-word').textContent()).toBe('“火星菜”');
    await phone.shot('search-goods-empty');
    await list.getByText('返回全部商家').click();
    await expect.poll(() => list.locator('.merch-card').count()).toBe(4);
    expect(await list.locator('.merch-search input').inputValue()).toBe('');
  });

  it('opens the shop narrowed to the searched goods and searches inside it', async () => {
    const list = at('pages/shop/shop');
    await list.locator('.merch-search input').fill('苹果');
    // Waits for the single match before clicking: with more cards left, the goods locator could
    // match several elements and the click would be refused.
    await expect.poll(() => list.locator('.merch-card').count()).toBe(1);
    await list.locator('.merch-goods').click();
    const shop = at('pages/shop/commnuityshop');
    await shop.waitFor();
    // The menu's loading indicator is held a moment after the menu arrives.
    await phone.page.getByText('数据加载中...').waitFor({ state: 'hidden' });
    expect(await shop.locator('.shop-search input').inputValue()).toBe('苹果');
    // every() is also true for an empty list, so the count check that follows is what proves goods
    // were actually found.
    await expect.poll(async () => (await shop.locator('.shop-goods-name').allTextContents()).every((n) => n.includes('苹果'))).toBe(true);
    expect(await shop.locator('.shop-goods-name').count()).toBeGreaterThan(0);
    await phone.shot('shop-search-results');

    await shop.locator('.shop-search input').fill('榴莲');
    await shop.getByText('没有找到相关商品').waitFor();
    await phone.shot('shop-search-empty');
    await shop.getByText('查看全部商品').click();
    // More than three names shows that the full menu is back, not just a few matches.
    await expect.poll(() => shop.locator('.shop-goods-name').count()).toBeGreaterThan(3);
    expect(await shop.locator('.shop-search input').inputValue()).toBe('');
  });
});
