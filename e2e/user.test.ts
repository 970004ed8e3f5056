/*
 * Drives one phone browser page against a live server through the account pages: login, menu,
 * membership purchase, house number, nickname, addresses and logout. The tests share one server,
 * one page and one resident, so they must run in the written order: a later test starts where the
 * one before it stopped and counts on the data it left. Actions go through the rendered page, and
 * results are read from its text, from localStorage and, for what the page alone cannot prove,
 * from the server itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptPrivacy, openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

const MOBILE = '13800000001';
const PASSWORD = 'lunvara123';

describe('Me tab journey in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  // Matches every mounted copy of a page. With two copies in the document, a click or textContent
  // on this locator throws, which is why some steps below add last().
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`);
  const title = () => phone.page.locator('.lv-title').textContent();
  const lastToast = () => phone.page.locator('.van-toast__text').last().textContent();
  // The function runs in the browser and cannot see this scope, so the key goes in as an argument.
  // A missing key becomes the text 'null' and comes back as null instead of a parse error.
  const stored = (key: string) => phone.page.evaluate((k) => JSON.parse(localStorage.getItem('lv:' + k) ?? 'null'), key);
  /** The stored user list and the login status are JSON text inside the stored value. */
  const storedJson = async (key: string) => JSON.parse(await stored(key));
  // The hidden state is also met when no toast exists, so this returns at once then. Without it an
  // old toast could get into a screenshot or be read by the next lastToast check.
  const toastGone = () => phone.page.locator('.van-toast').first().waitFor({ state: 'hidden' });

  // The phone needs the server's address, so the order is fixed. The hook may take 240 seconds, as
  // a server and a browser have to start.
  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    await acceptPrivacy(phone.page);
  }, 240_000);
  afterAll(async () => {
    // If beforeAll failed halfway, one of the two is still undefined; the optional calls then
    // close just what was started.
    await phone?.close();
    await server?.close();
  });

  it('logs in from the Me tab and shows the resident’s figures', async () => {
    const { page } = phone;
    // Tabs count from zero, so this is the fourth. A visitor who opens it is met by the login
    // page.
    await page.locator('.lv-tab').nth(3).click();
    const login = at('pages/login/login');
    await login.getByPlaceholder('请输入手机号码').fill(MOBILE);
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.locator('.lv-acc-submit').click();
    await expect.poll(title).toBe('我的');
    const me = at('pages/user/user');
    // The nickname is the sign that the resident's data has been rendered; the figures after it
    // are therefore read once, without polling.
    await expect.poll(() => me.locator('.me-nick').textContent()).toBe('青岭居民');
    const figures = me.locator('.me-figures');
    expect(await figures.textContent()).toContain('钱包：128.50');
    expect(await figures.textContent()).toContain('积分：320');
    expect(await figures.textContent()).toContain('Lunvara鱼数量：0');
    expect(await me.locator('.me-open').textContent()).toContain('开通会员');
    expect(await me.locator('.me-vip').getAttribute('class')).toContain('is-off');
    // An img element exists before its file arrives and also when loading fails; naturalWidth
    // rises above 0 only once the picture has really loaded.
    await expect.poll(() => me.locator('.me-avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The demo community offers phone services, so their row is on the menu.
    await expect
      .poll(() => me.locator('.me-menu .van-cell').allTextContents())
      .toEqual(['消费记录', '服务订单', '地址管理', '我的钱包', '积分兑换', '5G云卡', '用户设置', '致电客服', '联系客服', '关于我们']);
    await toastGone();
    await phone.shot('user-me');
  });

  it('reaches 5G云卡 from the Me row, which an unverified resident meets as verification', async () => {
    const { page } = phone;
    await at('pages/user/user').locator('.me-menu .van-cell', { hasText: '5G云卡' }).click();
    await expect.poll(lastToast).toBe('请实名认证！');
    await expect.poll(title).toBe('实名认证');
    // The phone services page is in the document although verification is showing, so the row did
    // lead there. A single step back still lands on the Me tab.
    expect(await page.locator('section[data-page="pages/5G/5Gcloudcard"]').count()).toBe(1);
    await page.goBack();
    await expect.poll(title).toBe('我的');
    await toastGone();
  });

  it('shows no 5G云卡 row in a community without phone services', async () => {
    const { page } = phone;
    const db = server.app.db;
    // The rows are kept before they are deleted so that the finally block can put the same ones
    // back, even after a failed check. Later tests use this database too.
    const saved = await db.selectFrom('cloud_card_menu').selectAll().where('sq_id', '=', 1).execute();
    await db.deleteFrom('cloud_card_menu').where('sq_id', '=', 1).execute();
    try {
      // Nothing tells the open page that the table changed. Leaving for the first tab and coming
      // back is what makes the Me tab show its menu anew.
      await page.locator('.lv-tab').nth(0).click();
      await page.locator('.lv-tab').nth(3).click();
      const me = at('pages/user/user');
      await expect.poll(() => me.locator('.me-menu .van-cell').allTextContents()).not.toContain('5G云卡');
      await phone.shot('user-me-no-phone-services');
    } finally {
      await db.insertInto('cloud_card_menu').values(saved).execute();
    }
    // The same round trip after the restore proves that the row depends on the table, and leaves
    // the page as the next test expects it.
    await page.locator('.lv-tab').nth(0).click();
    await page.locator('.lv-tab').nth(3).click();
    await expect.poll(() => at('pages/user/user').locator('.me-menu .van-cell').allTextContents()).toContain('5G云卡');
  });

  it('buys a membership with the sandbox sheet and shows the member mark', async () => {
    const { page } = phone;
    const me = at('pages/user/user');
    await me.locator('.me-open').click();
    const card = me.locator('.me-offer-card');
    await card.waitFor({ state: 'visible' });
    await expect.poll(() => card.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await phone.shot('user-offer');
    await card.click();
    const sheet = page.locator('.pay-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.pay-sheet-amount').textContent()).toBe('￥99.00');
    await sheet.getByText('模拟支付').click();
    await expect.poll(() => me.locator('.me-vip').getAttribute('class')).toContain('is-on');
    await expect.poll(() => me.locator('.me-left').textContent()).toContain('剩余时间');
    expect(await me.locator('.me-open').count()).toBe(0);
    // The page could draw the member mark from its own state; the database row proves that the
    // server stored the membership and an end date.
    const row = await server.app.db.selectFrom('users').select(['vip', 'overduedate']).where('username', '=', MOBILE).executeTakeFirstOrThrow();
    expect(row.vip).toBe(4);
    expect(row.overduedate).not.toBe('');
    // The balance was not touched: the membership was paid through the provider.
    expect(await me.locator('.me-figures').textContent()).toContain('钱包：128.50');
    await toastGone();
    await phone.shot('user-member');
  });

  it('sets a house number with the wheel and comes back to a settings page that shows it', async () => {
    const { page } = phone;
    await at('pages/user/user').getByText('用户设置').click();
    await expect.poll(title).toBe('用户设置');
    const set = at('pages/user/userset');
    // The label is spaced with non-breaking spaces, which are written as escapes because ordinary
    // spaces would not match.
    expect(await set.locator('.set-logout').textContent()).toContain('退\u00a0出\u00a0登\u00a0陆');
    expect(await set.textContent()).toContain('V1.1.19');
    await phone.shot('user-settings');

    await set.getByText('设置门牌号').click();
    await expect.poll(title).toBe('设置门牌号');
    const house = at('pages/user/sethoure');
    await house.locator('.user-community').click();
    // The community sheet is a popup outside the page's own section, so it is looked up from the
    // whole page. The bottom popup class also keeps it apart from the house wheel, which is a
    // picker too.
    const sheet = page.locator('.van-popup--bottom .van-picker');
    await sheet.getByText('Ashgrove', { exact: true }).click();
    await sheet.locator('.van-picker__confirm').click();
    await expect.poll(() => house.locator('.user-community input').inputValue()).toBe('Ashgrove');
    // A tap on a visible wheel entry turns its column to it.
    const column = (i: number) => house.locator('.house-wheel .van-picker-column').nth(i);
    await column(0).getByText('03楼', { exact: true }).click();
    await column(1).getByText('02层', { exact: true }).click();
    await column(2).getByText('03号', { exact: true }).click();
    // The code line follows the three columns as they turn, so it is polled until the last one has
    // settled; trim drops the white space around the text.
    await expect.poll(async () => (await house.locator('.house-code').textContent())?.trim()).toBe('设置门牌号：03楼02层03号');
    await phone.shot('user-house');
    await house.getByRole('button', { name: '保存' }).click();
    await expect.poll(lastToast).toBe('门牌号设置成功');
    await expect.poll(title).toBe('用户设置');
    // After the save a second settings page may lie over the first, and last() picks the newer
    // one. The code joins the three two-digit parts: 03, 02 and 03 give 030203.
    await expect.poll(() => at('pages/user/userset').last().textContent()).toContain('030203');
    expect((await storedJson('USERS_KEY'))[0].housecode).toBe('030203');
    // Saving the house number also moves the resident to the chosen community. Fields of the
    // stored area that are not named here are ignored.
    expect(await stored('area')).toMatchObject({ id: 2, sq_name: 'Ashgrove' });
  });

  it('changes the nickname through the edit dialog', async () => {
    const { page } = phone;
    await toastGone();
    const set = at('pages/user/userset').last();
    await set.getByText('会员昵称').click();
    const dialog = page.locator('.set-dialog');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('修改会员昵称');
    await dialog.getByPlaceholder('请输入会员昵称').fill('小青');
    await phone.shot('user-nickname');
    await dialog.getByText('确认').click();
    await expect.poll(lastToast).toBe('昵称修改成功');
    await expect.poll(() => at('pages/user/userset').last().textContent()).toContain('小青');
    // The toast and the new name can appear while the dialog is still up, so it gets up to 6
    // seconds to close before the back button is tapped.
    await expect.poll(() => dialog.isVisible(), { timeout: 6000 }).toBe(false);
    // The earlier settings page still lies under the current one, so it takes two steps back to
    // reach the Me tab.
    await page.locator('.lv-back').click();
    await page.locator('.lv-back').click();
    await expect.poll(title).toBe('我的');
    await expect.poll(() => at('pages/user/user').locator('.me-nick').textContent()).toBe('小青');
  });

  it('adds an address and chooses it as the Delivery address', async () => {
    const { page } = phone;
    await toastGone();
    await at('pages/user/user').getByText('地址管理').click();
    await expect.poll(title).toBe('地址管理');
    const list = at('pages/user/myaddr');
    await expect.poll(() => list.locator('.addr-row').count()).toBe(2);
    await phone.shot('user-addresses');

    await list.locator('.addr-add').click();
    await expect.poll(title).toBe('新建地址');
    const form = at('pages/user/addarea');
    // The empty form is submitted first: the missing community must stop it, and the form stays
    // open for the steps below.
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(lastToast).toBe('请选择所在社区！');
    await form.locator('.user-community').click();
    const sheet = page.locator('.van-popup--bottom .van-picker');
    // Confirming without turning the wheel takes the entry it opens on, here Quelmont, as the
    // stored address at the end shows.
    await sheet.locator('.van-picker__confirm').click();
    await form.getByPlaceholder('详细地址,例:16号楼5层501号').fill('16号楼5层501号');
    await form.getByPlaceholder('请填写收货人姓名').fill('王芳');
    await form.getByText('女士').click();
    await form.getByPlaceholder('请填写收货人手机号').fill('13912345678');
    await form.locator('.add-badge', { hasText: '学校' }).click();
    await toastGone();
    await phone.shot('user-new-address');
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(lastToast).toBe('添加成功');
    await expect.poll(title).toBe('地址管理');
    await expect.poll(() => list.locator('.addr-row').count()).toBe(3);
    // The new address is expected at the top of the list, above the two that were there before.
    const first = list.locator('.addr-row').first();
    expect(await first.textContent()).toContain('王芳');
    expect(await first.textContent()).toContain('例子:楼栋层数门牌号-16号楼5层501号');
    await first.click();
    await expect.poll(title).toBe('我的');
    // Choosing a row stores a list with one entry. Its address joins the community name and the
    // details with a hyphen.
    expect(await stored('userarea')).toEqual([{ consignee: '王芳', usermobile: '13912345678', useraddress: 'Quelmont-16号楼5层501号' }]);
  });

  it('logs out: the session ends and the Me tab is a visitor’s again', async () => {
    const { page } = phone;
    await toastGone();
    await at('pages/user/user').getByText('用户设置').click();
    await expect.poll(title).toBe('用户设置');
    await at('pages/user/userset').locator('.set-logout').click();
    await expect.poll(() => page.locator('section[data-page="pages/login/login"]').count()).toBe(1);
    // Logout does not remove the user list but leaves one empty string in it, so code that reads
    // the key must expect that form.
    expect(await storedJson('USERS_KEY')).toEqual(['']);
    expect(await storedJson('STATE_KEY')).toEqual({ username: '', login_type: 'unonline' });
    // The chosen delivery address outlives the logout.
    expect(await stored('userarea')).toHaveLength(1);
    // The request is sent from inside the page so that it carries the browser's cookies. A 401
    // then proves that the server ended the session, not just that local data was cleared.
    const status = await page.evaluate(() =>
      fetch('/v/getarealist', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'uid=1', credentials: 'include' }).then((r) => r.status),
    );
    expect(status).toBe(401);

    // Back from the login page leads home; the Me tab then asks for a login again.
    await page.goBack();
    await expect.poll(() => page.locator('section[data-page="pages/login/login"]').count()).toBe(0);
    await expect.poll(title).toBe('Lunvara');
    await page.locator('.lv-tab').nth(3).click();
    await expect.poll(() => page.locator('section[data-page="pages/login/login"]').count()).toBe(1);
    // The login page covers the Me tab, which holds a visitor's figures beneath it.
    const me = at('pages/user/user');
    // Reading textContent does not need a visible element, so the Me tab can be checked while the
    // login page covers it.
    expect(await me.locator('.me-nick').textContent()).toBe('Lunvara');
    expect(await me.locator('.me-figures').textContent()).toContain('钱包：0.00');
    await phone.shot('user-visitor');
  });
});
