// The last gate before chat markup reaches the DOM: DOMPurify keeps only img elements
// with a class, a source and a style, and drops any picture that is not on our image
// host. The contents were already rebuilt from their pieces (pages/chat/contents.ts);
// this holds even if that rebuilding ever lets something through.
import DOMPurify from 'dompurify';

let host = '';
let hooked = false;

function hook(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'img') return;
    const src = (node as Element).getAttribute?.('src') ?? '';
    if (!host || !src.startsWith(host + '/qorb/')) node.parentNode?.removeChild(node);
  });
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    // Only the layout style our own markup writes; nothing that loads or positions.
    if (data.attrName === 'style' && /url\(|expression|position|@import/i.test(data.attrValue)) data.keepAttr = false;
  });
}

export function cleanChatMarkup(markup: string, imageHost: string): string {
  hook();
  host = imageHost;
  return DOMPurify.sanitize(String(markup ?? ''), {
    ALLOWED_TAGS: ['img'],
    ALLOWED_ATTR: ['class', 'src', 'style'],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^https?:\/\//i,
  });
}
