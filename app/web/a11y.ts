// Names and roles the UI library leaves out, filled in as its pieces appear: toasts are
// announced as status lines, dialogs are named by their title or message, steppers, switches
// and check boxes get names, and read-only picker fields stop nesting a button around an
// input. One observer for the whole document; each added piece is looked at once.

const STEPPER: Record<string, string> = { 'van-stepper__minus': '减少', 'van-stepper__plus': '增加' };

function text(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function hasName(el: Element): boolean {
  if (el.getAttribute('aria-label')) return true;
  const by = el.getAttribute('aria-labelledby');
  return !!by && by.split(/\s+/).every((id) => document.getElementById(id));
}

/** The words that say what a toggle is: its cell's title, or the text just beside it. */
function toggleName(el: Element): string {
  const cell = el.closest('.van-cell');
  const title = text(cell?.querySelector('.van-cell__title'));
  if (title) return title;
  const beside = el.nextElementSibling ?? el.parentElement?.nextElementSibling;
  return text(beside) || text(el.querySelector('.van-checkbox__label'));
}

export function fill(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.removeAttribute('tabindex');
  }
  for (const el of root.querySelectorAll<HTMLElement>('[role="dialog"]')) {
    if (hasName(el)) continue;
    el.removeAttribute('aria-labelledby');
    const name = text(el.querySelector('.van-dialog__header, .van-action-sheet__header, .van-popup__title, h2, h3')) || text(el.querySelector('.van-dialog__message')).slice(0, 40);
    el.setAttribute('aria-label', name || '对话框');
  }
  for (const [cls, name] of Object.entries(STEPPER)) {
    for (const el of root.querySelectorAll<HTMLElement>('.' + cls)) if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', name);
  }
  for (const el of root.querySelectorAll<HTMLInputElement>('.van-stepper__input')) {
    if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', '数量');
    if (el.getAttribute('aria-valuemax') === 'Infinity') el.removeAttribute('aria-valuemax');
    if (el.getAttribute('aria-valuemin') === '-Infinity') el.removeAttribute('aria-valuemin');
  }
  for (const el of root.querySelectorAll<HTMLElement>('[role="switch"], [role="checkbox"]')) {
    if (hasName(el) || el.closest('label')) continue;
    const name = toggleName(el);
    if (name) el.setAttribute('aria-label', name);
  }
  // A read-only field that opens a picker: the input inside is the control.
  for (const el of root.querySelectorAll<HTMLElement>('.van-field[role="button"]')) {
    if (!el.querySelector('input, textarea')) continue;
    el.removeAttribute('role');
    el.removeAttribute('tabindex');
  }
  // Picker wheels: the entries are options of a list box, not items of a list.
  for (const el of root.querySelectorAll<HTMLElement>('ul.van-picker-column__wrapper')) {
    if (el.getAttribute('role') !== 'listbox') el.setAttribute('role', 'listbox');
    if (!el.getAttribute('aria-label')) {
      const picker = el.closest('.van-picker');
      const columns = picker ? [...picker.querySelectorAll('ul.van-picker-column__wrapper')] : [el];
      const title = text(picker?.querySelector('.van-picker__title')) || '选择';
      el.setAttribute('aria-label', columns.length > 1 ? `${title} 第${columns.indexOf(el) + 1}列` : title);
    }
    for (const li of el.children) if (li.getAttribute('role') === 'button') li.setAttribute('role', 'option');
  }
}

let scheduled = false;

/** Keeps the document filled in as the UI library adds and changes its pieces. */
export function watchAccessibility(doc: Document = document): void {
  const run = () => {
    scheduled = false;
    fill(doc);
  };
  const observer = new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(run);
  });
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-valuemax'] });
  fill(doc);
}
