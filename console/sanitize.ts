// Markup of chat messages, cleaned before it reaches the DOM: DOMPurify removes scripts,
// handlers and links, and pictures stay only when they come from our image host.
import DOMPurify from 'dompurify';

export function cleanChatMarkup(html: string, imageHost: string): string {
  const frag = DOMPurify.sanitize(html, { ALLOWED_TAGS: ['img', 'br', 'span', 'b', 'strong', 'i', 'em', 'p'], ALLOWED_ATTR: ['src', 'class'], RETURN_DOM_FRAGMENT: true });
  if (!frag) return '';
  for (const img of Array.from(frag.querySelectorAll('img'))) {
    if (!fromImageHost(img.getAttribute('src') ?? '', imageHost)) img.remove();
    // A picture in a message is named for screen readers: an emoji as such, anything else as a picture.
    else img.setAttribute('alt', img.classList.contains('face') ? '表情' : '图片');
  }
  const box = document.createElement('div');
  box.appendChild(frag);
  return box.innerHTML;
}

/** An address on the image host itself (not a look-alike host that merely starts the same). */
export function fromImageHost(src: string, imageHost: string): boolean {
  return src.startsWith(imageHost.replace(/\/+$/, '') + '/');
}
