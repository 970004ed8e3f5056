/*
 * Takes one phone page through the community picker against a live server: open it, search, slide
 * over the index bar, choose. The tests form a chain, since the first leaves the picker open for
 * the next two and the last one picks a row from the list they leave behind. Clearing the search
 * at the end of the second test therefore matters to the third, which needs the full set of
 * letters. Most checks poll, because the page redraws or scrolls after the input has been sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

describe('the community picker in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  beforeAll(async () => {
    server = await startLiveServer();
    // Written after the app has already started once, so it takes the reload below for the app to
    // start with the key present.
    phone = await openPhone(server.url);
    // The home page's privacy notice has been confirmed before.
    await phone.page.evaluate(() => localStorage.setItem('lv:privacy', '1'));
    await phone.page.reload();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  const rows = () => phone.page.locator('.ca-row .ca-name');

  it('opens from the title button with every community grouped under its letter', async () => {
    const { page } = phone;
    await page.waitForSelector('.lv-titlebtn');
    await page.locator('.lv-titlebtn').click();
    await expect.poll(() => page.locator('.lv-title').textContent()).toBe('加盟社区');
    await expect.poll(() => rows().count()).toBe(15);
    expect(await page.locator('.ca-anchor').first().textContent()).toBe('A');
    // The first row of a group carries its letter in the same element, so the text is the letter,
    // white space and the name; the white space is collapsed before comparing.
    expect((await rows().first().textContent())?.replace(/\s+/g, ' ').trim()).toBe('A Ashgrove');
    expect(await page.locator('.ca-letter').allTextContents()).toHaveLength(13);
    await phone.shot('picker-list');
  });

  it('narrows the list while typing and shows everything again when cleared', async () => {
    const { page } = phone;
    const input = page.locator('.ca-search input');
    await input.fill('river');
    await expect.poll(() => rows().allTextContents()).toEqual([expect.stringContaining('Riverside')]);
    // The index bar shrinks with the list: one match under R leaves one letter, where the full
    // list has 13 letters for 15 communities.
    expect(await page.locator('.ca-letter').allTextContents()).toEqual([expect.stringContaining('R')]);
    await phone.shot('picker-search');
    await input.fill('');
    await expect.poll(() => rows().count()).toBe(15);
  });

  it('a slide over the index bar shows the letter under the finger and scrolls to its group', async () => {
    const { page } = phone;
    const box = (await page.locator('.ca-box').boundingBox())!;
    const letter = (await page.locator('.ca-letter').first().boundingBox())!.height;
    const x = box.x + box.width / 2;
    // Playwright's touchscreen offers taps, not a drag, so the slide is sent as raw touch events
    // over the DevTools protocol.
    const session = await page.context().newCDPSession(page);
    // A touchEnd must carry an empty list of points, so the `y` given with it is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 2);
    // Down past the middle, then back up to the sixth letter (F).
    await touch('touchMove', box.y + letter * 10.5);
    // With letters of equal height stacked from the top of the bar, 10.5 heights is the middle of
    // the eleventh and 5.5 the middle of the sixth. Coming back up shows that the letter follows
    // the finger and does not stay at the farthest one reached.
    await touch('touchMove', box.y + letter * 5.5);
    await expect.poll(() => page.locator('.ca-toast').isVisible()).toBe(true);
    expect(await page.locator('.ca-toast').textContent()).toBe('F');
    await phone.shot('picker-index-toast');
    await touch('touchEnd', 0);
    await expect.poll(() => page.locator('.ca-toast').isVisible()).toBe(false);
    // Polled because the scroll may still be under way; a difference below 2 pixels allows for
    // fractional positions.
    await expect
      .poll(async () => {
        const list = (await page.locator('.ca-list').boundingBox())!;
        const anchor = (await page.locator('#indexes-F .ca-anchor').boundingBox())!;
        return Math.abs(anchor.y - list.y) < 2;
      })
      .toBe(true);
    await phone.shot('picker-scrolled');
  });

  it('choosing a community goes back with it on the title button, and a reload keeps it', async () => {
    const { page } = phone;
    await page.locator('.ca-row', { hasText: 'Harbourside' }).click();
    await expect.poll(() => page.locator('.lv-title').textContent()).toBe('Lunvara');
    await expect.poll(() => page.locator('.lv-titlebtn').textContent()).toContain('Harbourside');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('lv:area')))!)).toMatchObject({ id: 10, sq_name: 'Harbourside' });
    await phone.shot('picker-chosen-home');
    await page.reload();
    await expect.poll(() => page.locator('.lv-titlebtn').textContent()).toContain('Harbourside');
  });
});
