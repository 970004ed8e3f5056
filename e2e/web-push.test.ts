// Notices while the app is closed, and the bar inside it: the 通知设置 switch subscribes the
// browser, an order step goes out encrypted to the subscription's push service, the
// service worker shows it while no page of the app is open and a tap opens the order; on
// another page of the app the step shows as a bar at the top that opens the order.
//
// Headless Chromium cannot reach a real push service: the page's PushManager hands out a
// subscription of the local push service instead, and what that service received is
// delivered to the service worker over the DevTools protocol, as a push service would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Worker } from 'playwright-core';
import { loginOnPhone, openPhone, startLiveServer, userIdOf, type LiveServer, type Phone } from './harness.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';
import { LocalPushService, type Sub } from '../server/testing/push-service.js';
import { orderUrl } from '../server/webpush.js';

// The tests build on each other: the first one subscribes the browser, the later ones deliver
// notices to the same worker, and the last one expects the subscription to be there still before
// it removes it.
describe('web push and the step bar', () => {
  const push = new LocalPushService();
  let server: LiveServer;
  let phone: Phone;
  let uid: number;
  /** One of the resident's own goods orders, so the page a tap opens shows it. */
  let gid: number;
  // One subscription plays both ends: the page's replaced PushManager hands it out, and the tests
  // read from the push service what arrived for it.
  let sub: Sub;
  let cdp: CDPSession;
  // Filled by a DevTools event during setup. Push messages are delivered to a registration by this
  // id, so it must be known before the first delivery.
  let registrationId = '';
  let worker: Worker;

  // Sends a step through the server's own messaging, so both the open page and the push service
  // can get it. The order id becomes part of the notice's tag, and the tests use different ids so
  // that received() finds the notice of their own step.
  const goodsStep = (orderid: number, step = 'ship') =>
    server.app.messaging.pushTo(uid, {
      title: '商品订单',
      content: '您在鲜果铺的订单已发货',
      payload: { type: 'goodsorder', orderid, step, order_status: 1, shipping_status: 1 },
    });
  /** The notice the push service received with this tag, once it has. */
  const received = async (tag: string) => {
    // Looks up to 100 times with a pause of 50 ms, which gives the server about five seconds to
    // encrypt and send. The error names the tag, so a failure tells which notice was missing.
    for (let i = 0; i < 100; i++) {
      const found = (await push.messages(sub)).find((x) => x.tag === tag);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the push service received no notice ' + tag);
  };
  // Notification objects cannot be handed from the worker to the test, so only their titles are
  // returned.
  const shownTitles = () => worker.evaluate(() => (self as any).registration.getNotifications().then((n: Notification[]) => n.map((x) => x.title)));

  beforeAll(async () => {
    // The push service has to run before anything subscribes to it, and the server before its
    // public key can be asked for.
    await push.start();
    server = await startLiveServer();
    uid = await userIdOf(server.app, DEMO_LOGIN.username);
    gid = Number((await server.app.db.selectFrom('goods_orders').select('id').where('uid', '=', uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id);
    const form = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' };
    // A push subscription is tied to the key of the server that will send to it, so the key is
    // fetched from the running server and not written down here.
    const key = (await (await fetch(server.url + '/v/pushkey', form)).json()).data.publicKey;
    sub = await push.subscribe(key);
    phone = await openPhone(server.url);
    // Nobody could answer a permission prompt during the test, so the permission is given
    // beforehand, for this origin only.
    await phone.context.grantPermissions(['notifications'], { origin: server.url });
    // The browser's push subscription is the local push service's.
    await phone.context.addInitScript((s: { endpoint: string; keys: { p256dh: string; auth: string }; key: string }) => {
      // Turns the URL-safe base64 key into bytes: the two replaced characters are mapped back and
      // the padding is restored. A key of 87 characters leaves 3 after division by 4 and gets one
      // equals sign; the outer remainder makes a length that divides evenly get none instead of
      // four.
      const bytes = (k: string) => Uint8Array.from(atob(k.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (k.length % 4)) % 4)), (c) => c.charCodeAt(0)).buffer;
      // Builds a new object at each call and keeps no state in it. Whether the browser counts as
      // subscribed is recorded only in localStorage, under t.sub.
      const made = () => ({
        endpoint: s.endpoint,
        options: { applicationServerKey: bytes(s.key), userVisibleOnly: true },
        toJSON: () => ({ endpoint: s.endpoint, keys: s.keys }),
        // The comma expression removes the mark and then yields true, the result a real
        // unsubscribe gives on success.
        unsubscribe: async () => (localStorage.removeItem('t.sub'), true),
      });
      PushManager.prototype.subscribe = async function () {
        // The mark is kept in localStorage so that the subscription survives reloads and the trip
        // to a blank page, as a real one would.
        localStorage.setItem('t.sub', '1');
        return made() as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async function () {
        // Without the mark the answer is null, which is what a browser returns when there is no
        // subscription.
        return (localStorage.getItem('t.sub') ? made() : null) as unknown as PushSubscription;
      };
    }, { endpoint: sub.endpoint, keys: sub.keys, key });
    // An init script takes effect only in documents loaded after it was added, and the app is
    // already open, so the page is loaded again.
    await phone.page.reload();
    // The app's stored values are JSON text, hence the quotes inside the string.
    await phone.page.evaluate(() => localStorage.setItem('lv:privacy', '"1"'));
    // Waits until a worker is active. The result is mapped to undefined because a registration
    // cannot be passed out of the page.
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker may have started before this line or may still be on its way, so a known one is
    // taken first and the event is awaited otherwise.
    worker = phone.context.serviceWorkers()[0] ?? (await phone.context.waitForEvent('serviceworker'));
    cdp = await phone.context.newCDPSession(phone.page);
    // The listener is attached before the domain is enabled, because enabling it reports the
    // registrations that exist already and that report would be missed.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: any) => {
      // Deleted registrations and those of other origins are passed over; if several reports
      // arrive, the latest one counts.
      for (const r of e.registrations) if (!r.isDeleted && r.scopeURL.startsWith(server.url)) registrationId = r.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    await loginOnPhone(phone.page, DEMO_LOGIN);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
    await push.stop();
  });

  it('the 通知设置 switch subscribes this browser, and the server keeps the subscription', async () => {
    const { page } = phone;
    await page.evaluate(() => (location.hash = '#/pages/user/userset'));
    const set = page.locator('section[data-page="pages/user/userset"]');
    await set.locator('.van-switch').click();
    await set.locator('.van-switch--on').waitFor();
    // Comparing the whole table also proves that the switch made exactly one row, for this
    // resident and this endpoint.
    await expect.poll(async () => (await server.app.db.selectFrom('push_subscriptions').select(['uid', 'endpoint']).execute())).toEqual([{ uid, endpoint: sub.endpoint }]);
    await phone.shot('webpush-userset-on');
  });

  it('a step pushed while no page of the app is open is shown by the service worker, and a tap opens the order', async () => {
    const { page } = phone;
    // A blank page leaves no window of the app, while the worker belongs to the browser context
    // and can still be reached.
    await page.goto('about:blank');
    await goodsStep(gid);
    // What the push service received (encrypted by the server, decrypted by it) goes to the worker.
    const notice = await received('goodsorder-' + gid);
    expect(notice).toMatchObject({ title: '订单已发货', body: '您在鲜果铺的订单已发货', url: orderUrl('goods', gid) });
    // Stops here with a plain cause if the registration was never reported, instead of failing
    // inside the delivery.
    expect(registrationId).not.toBe('');
    // The protocol takes the plain text of a message, so the notice decrypted by the push service
    // is put back into JSON.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(notice) });
    await expect.poll(shownTitles).toEqual(['订单已发货']);

    // A tap with no window of the app: a new one opens at the order.
    const opened = await worker.evaluate(async () => {
      const sw = self as any;
      let url = '';
      // A browser opens a window from a worker only after a real tap, which a scripted event is
      // not. The replacement records the address and returns null, as openWindow itself may.
      sw.clients.openWindow = async (u: string) => ((url = u), null);
      const [n] = await sw.registration.getNotifications();
      const done: Promise<void>[] = [];
      const ev = new sw.NotificationEvent('notificationclick', { notification: n });
      // The browser refuses waitUntil on an event made by script, so it is replaced by one that
      // collects the promises. Awaiting them makes sure the click handler has finished before the
      // address is read.
      ev.waitUntil = (p: Promise<void>) => done.push(p);
      sw.dispatchEvent(ev);
      await Promise.all(done);
      return url;
    });
    expect(opened).toBe(orderUrl('goods', gid));
    await page.goto(server.url + opened);
    // Reduces the order's address to the value of data-page: a text such as /#/a/b?id=7 leaves
    // a/b.
    const route = orderUrl('goods', gid).replace('/#/', '').split('?')[0];
    await page.locator(`section[data-page="${route}"]`).waitFor();
    await phone.shot('webpush-opened-order');
  });

  it('a tap while a page of the app is open brings it to the order', async () => {
    const { page } = phone;
    await page.evaluate(() => (location.hash = '#/pages/main/main'));
    await page.locator('section[data-page="pages/main/main"]').waitFor();
    const route = orderUrl('goods', 42).replace('/#/', '').split('?')[0];
    // openWindow is left alone this time: a page of the app is open, and it is that page which
    // must move to the order.
    await worker.evaluate(async (url: string) => {
      const sw = self as any;
      await sw.registration.showNotification('订单已发货', { tag: 'goodsorder-42', data: { url, order: { kind: 'goods', id: 42 } } });
      // The notice is picked by its tag so that another one still on display cannot be tapped by
      // mistake.
      const [n] = (await sw.registration.getNotifications()).filter((x: Notification) => x.tag === 'goodsorder-42');
      const done: Promise<void>[] = [];
      const ev = new sw.NotificationEvent('notificationclick', { notification: n });
      ev.waitUntil = (p: Promise<void>) => done.push(p);
      sw.dispatchEvent(ev);
      await Promise.all(done);
    }, orderUrl('goods', 42));
    await page.locator(`section[data-page="${route}"]`).waitFor();
  });

  it('a step while a page of the app is visible shows no system notice but the bar, which opens the order', async () => {
    const { page } = phone;
    // Clears what earlier tests left on display; otherwise the empty list expected further down
    // would prove nothing.
    await worker.evaluate(() => (self as any).registration.getNotifications().then((ns: Notification[]) => ns.forEach((n) => n.close())));
    await page.evaluate(() => (location.hash = '#/pages/user/user'));
    const me = page.locator('section[data-page="pages/user/user"]');
    await me.waitFor();
    await goodsStep(43);
    const bar = page.locator('.lv-step');
    await bar.waitFor();
    await expect.poll(() => bar.locator('.lv-step-text').textContent()).toBe('商品订单已发货');
    // Taken once the bar has slid in.
    await page.waitForFunction(() => !document.querySelector('.lv-step')?.className.includes('lv-step-enter'));
    await phone.shot('webpush-step-bar');
    // The same step through the push service: the worker sees the visible page and shows nothing.
    const notice = await received('goodsorder-43');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(notice) });
    // That nothing appears cannot be polled for, since the first look would already pass. The
    // worker gets half a second to act before the list is read.
    await new Promise((r) => setTimeout(r, 500));
    expect(await shownTitles()).toEqual([]);
    await bar.locator('.lv-step-main').click();
    const route = orderUrl('goods', 43).replace('/#/', '').split('?')[0];
    await page.locator(`section[data-page="${route}"]`).waitFor();
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('no bar on the order list itself, which shows the step', async () => {
    const { page } = phone;
    await page.evaluate(() => (location.hash = '#/pages/user/goodsorderlist'));
    await page.locator('section[data-page="pages/user/goodsorderlist"]').waitFor();
    await goodsStep(44);
    // Again a fixed wait before an absence is checked, long enough for a bar to have come up.
    await new Promise((r) => setTimeout(r, 800));
    expect(await page.locator('.lv-step').count()).toBe(0);
  });

  it('a chat message in the open conversation is not shown; elsewhere it is, and a tap opens that conversation', async () => {
    const { page } = phone;
    // The partner and the channel come from a stored friendship, so the notice speaks of a
    // conversation the resident can open. The channel joins both parts with an underscore: abc and
    // 7 give abc_7.
    const f = await server.app.db.selectFrom('friendships').selectAll().where('uid', '=', uid).where('membership', '=', 1).executeTakeFirstOrThrow();
    const partner = Number(f.partner_id);
    const chat = { title: '青岭客服', body: '您好', url: '/#/pages/chat/chatlist', tag: 'chat-' + partner, chat: { channel: `${f.friend_channel}_${partner}`, partner, kind: 'staff' } };
    // Chat notices skip the server and the push service and go straight to the worker, as only its
    // choice to show them or not is tested here.
    const deliver = (data: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(data) });
    await page.evaluate(() => (location.hash = '#/pages/chat/chatlist'));
    const list = page.locator('section[data-page="pages/chat/chatlist"]');
    await list.locator('.friend-row', { hasText: '客服' }).click();
    const talk = page.locator('section[data-page="pages/chat/chatdetails"]');
    await talk.waitFor();
    // The conversation page reads the partner's channel once its party records are in.
    await expect.poll(() => worker.evaluate(() => (self as any).clients.matchAll({ type: 'window' }).then((c: unknown[]) => c.length))).toBeGreaterThan(0);
    // The moment at which the page knows its channel is not visible from outside, hence a fixed
    // wait. A message delivered too early could be shown although its conversation is open.
    await new Promise((r) => setTimeout(r, 500));
    await deliver(chat);
    await new Promise((r) => setTimeout(r, 800));
    expect(await shownTitles()).toEqual([]);

    // Elsewhere in the app the message is shown, and its tap opens the conversation through the hand-off.
    await page.evaluate(() => (location.hash = '#/pages/user/user'));
    await page.locator('section[data-page="pages/user/user"]').waitFor();
    // Exactly the same message is delivered again, so the open page is the only thing that can
    // explain the different outcome.
    await deliver(chat);
    await expect.poll(shownTitles).toEqual(['青岭客服']);
    await worker.evaluate(async () => {
      const sw = self as any;
      const [n] = await sw.registration.getNotifications();
      const done: Promise<void>[] = [];
      const ev = new sw.NotificationEvent('notificationclick', { notification: n });
      ev.waitUntil = (p: Promise<void>) => done.push(p);
      sw.dispatchEvent(ev);
      await Promise.all(done);
    });
    // The notice's own address is the chat list, yet the tap must end in the conversation, which
    // proves that the chat details in the notice reached the page.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/chat/chatdetails');
    await expect.poll(shownTitles).toEqual([]);
  });

  it('logout drops the browser’s subscription and the server’s row', async () => {
    const { page } = phone;
    // Makes sure the row is still there, so that the empty table after the logout is the logout's
    // doing.
    expect(await server.app.db.selectFrom('push_subscriptions').select('uid').execute()).toEqual([{ uid }]);
    await page.evaluate(() => (location.hash = '#/pages/user/userset'));
    const set = page.locator('section[data-page="pages/user/userset"]');
    // The switch must show the subscription before the logout is clicked, so that the page has
    // already found it.
    await set.locator('.van-switch--on').waitFor();
    await set.locator('.set-logout').click();
    await page.locator('section[data-page="pages/login/login"]').waitFor();
    await expect.poll(() => server.app.db.selectFrom('push_subscriptions').select('uid').execute()).toEqual([]);
    // Only the replaced unsubscribe removes this mark, so its absence proves that the page called
    // it and did not merely have the server drop the row.
    expect(await page.evaluate(() => localStorage.getItem('t.sub'))).toBeNull();
  });
});
