// What a chat message's published content is, as the resident's app writes it: plain
// text, emotion markup (or "|"-separated emotion paths), a picture's address on the
// image host, or a voice file's address. The markup still goes through the sanitiser.

export type Bubble =
  | { kind: 'text'; text: string }
  | { kind: 'markup'; html: string }
  | { kind: 'picture'; srcs: string[] }
  | { kind: 'sound'; src: string };

const PICTURE_END = /\.(gif|jpg|jpeg|png|GIF|JPG|PNG)$/;
const SOUND_END = /\.(amr|mp3|aac)$/;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function classify(content: string, imageHost: string): Bubble {
  if (PICTURE_END.test(content) || content.includes('face')) {
    if (content.startsWith(imageHost) && !content.includes('face')) return { kind: 'picture', srcs: content.split('|').filter(Boolean) };
    if (!content.includes('|')) return { kind: 'markup', html: content };
    const [first, ...rest] = content.split('|');
    const html = (first ? escapeHtml(first) : '') + rest.map((p) => `<img class="face face-content" src="${escapeHtml(imageHost + p)}">`).join('');
    return { kind: 'markup', html };
  }
  if (SOUND_END.test(content)) return { kind: 'sound', src: content };
  return { kind: 'text', text: content };
}

/** `messagesend` kind of what the console sends: it writes text only. */
export const TEXT_DATATYPE = 0;

/** The friend list's preview of a last message, by its kind code. */
export function preview(datatype: number | string, content: string): string {
  switch (Number(datatype)) {
    case 0:
      return content;
    case 1:
      return '[图片/表情]';
    case 2:
      return '[语音]';
    case 3:
      return content.split(/\[|</)[0] + ' [表情]';
    default:
      return '';
  }
}
