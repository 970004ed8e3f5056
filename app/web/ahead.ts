// After the first page has been drawn and the browser is idle, the pages a first tap is
// likely to open are made ready, one small step per idle moment: each tab page's view
// loads, then its controller is created and its view drawn hidden, so a first tap on a
// tab only shows the page; the toast's view is made first. For a visitor a spare login page is made the same way (a tab
// that needs a login opens it), and made again once it has been used. Nothing is sent:
// a page's hooks, and so its requests, wait for its visit.
import type { PageStack } from '../../platform/navigator.js';
import { LOGIN_PAGE } from '../../common/request.js';
import { TAB_BAR } from '../registry.js';
import { loadView } from '../views.js';
import { prepareToast } from '../../platform/web/index.js';

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 100);
}

export function prepareAhead(stack: PageStack, visitor: () => boolean): void {
  const steps: (() => unknown)[] = [];
  let running = false;
  const next = (): void => {
    const step = steps.shift();
    running = !!step;
    if (step) whenIdle(() => void Promise.resolve(step()).then(next, next));
  };
  const spareLogin = () => {
    const path = (p: { path: string }) => p.path === LOGIN_PAGE;
    if (!visitor() || stack.spares().some(path) || stack.pages().some(path)) return;
    steps.push(
      () => loadView(LOGIN_PAGE),
      () => visitor() && stack.prepareSpare('/' + LOGIN_PAGE),
    );
    if (!running) next();
  };
  // The toast a tap may show first (a page's loading notice) is made before the tabs.
  steps.push(prepareToast);
  for (const { pagePath } of TAB_BAR.list) {
    steps.push(
      () => loadView(pagePath),
      () => stack.prepareTab(pagePath),
    );
  }
  const begin = () => {
    next();
    spareLogin();
    // A spare taken by a visit is made again once that login page has left and the browser is idle.
    stack.subscribe(() => whenIdle(spareLogin));
  };
  // Not before the start's own pictures and replies are in.
  if (document.readyState === 'complete') begin();
  else window.addEventListener('load', begin, { once: true });
}
