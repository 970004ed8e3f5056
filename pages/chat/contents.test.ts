/*
 * Pins down what the chat screens show for a stored or received content. Each case hands a plain
 * string and an image host straight to the functions of contents.js, with no page or DOM behind
 * them, and compares the result character by character, so a changed space or attribute order in
 * the markup fails here. The first groups use one fixed host. The last group reads contents
 * written under other addresses from a second host, to show that the path is kept and the host
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { classify, emotionMarkup, formatDate, previewAddresses, previewMarkup } from './contents.js';

const HOST = 'http://localhost';
/**
 * Serves as input and as expected output: an emotion of our host must come out of the rebuild
 * exactly as emotionTag writes it, with the src unquoted.
 */
const face = (p: string) => `<img class="face face-content" src=${HOST}${p}>`;

describe('classifying a received content', () => {
  it.each([
    ['a plain word', '你好', 'text', '你好'],
    ['a voice file on our host', `${HOST}/qorb/videos/a.mp3`, 'sound', `${HOST}/qorb/videos/a.mp3`],
    ['an amr voice file', `${HOST}/qorb/videos/a.amr`, 'sound', `${HOST}/qorb/videos/a.amr`],
    ['a voice file on another host, shown as text', 'http://evil.example/a.mp3', 'text', 'http://evil.example/a.mp3'],
    ['a picture on our host', `${HOST}/qorb/chatimage/a.jpg`, 'img', `<img  src=${HOST}/qorb/chatimage/a.jpg style="transition:width 0.3s;max-width: 70%;min-width: 0;">`],
    ['a picture on another host, through the emotion conversion', 'http://evil.example/x.jpg', 'image', 'http://evil.example/x.jpg'],
    ['an upper-case ending', `${HOST}/qorb/chatimage/A.PNG`, 'img', `<img  src=${HOST}/qorb/chatimage/A.PNG style="transition:width 0.3s;max-width: 70%;min-width: 0;">`],
    ['a mixed-case ending, which is none of the seven', `${HOST}/qorb/chatimage/a.Png`, 'text', `${HOST}/qorb/chatimage/a.Png`],
    ['emotion markup', face('/qorb/emotion/face01/5.png') + face('/qorb/emotion/face01/6.png'), 'image', face('/qorb/emotion/face01/5.png') + face('/qorb/emotion/face01/6.png')],
    ['text with emotions', '好的' + face('/qorb/emotion/face01/5.png'), 'image', '好的' + face('/qorb/emotion/face01/5.png')],
    ['a word and two server paths', '看|/qorb/emotion/face01/1.png|/qorb/emotion/face02/3.gif', 'image', '看' + face('/qorb/emotion/face01/1.png') + face('/qorb/emotion/face02/3.gif')],
  ])('%s', (_label, c, type, content) => {
    // The picture test runs before the voice test, and the word "face" anywhere in a content sends
    // it to the emotion conversion. PICTURE_END lists its endings one by one, so "a.Png" matches
    // nothing and stays text although it lies on our host.
    const r = classify(c, HOST);
    expect(r.type).toBe(type);
    expect(r.content).toBe(content);
    // Both picture types keep the received string, which the viewer later searches for addresses.
    if (type === 'img' || type === 'image') expect(r.contentimage).toBe(c);
    if (type === 'sound') expect(r.playtext).toBe('点击播放');
  });

  // Whatever arrives, what the bubble gets holds no script, handler, style, foreign
  // address or element other than our own pictures.
  it.each([
    '<script>alert(1)</script>face',
    '<img src=x onerror=alert(1)>face',
    `<img class="face face-content" src=${HOST}/qorb/emotion/face01/5.png onerror=alert(1)>`,
    `<img class="face" src="javascript:alert(1)">.png`,
    '<svg onload=alert(1)>face</svg>',
    `<img src=${HOST}/qorb/emotion/face01/5.png" onload="alert(1)>`,
    '<iframe src=//evil.example>face',
    `<img src=http://evil.example/qorb/emotion/face01/5.png>face`,
    `x|/qorb/emotion/face01/5.png onerror=alert(1)|"><script>alert(1)</script>.png`,
    `${HOST}/qorb/chatimage/a.png|${HOST}/qorb/x.png onerror=alert(1)//.png`,
    `<a href="javascript:alert(1)">face</a>`,
    '<img/src=x/onerror=alert(1)>face',
    '<<img src=x>img src=x onerror=alert(1)>face',
    `<img src='${HOST}/qorb/emotion/face01/5.png' style='background:url(//evil)'>`,
  ])('leaves %s inert', (c) => {
    // These inputs contain "face" or end in ".png", because classify builds markup only for such
    // contents and returns a text unchanged. The one without "face", "a.png|…/x.png onerror=…",
    // takes the stored-picture branch instead of the emotion conversion.
    const r = classify(c, HOST);
    // match answers null when no tag is left. "<script>alert(1)</script>face" becomes
    // "alert(1)face", so the loop has nothing to check and the last assertion decides.
    const tags = r.content.match(/<[^>]*>/g) ?? [];
    // The optional second space covers both forms: emotionTag writes one space before class,
    // pictureTag two before src. The path's character set has no quote, space or colon, so an
    // extra attribute cannot match.
    for (const t of tags) expect(t).toMatch(new RegExp(`^<img (class="face face-content" )? ?src=${HOST}/qorb/[A-Za-z0-9_\\-./]+( style="transition:width 0.3s;max-width: 70%;min-width: 0;")?>$`));
    // Catches what the tag pattern misses, such as a "<" that is never closed. Escaped text
    // passes, since it holds "&lt;" instead.
    expect(r.content.replace(/<img [^>]*>/g, '')).not.toMatch(/[<>]/);
  });
});

describe('the friend list preview', () => {
  it('shows a word once, then each server path as a picture of our host', () => {
    // The first piece is no path, so the "[图片]" shortcut is not taken. Pieces after a "|" need
    // only be paths of our host, not emotion paths.
    expect(previewMarkup('看|/qorb/a.png|/qorb/b.png', HOST)).toBe(`看<img class="face" src=${HOST}/qorb/a.png><img class="face" src=${HOST}/qorb/b.png>`);
  });
  it('keeps emotion markup, and names a picture message instead of showing its address', () => {
    // The class of the received tag is not copied: "face face-content" goes in and the preview's
    // own "face" comes out.
    expect(previewMarkup(face('/qorb/emotion/face01/5.png'), HOST)).toBe(`<img class="face" src=${HOST}/qorb/emotion/face01/5.png>`);
    expect(previewMarkup(`${HOST}/qorb/chatimage/a.jpg`, HOST)).toBe('[图片]');
  });
});

describe('emotion markup and the picture viewer', () => {
  it('builds the composition markup from "|"-separated server paths', () => {
    // The leading "|" leaves an empty first piece, which adds no text. ComposerPanel.clickHandler
    // builds its list this way, putting "|" before each path.
    expect(emotionMarkup('|/qorb/emotion/face01/5.png|/qorb/emotion/face04/12.gif', HOST)).toBe(face('/qorb/emotion/face01/5.png') + face('/qorb/emotion/face04/12.gif'));
  });
  it('opens only pictures of our host', () => {
    expect(previewAddresses(`${HOST}/qorb/chatimage/a.jpg`, HOST)).toEqual([`${HOST}/qorb/chatimage/a.jpg`]);
    // Here the addresses come from the src attributes inside the markup, and the foreign one is
    // left out of the list.
    expect(previewAddresses(face('/qorb/emotion/face02/1.gif') + '<img src=http://evil.example/x.png>', HOST)).toEqual([`${HOST}/qorb/emotion/face02/1.gif`]);
  });
});

// Months count from 0, so 11 is December. The hours sit on the edges of the periods: 18 alone is
// "傍晚", 19 is already "晚上", and 07:59 is still "凌晨" while 08:00 is "上午".
describe('date labels', () => {
  it.each([
    [new Date(2026, 11, 23, 19, 5), '2026年12月23日  晚上 19:05'],
    [new Date(2026, 11, 23, 18, 0), '2026年12月23日  傍晚 18:00'],
    [new Date(2026, 0, 3, 13, 30), '2026年01月03日  下午 13:30'],
    [new Date(2026, 0, 3, 8, 0), '2026年01月03日  上午 08:00'],
    [new Date(2026, 0, 3, 7, 59), '2026年01月03日  凌晨 07:59'],
  ])('%s reads %s', (d, want) => {
    // The date is built and formatted in local time, so the expected text needs no time zone.
    expect(formatDate(d.getTime())).toBe(want);
  });
});

describe('the length of a voice message', () => {
  it.each([
    ['a new voice message with its length', '/qorb/videos/a.mp3#d=3', 'sound', `${HOST}/qorb/videos/a.mp3`, 3],
    ['an old absolute address with a length', `${HOST}/qorb/videos/a.amr#d=59`, 'sound', `${HOST}/qorb/videos/a.amr`, 59],
    ['a message sent before lengths were written', '/qorb/videos/a.mp3', 'sound', `${HOST}/qorb/videos/a.mp3`, undefined],
    ['a zero length, shown as none', '/qorb/videos/a.mp3#d=0', 'sound', `${HOST}/qorb/videos/a.mp3`, undefined],
    ['a length on a foreign voice file, kept as text', 'http://evil.example/a.mp3#d=3', 'text', 'http://evil.example/a.mp3#d=3', undefined],
    ['a length that is no number, kept as text', '/qorb/videos/a.mp3#d=x', 'text', '/qorb/videos/a.mp3#d=x', undefined],
  ])('%s', (_label, c, type, content, seconds) => {
    const r = classify(c, HOST);
    // A voice address loses its "#d=3", but a content that falls back to text keeps it, because
    // classify then returns the whole received string.
    expect(r).toMatchObject({ type, content });
    // Checked apart from the match above, since undefined is an expected value here: classify sets
    // seconds only when it is not zero.
    expect(r.seconds).toBe(seconds);
  });
});

describe('contents read at any address of this server', () => {
  const AT = 'http://127.0.0.1:8080';
  const pic = (src: string) => `<img  src=${src} style="transition:width 0.3s;max-width: 70%;min-width: 0;">`;
  // Takes the whole src, unlike face above, so a case can write a host-free path or another host.
  const emo = (src: string) => `<img class="face face-content" src=${src}>`;
  it.each([
    ['a host-free picture', '/qorb/chatimage/a.jpg', 'img', pic(`${AT}/qorb/chatimage/a.jpg`)],
    ['a host-free voice file', '/qorb/videos/a.mp3', 'sound', `${AT}/qorb/videos/a.mp3`],
    ['host-free emotion markup', emo('/qorb/emotion/face01/5.png'), 'image', emo(`${AT}/qorb/emotion/face01/5.png`)],
    ['an old picture stored under PUBLIC_ORIGIN', 'http://localhost:8080/qorb/chatimage/a.jpg', 'img', pic(`${AT}/qorb/chatimage/a.jpg`)],
    ['an old voice file stored under PUBLIC_ORIGIN', 'http://localhost:8080/qorb/videos/a.mp3', 'sound', `${AT}/qorb/videos/a.mp3`],
    ['an old emotion written at a LAN address', '好' + emo('http://192.168.1.5:8080/qorb/emotion/face01/5.png'), 'image', '好' + emo(`${AT}/qorb/emotion/face01/5.png`)],
    ['an old emotion of the static folder', emo('http://127.0.0.1:5173/static/chat/img/emotion/face02/3.gif'), 'image', emo(`${AT}/qorb/emotion/face02/3.gif`)],
    ['a picture of another site, kept foreign', 'https://elsewhere.example/qorb/chatimage/a.jpg', 'image', 'https://elsewhere.example/qorb/chatimage/a.jpg'],
    ['a voice file of another site, shown as text', 'https://elsewhere.example/qorb/videos/a.mp3', 'text', 'https://elsewhere.example/qorb/videos/a.mp3'],
    ['a look-alike of localhost', 'http://localhost.evil.example/qorb/chatimage/a.jpg', 'image', 'http://localhost.evil.example/qorb/chatimage/a.jpg'],
    ['an address with credentials', 'http://u@localhost/qorb/videos/a.mp3', 'text', 'http://u@localhost/qorb/videos/a.mp3'],
    ['an address that climbs out of /qorb/', 'http://localhost/qorb/../etc/a.mp3', 'text', 'http://localhost/qorb/../etc/a.mp3'],
    ['an emotion of another site, dropped', emo('https://elsewhere.example/qorb/emotion/face01/5.png'), 'image', ''],
  ])('%s', (_label, c, type, content) => {
    const r = classify(c, AT);
    expect(r.type).toBe(type);
    // A foreign picture address has type "image" yet shows as plain text, while a foreign emotion
    // tag is dropped and leaves an empty string. The static folder's face02/3.gif comes back under
    // /qorb/emotion/, so the path itself can be translated too.
    expect(r.content).toBe(content);
  });

  it('previews and opens old and new pictures from the current address', () => {
    expect(previewMarkup('http://localhost:8080/qorb/chatimage/a.jpg', AT)).toBe('[图片]');
    expect(previewMarkup('/qorb/chatimage/a.jpg', AT)).toBe('[图片]');
    expect(previewMarkup(emo('/qorb/emotion/face01/5.png'), AT)).toBe(`<img class="face" src=${AT}/qorb/emotion/face01/5.png>`);
    // The viewer gets the address at the current host, not the localhost:8080 one that was stored.
    expect(previewAddresses('http://localhost:8080/qorb/chatimage/a.jpg', AT)).toEqual([`${AT}/qorb/chatimage/a.jpg`]);
    expect(previewAddresses('/qorb/chatimage/a.jpg', AT)).toEqual([`${AT}/qorb/chatimage/a.jpg`]);
  });
});
