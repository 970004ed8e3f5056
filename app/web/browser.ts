// Ties the page stack to the browser: the top page lives in location.hash, the
// browser's back goes through the page's back-press hook, and visibility drives the
// show and hide hooks of the app and of its top page.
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
  window.addEventListener('popstate', (e) => {
    if (leaving) return;
    // A typed or followed "#/…" link adds an entry of its own, without our state: the
    // hashchange below opens its page. Only a step back lands on one of our entries.
    if (e.state === null || typeof e.state !== 'object' || !('lv' in e.state)) {
      history.replaceState({ lv: 'guard' }, '');
      return;
    }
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
  // The address follows the top page when the top page changes; any other change of the
  // stack (a badge, a title button) leaves it alone, since a link just typed or followed
  // may be in the address with its hashchange still on the way.
  let shown = '';
  stack.subscribe(() => {
    const h = hashFor(stack);
    if (!h || h === shown) return;
    shown = h;
    if (h !== location.hash) history.replaceState(history.state, '', h);
  });
  // The page the user sees hides and shows with the app, as on the phone.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) {
      app.onHide();
      stack.top()?.page.onHide?.();
    } else {
      app.onShow();
      stack.top()?.page.onShow?.();
    }
  });
}
