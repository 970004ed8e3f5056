// Chat contents: what a published text means (text, emotions, a picture, a voice
// file) and the markup the bubbles show. Contents come from other users and are never
// trusted: markup is rebuilt from its pieces (text, emotion pictures, picture
// addresses), text is escaped, and pictures and sounds are kept only when they live on
// our image host. Messages carry host-free paths; each is shown from the image host the
// screen was opened with (common/chat-address.ts). The views still pass every markup
// through DOMPurify.

import { localPath, resolvePath } from '../../common/chat-address.js';
import { splitVoice } from '../../common/chat-voice.js';

export type ContentType = 'text' | 'image' | 'imagetext' | 'sound' | 'img';

export interface Classified {
  type: ContentType;
  /** Text for "text" and "sound" (the voice file's address); markup for the others. */
  content: string;
  /** The content as received, kept for the picture viewer. */
  contentimage?: string;
  playtext?: string;
  /** A voice message's length in whole seconds, when its content carries it. */
  seconds?: number;
}

export const PLAY_TEXT = '点击播放';
export const PLAYING_TEXT = '正在播放...';

/** Endings by which a content is a picture, exactly these seven forms. */
const PICTURE_END = /\.(gif|jpg|jpeg|png|GIF|JPG|PNG)$/;
const SOUND_END = /\.(amr|mp3|aac)$/;
/** A server path of a stored file: no quotes, spaces, angle brackets or other markup. */
const EMOTION_PATH = /^\/qorb\/emotion\/face(0[1-6])?\/\d{1,3}\.(png|gif)$/;
const PICTURE_STYLE = 'transition:width 0.3s;max-width: 70%;min-width: 0;';

export function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * The path of a chat address that the screens show: a host-free stored path, or an
 * absolute address of this server written by an older client (read by its path).
 */
export function hostPath(address: string, imageHost: string): string | null {
  return localPath(address, imageHost);
}

/** The path of a file address answered by our own upload, or null when it names no stored file. */
export function uploadedPath(address: string, imageHost: string): string | null {
  const own = localPath(address, imageHost);
  if (own) return own;
  try {
    const u = new URL(address);
    const p = u.pathname;
    return /^https?:$/.test(u.protocol) && !u.search && localPath(p, imageHost) === p && address.endsWith(p) ? p : null;
  } catch {
    return null;
  }
}

/** Server path of small emotion N (tab 0). */
export function smallEmotionPath(n: number): string {
  return '/qorb/emotion/face01/' + n + '.png';
}

/** Server path of large emotion N of set K ("02" to "06"). */
export function largeEmotionPath(k: string, n: number): string {
  return '/qorb/emotion/face' + k + '/' + n + '.gif';
}

/** One emotion picture: img, class "face face-content", unquoted src; with host "" as messages carry it. */
export function emotionTag(imageHost: string, path: string, cls = 'face face-content'): string {
  return `<img class="${cls}" src=${imageHost}${path}>`;
}

/** A received picture: img, two spaces, unquoted src, and the fixed style. */
export function pictureTag(address: string): string {
  return `<img  src=${address} style="${PICTURE_STYLE}">`;
}

/**
 * Markup sent by another client ("[text]<img … src=…>…"): the text between tags is
 * kept as text, every picture whose address is an emotion or a stored file on our
 * image host is written again by us, and everything else (other tags, attributes,
 * addresses) is dropped.
 */
function rebuildMarkup(piece: string, imageHost: string, cls: string): string {
  let out = '';
  const tag = /<[^>]*>?/g;
  let last = 0;
  for (let m = tag.exec(piece); m; m = tag.exec(piece)) {
    out += escapeText(piece.slice(last, m.index));
    last = m.index + m[0].length;
    const t = m[0];
    if (!/^<img[\s/]/i.test(t)) continue;
    const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+))/i.exec(t);
    const address = src ? (src[1] ?? src[2] ?? src[3] ?? '') : '';
    const path = hostPath(address, imageHost);
    if (path && EMOTION_PATH.test(path)) out += emotionTag(imageHost, path, cls);
    else if (path && PICTURE_END.test(path)) out += pictureTag(resolvePath(path, imageHost));
  }
  return out + escapeText(piece.slice(last));
}

/**
 * The emotion conversion: split at "|"; the first piece once (as text, or rebuilt
 * markup), every further piece p a picture of our image host at p. Pieces that are no
 * safe server path are left out. With imageHost "" the pictures keep host-free paths,
 * the form a message is sent in.
 */
export function emotionMarkup(c: string, imageHost: string, cls = 'face face-content'): string {
  const [first, ...rest] = c.split('|');
  let out = first ? rebuildMarkup(first, imageHost, cls) : '';
  for (const piece of rest) {
    const p = localPath(piece, imageHost);
    if (p) out += emotionTag(imageHost, p, cls);
  }
  return out;
}

/** Classifies a received or history content by our own rules. */
export function classify(c: string, imageHost: string): Classified {
  if (PICTURE_END.test(c) || c.includes('face')) {
    if (!c.includes('face') && hostPath(c.split('|')[0], imageHost)) {
      const pictures = c
        .split('|')
        .map((p) => hostPath(p, imageHost))
        .filter((p): p is string => p !== null)
        .map((p) => pictureTag(resolvePath(p, imageHost)));
      return { type: 'img', contentimage: c, content: pictures.join('') };
    }
    return { type: 'image', contentimage: c, content: emotionMarkup(c, imageHost) };
  }
  // A voice file plays only from our own host; any other address is shown as text.
  const voice = splitVoice(c);
  const sound = SOUND_END.test(voice.address) ? hostPath(voice.address, imageHost) : null;
  if (sound) {
    const out: Classified = { type: 'sound', content: resolvePath(sound, imageHost), playtext: PLAY_TEXT };
    if (voice.seconds) out.seconds = voice.seconds;
    return out;
  }
  return { type: 'text', content: c };
}

/** The picture addresses of a content that the viewer may open: our host's only. */
export function previewAddresses(c: string | undefined, imageHost: string): string[] {
  if (!c) return [];
  const found = new Set<string>();
  for (const piece of c.split('|')) {
    const p = hostPath(piece, imageHost);
    if (p) found.add(resolvePath(p, imageHost));
    for (const m of piece.matchAll(/\ssrc\s*=\s*"?([^\s>"']+)/gi)) {
      const q = hostPath(m[1], imageHost);
      if (q) found.add(resolvePath(q, imageHost));
    }
  }
  return [...found];
}

/**
 * The friend list's preview of an emotions or picture message: markup (it holds
 * "face") is rebuilt, a stored picture shows as "[图片]", and anything else is split
 * at "|" into its text and pictures of class "face".
 */
export function previewMarkup(messagecontent: string, imageHost: string): string {
  const c = String(messagecontent ?? '');
  if (!c.includes('face') && hostPath(c.split('|')[0], imageHost)) return '[图片]';
  return emotionMarkup(c, imageHost, 'face');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date label: "2026年12月23日  上午 09:05". */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  const period = h > 18 ? '晚上' : h === 18 ? '傍晚' : h >= 13 ? '下午' : h >= 8 ? '上午' : '凌晨';
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日  ${period} ${two(h)}:${two(d.getMinutes())}`;
}
