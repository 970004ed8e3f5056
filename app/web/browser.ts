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

/**
 * What the shell keeps in each history entry it owns: which load of the page made it
 * (a reload leaves the entries of the earlier load in the history, same page, same
 * states) and its place above this load's first entry (0 for that entry itself).
 */
interface EntryState {
  lv: 'base' | 'guard';
  load: string;
  at: number;
}

function entryState(s: unknown): EntryState | null {
  if (s === null || typeof s !== 'object' || !('lv' in s)) return null;
  const e = s as Partial<EntryState>;
  return typeof e.load === 'string' && typeof e.at === 'number' ? (e as EntryState) : { lv: 'guard', load: '', at: 0 };
}

export function bindBrowser(stack: PageStack, app: RunningApp): void {
  // One guard entry sits above the real page: the browser's back pops it, and we
  // decide what back means before putting it back.
  const load = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let at = 0;
  const mark = (lv: EntryState['lv'], n: number): EntryState => ({ lv, load, at: n });
  history.replaceState(mark('base', 0), '');
  history.pushState(mark('guard', (at = 1)), '');
  // An entry is this load's own unless it was left by an earlier load of the page.
  const foreign = (s: EntryState) => s.load !== load;
  // Leaving goes back past this load's first entry in one step, whatever the links
  // typed since have added above it.
  const leave = (from: number) => history.go(-(from + 1));
  stack.onQuit = () => leave(at);
  // A typed or followed "#/…" link adds an entry of its own, without our state: it
  // becomes one more guard above the one it was typed on.
  const adopt = () => {
    if (entryState(history.state)) return;
    history.replaceState(mark('guard', ++at), '');
  };
  window.addEventListener('popstate', (e) => {
    const s = entryState((e as PopStateEvent).state);
    if (!s) {
      adopt();
      return;
    }
    // Leaving landed on an entry of an earlier load of this page: on past its first one.
    if (foreign(s)) {
      leave(s.at);
      return;
    }
    // A step back onto one of ours: back means what the page stack says. The guard put
    // back names the page still on top, so the hashchange of this step opens nothing.
    at = s.at;
    history.pushState(mark('guard', ++at), '', hashFor(stack) || undefined);
    stack.backPress();
  });
  // Forward again after leaving, with the page kept whole by the browser: the first entry
  // is showing and needs its guard back, or the next back would leave at once.
  window.addEventListener('pageshow', (e) => {
    const s = entryState(history.state);
    if (!(e as PageTransitionEvent).persisted || !s || foreign(s)) return;
    at = s.at;
    if (at === 0) history.pushState(mark('guard', ++at), '', hashFor(stack) || undefined);
  });
  // A link to "#/pages/…" typed or followed inside the app opens that page.
  window.addEventListener('hashchange', () => {
    const s = entryState(history.state);
    // An earlier load's entry passed on the way out opens nothing.
    if (s && foreign(s)) return;
    if (!s) adopt();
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
