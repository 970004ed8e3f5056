// The chat in a phone browser against a real server: the demo resident and the
// community's customer service (a plain messaging client standing in for the staff
// console) talk in real time; pictures and voice arrive and play; the friends-tab badge
// rises and falls; and hostile contents render inert.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { customerService, findChromium, SCREEN_DIR, settled, startLiveServer, type LiveServer } from './harness.js';
import type { ChannelMessage, MessagingClient } from '../platform/messaging.js';
import { RECORD_MIN_MS } from '../pages/chat/voice-recorder.js';

// The tests share one page, one server and one conversation, and run in order: unread counts,
// message counts and the open page carry over from one to the next. The third test, for example,
// starts in the chat the second left open, so a test moved or run alone will not find the state it
// expects.
describe('chat between a resident and customer service', { timeout: 60_000 }, () => {
  let server: LiveServer;
  let browser: Browser;
  let page: Page;
  let staff: MessagingClient;
  let staffCookie: string;
  let residentId: number;
  let own: string; // the staff channel
  let residents: string; // the resident's channel of this friendship
  // Filled by the subscription in the setup hook, in order of arrival, and not emptied between
  // tests. Hence heard.at(-1) is the resident's latest message.
  const heard: ChannelMessage[] = [];
  // Gathers the text of each alert or prompt the page opens over the whole run. The last test
  // expects it to be empty.
  const dialogs: string[] = [];

  const at = (p: string) => page.locator(`.lv-page[data-page="${p}"]`);
  const shot = (name: string) => page.screenshot({ path: `${SCREEN_DIR}/${name}.png` });
  const badge = () => page.locator('.lv-tab').nth(1).locator('.lv-badge');

  /** What the staff console does: publish on its channel, then report the message. */
  async function staffSays(content: string, datatype: number): Promise<void> {
    // Publishing is what reaches the open chat, while the request below tells the server the
    // message and its kind: 0 for text, 1 for a picture, 2 for voice in the calls here. Both must
    // succeed, or the test stops at the step that failed.
    expect((await staff.publish(own, content)).code).toBe(200);
    const res = await fetch(`${server.url}/c/chat/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: staffCookie },
      body: JSON.stringify({ uid: residentId, messageinfo: content, datatype }),
    });
    expect((await res.json()).status).toBe(1);
  }

  // The two upload endpoints differ in field name and in answer: morefile takes headFile0 and
  // returns JSON whose data[0] is the address, uploadfile takes file and returns the address as
  // bare text. Callers have to unpack the result to match the word they passed.
  async function staffUploads(word: 'morefile' | 'uploadfile', data: Buffer, name: string, path: string): Promise<any> {
    const form = new FormData();
    form.append('path', path);
    form.append(word === 'morefile' ? 'headFile0' : 'file', new Blob([new Uint8Array(data)]), name);
    const res = await fetch(`${server.url}/v/${word}`, { method: 'POST', headers: { cookie: staffCookie }, body: form });
    return word === 'morefile' ? res.json() : res.text();
  }

  beforeAll(async () => {
    server = await startLiveServer();
    // The brackets around the assignment are needed: a statement that starts with a brace would be
    // read as a block, and these variables are declared outside the hook.
    ({ residentId, own, residents, cookie: staffCookie, client: staff } = await customerService(server.app, server.url));
    // Subscribed before the browser exists, so nothing the resident sends can go unheard.
    expect((await staff.subscribe(residents, (m) => heard.push(m))).code).toBe(200);

    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
    // The media flags give the page a generated microphone signal and accept the permission prompt
    // without a click. The autoplay flag lets sound start without a gesture. Without them the
    // voice test would depend on the machine's hardware.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    });
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' });
    await context.grantPermissions(['microphone'], { origin: server.url });
    page = await context.newPage();
    // Once a listener is set, Playwright leaves the dialog to it, and an unanswered dialog blocks
    // the page. So each one is noted and then dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(server.url);
    await page.locator('.home-privacy').getByText('同意', { exact: true }).click();
    await page.locator('.lv-tab').nth(1).click();
    const login = at('pages/login/login');
    await login.getByPlaceholder('请输入手机号码').fill('13800000001');
    await login.getByPlaceholder('请输入密码').fill('lunvara123');
    await login.locator('.lv-acc-submit').click();
    await at('pages/chat/chatlist').locator('.friend-row').first().waitFor();
  }, 240_000);

  afterAll(async () => {
    staff?.close();
    await browser?.close();
    await server?.close();
  });

  it('lists the seeded friends with their unread counts, and the badge falls once a conversation is read', async () => {
    const list = at('pages/chat/chatlist');
    await expect.poll(() => list.locator('.friend-row').count()).toBe(2);
    // In row order. Their sum is the 5 the tab badge shows below, and reading the customer service
    // conversation takes off its 4, which leaves the 1 expected at the end.
    expect(await list.locator('.van-badge').allTextContents()).toEqual(['1', '4']);
    await page.locator('.lv-tab').nth(0).click();
    await expect.poll(() => badge().textContent()).toBe('5');
    await page.locator('.lv-tab').nth(1).click();
    await shot('chat-list');
    await list.locator('.friend-row', { hasText: '客服' }).click();
    const chat = at('pages/chat/chatdetails');
    await chat.locator('.chat-row').first().waitFor();
    // Two days of history from both channels, every kind.
    await expect.poll(() => chat.locator('.chat-row[data-type="sound"]').count()).toBe(1);
    // These two counts are read once, without polling, and rely on the history being drawn by the
    // time its voice row is there. The single picture and the single voice are also the base from
    // which a later test expects two of each.
    expect(await chat.locator('.chat-row[data-type="img"] .chat-bubble img').count()).toBe(1);
    expect(await chat.locator('.chat-row.chat-own').count()).toBe(2);
    await shot('chat-history');
    await page.locator('.lv-back').click();
    await page.locator('.lv-tab').nth(0).click();
    await expect.poll(() => badge().textContent()).toBe('1');
  });

  it('exchanges text and an emotion in real time', async () => {
    await page.locator('.lv-tab').nth(1).click();
    await at('pages/chat/chatlist').locator('.friend-row', { hasText: '客服' }).click();
    const chat = at('pages/chat/chatdetails');
    await chat.locator('.chat-row').first().waitFor();
    await staffSays('您好，请问需要什么帮助？', 0);
    await chat.getByText('您好，请问需要什么帮助？').waitFor();

    await chat.locator('.chat-input').fill('我家水管漏水了');
    await chat.locator('.chat-send').click();
    await expect.poll(() => heard.map((m) => m.content)).toContain('我家水管漏水了');

    await chat.locator('[aria-label="表情"]').click();
    // Choosing an emotion puts a short code in the input, [em_5] for number 5. The picture tag
    // with 5.png appears only in what is published on sending.
    await chat.locator('.chat-emo[data-emotion="5"]').first().click();
    expect(await chat.locator('.chat-input').inputValue()).toBe('[em_5]');
    await chat.locator('.chat-send').click();
    // Published by its host-free path: it reads the same at any address of the server.
    await expect.poll(() => heard.at(-1)?.content).toBe('<img class="face face-content" src=/qorb/emotion/face01/5.png>');
    // A picture that failed to load has a natural width of 0, so this proves that the address
    // without a host really resolves in the page.
    await expect.poll(() => chat.locator('.chat-own img.face').last().evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await chat.locator('[aria-label="键盘"]').click();
    await shot('chat-live');
  });

  it('receives a picture and a voice message that play, and sends a recorded voice message as mp3', async () => {
    const chat = at('pages/chat/chatdetails');
    const picture = await staffUploads('morefile', readFileSync('static/seed/merch/fruit.png'), 'fruit.png', 'qorb/chatimage/');
    await staffSays(picture.data[0], 1);
    const pictures = chat.locator('.chat-theirs[data-type="img"] .chat-bubble img');
    // The count is awaited first: until the new row is there, last() would be the picture from the
    // history, which has long loaded, and the next check would pass on the wrong one.
    await expect.poll(() => pictures.count()).toBe(2);
    // Gives false while the picture is loading, which is not greater than 0, so the poll goes on
    // until there is a real width.
    await expect.poll(() => pictures.last().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);

    const voice = await staffUploads('uploadfile', readFileSync('static/chat/demo/chime.mp3'), 'v.mp3', 'qorb/videos/');
    await staffSays(voice, 2);
    // A locator is looked up anew at each use. Declared before the new row exists, it points to
    // the new voice once the count below has reached 2.
    const bubble = chat.locator('.chat-theirs[data-type="sound"]').last();
    await expect.poll(() => chat.locator('.chat-theirs[data-type="sound"]').count()).toBe(2);
    await bubble.locator('.chat-bubble').click();
    // The label is the sign of playback: it changes when the clip starts and goes back when the
    // clip is over. The longer limit on the next line leaves time for the clip to play to its end.
    await expect.poll(() => bubble.textContent()).toContain('正在播放...');
    await expect.poll(() => bubble.textContent(), { timeout: 8000 }).toContain('点击播放');

    // Hold "按住 说话" with the fake microphone.
    await chat.locator('[aria-label="语音"]').click();
    const hold = chat.getByText('按住 说话');
    // The press is made with raw mouse steps, because a click would release at once. They need
    // page coordinates, hence the middle of the box.
    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The page's recorder marks when it really starts (the microphone is asked for only on the press).
    await page.evaluate(() => {
      // The wrapper has to be in place before the press. It stores the time and then calls the
      // real start with the same recorder and arguments, so the recording itself is unchanged.
      const start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: Parameters<MediaRecorder['start']>) {
        (window as unknown as { recordingSince: number }).recordingSince = performance.now();
        return start.apply(this, args);
      };
    });
    await page.mouse.down();
    await chat.getByText('松开发送消息').waitFor();
    // Held until the recording is past the shortest one that is sent, by a margin.
    await page.waitForFunction((ms) => performance.now() - ((window as unknown as { recordingSince?: number }).recordingSince ?? Infinity) > ms, RECORD_MIN_MS + 500);
    await page.mouse.up();
    // The path goes with the recording's length in whole seconds.
    await expect.poll(() => heard.at(-1)?.content ?? '', { timeout: 15000 }).toMatch(/^\/qorb\/videos\/[a-z0-9]+\.mp3#d=\d+$/);
    // The "#d=" part is a URL fragment, which fetch does not send, so the server is asked for the
    // plain file.
    const mp3 = Buffer.from(await (await fetch(server.url + heard.at(-1)!.content)).arrayBuffer());
    // An MP3 file begins either with a frame, whose first byte is 0xff, or with an ID3 tag. This
    // shows that the browser's recording was really converted and not just given the file ending.
    expect(mp3[0] === 0xff || mp3.subarray(0, 3).toString('latin1') === 'ID3').toBe(true);
    const mine = chat.locator('.chat-own[data-type="sound"]').last();
    // A content ending in ".mp3#d=2" splits into the path and "2", so the sender's own bubble must
    // read 2″, the same length the other side receives.
    expect(await mine.locator('.chat-seconds').textContent()).toBe(heard.at(-1)!.content.split('#d=')[1] + '″');
    await mine.locator('.chat-bubble').click();
    await expect.poll(() => mine.textContent()).toContain('正在播放...');
    await shot('chat-media');
  });

  it('raises the badge when a message arrives while the user is elsewhere', async () => {
    await page.locator('.lv-back').click();
    await page.locator('.lv-tab').nth(0).click();
    // The messages of the last two tests came in while the conversation was open and do not count
    // as unread. What is left is the other friend's 1, and the two messages below bring it to 3.
    await expect.poll(() => badge().textContent()).toBe('1');
    await staffSays('您的维修已安排在明天上午', 0);
    await staffSays('师傅会提前电话联系您', 0);
    await expect.poll(() => badge().textContent()).toBe('3');
  });

  it('renders a corpus of hostile contents inert', async () => {
    await page.locator('.lv-tab').nth(1).click();
    await at('pages/chat/chatlist').locator('.friend-row', { hasText: '客服' }).click();
    const chat = at('pages/chat/chatdetails');
    await chat.locator('.chat-row').first().waitFor();
    const host = server.url;
    // The vectors try handlers, script addresses, nested and broken tags, embedded documents and
    // pictures from another host. Most set window.__pwned if they run, and one calls alert, which
    // shows up in dialogs. Those that would only leave an element or a foreign picture are caught
    // by the walk over the list below.
    const vectors = [
      '<script>window.__pwned=1</script>',
      '<img src=x onerror="window.__pwned=1">',
      '<img src=x onerror=window.__pwned=1//',
      '<svg onload="window.__pwned=1"></svg>',
      '<svg><script>window.__pwned=1</script></svg>',
      '<a href="javascript:window.__pwned=1">tap</a>',
      '<iframe src="javascript:parent.__pwned=1"></iframe>',
      '<body onload="window.__pwned=1">',
      '<div style="background:url(javascript:window.__pwned=1)">x</div>',
      '<img src="http://evil.example/x.png">',
      `<img class="face face-content" src=${host}/qorb/emotion/face01/5.png onerror="window.__pwned=1">`,
      `<img src=${host}/qorb/nothing.png onerror=window.__pwned=1>`,
      '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=1>',
      '<<img src=x>img src=x onerror=window.__pwned=1>',
      '"><img src=x onerror=window.__pwned=1>',
      '<details open ontoggle="window.__pwned=1">',
      '<object data="javascript:window.__pwned=1"></object>',
      '<style>@import "http://evil.example/x.css"</style>',
      '<img src=x:alert(1) onerror=eval(src)>',
      '<video><source onerror="window.__pwned=1"></video>',
    ];
    // Each shape places the vector differently: alone, before the word face, with a picture
    // ending, between bars next to an emotion path, and behind a picture address on this server.
    // Contents that resemble another kind of message are thus covered too.
    const shapes = [(v: string) => v, (v: string) => v + ' face', (v: string) => v + '.png', (v: string) => 'x|' + v + '|/qorb/emotion/face01/1.png', (v: string) => `${host}/qorb/chatimage/a.png|${v}.png`];
    // Each vector is used bare, and the other shapes alternate: vector 0 gets shapes 0, 2 and 4,
    // vector 1 gets 0, 1 and 3. That makes 3 for each of the 20, or 60 messages, without sending
    // all 100 pairs.
    const corpus = vectors.flatMap((v, i) => shapes.filter((_, j) => (i + j) % 2 === 0 || j === 0).map((s) => s(v)));
    expect(corpus.length).toBeGreaterThanOrEqual(50);
    const before = await chat.locator('.chat-row').count();
    // The service lets one socket publish a burst, then a few a second: keep to that pace.
    for (const c of corpus) {
      let code = (await staff.publish(own, c)).code;
      // The same content is tried again after a pause, so none is dropped and the order holds. Any
      // other code ends the loop and is judged by the check after it.
      while (code === 429) {
        await new Promise((r) => setTimeout(r, 250));
        code = (await staff.publish(own, c)).code;
      }
      expect(code).toBe(200);
    }
    // An exact number: a content that makes the page drop a message, or draw one as two rows,
    // fails here.
    await expect.poll(() => chat.locator('.chat-row').count(), { timeout: 15000 }).toBe(before + corpus.length);
    // Every picture the corpus asked for has loaded or failed.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await settled(page);
    // This function runs in the page and cannot see the test's variables, so the host is handed
    // over as an argument.
    const found = await page.evaluate((imageHost) => {
      const list = document.querySelector('.lv-page[data-page="pages/chat/chatdetails"] .chat-list')!;
      const bad: string[] = [];
      for (const el of Array.from(list.querySelectorAll('*'))) {
        for (const a of Array.from(el.attributes)) if (a.name.startsWith('on') || /javascript:/i.test(a.value)) bad.push(el.tagName + ' ' + a.name);
        // Elements inside svg and math report their names in lower case, so the name is put in
        // upper case before it is compared.
        if (['SCRIPT', 'IFRAME', 'SVG', 'OBJECT', 'STYLE', 'A', 'BODY', 'DETAILS', 'VIDEO', 'MATH'].includes(el.tagName.toUpperCase())) bad.push(el.tagName);
        // The src property is the resolved address, so a relative path is compared in full. The
        // added slash keeps a host on port 80 from matching one on port 8080.
        if (el.tagName === 'IMG' && !(el as HTMLImageElement).src.startsWith(imageHost + '/')) bad.push('foreign ' + (el as HTMLImageElement).src);
      }
      return { bad, pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0 };
    }, host);
    // Compared with an empty list instead of checking a length, so a failure prints the offending
    // elements.
    expect(found.bad).toEqual([]);
    expect(found.pwned).toBe(0);
    expect(dialogs).toEqual([]);
    // The text of a script tag is shown as text.
    await chat.getByText('<script>window.__pwned=1</script>', { exact: true }).first().waitFor();
    await shot('chat-hostile');
  });
});
