// Ties the page stack to the browser: the top page lives in location.hash, the
// browser's back goes through the page's back-press hook, and visibility drives the
// app's show and hide hooks.
import type { PageStack } from '../../platform/navigator.js';
import type { RunningApp } from '../app.js';

function hashFor(stack: PageStack): string {
  const top = stack.top();
  if (!top) return '';
  const q = Object.entries(top.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return '#/' + top.path + (q ? '?' + q : '');
}

export function bindBrowser(stack: PageStack, app: RunningApp): void {
  // One guard entry sits above the real page: the browser's back pops it, and we
  // decide what back means before putting it back.
  history.replaceState({ lv: 'base' }, '');
  history.pushState({ lv: 'guard' }, '');
  let leaving = false;
  stack.onQuit = () => {
    leaving = true;
    history.go(-1);
  };
  window.addEventListener('popstate', () => {
    if (leaving) return;
    history.pushState({ lv: 'guard' }, '');
    stack.backPress();
  });
  // A link to "#/pages/…" typed or followed inside the app opens that page.
  window.addEventListener('hashchange', () => {
    if (location.hash === hashFor(stack)) return;
    const url = decodeURI(location.hash.replace(/^#\/?/, ''));
    const entry = stack.entry(url.split('?')[0]);
    if (!entry) return;
    void (entry.tab !== undefined ? stack.switchTab(url) : stack.navigateTo('/' + url));
  });
  stack.subscribe(() => {
    const h = hashFor(stack);
    if (h && h !== location.hash) history.replaceState(history.state, '', h);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) app.onHide();
    else app.onShow();
  });
}
