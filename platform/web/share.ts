// Sharing in the browser: the Web Share API where the browser has it; elsewhere the link
// is copied, so the user can paste it into a chat.
import { showToast } from 'vant';

export const COPIED_TEXT = '链接已复制，可粘贴发送给好友';

/** Copies text through the Clipboard API, or a hidden text area where that is missing. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, not a secure page): try the old way.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  area.remove();
  return done;
}

export async function webShare(o: { title: string; summary?: string; href: string }): Promise<boolean> {
  if (navigator.share) {
    try {
      await navigator.share({ title: o.title, text: o.summary, url: o.href });
      return true;
    } catch {
      return false;
    }
  }
  if (!(await copyText(o.href))) return false;
  showToast({ message: COPIED_TEXT, duration: 3000 });
  return true;
}
