import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, type PageEntry } from '../../platform/navigator.js';
import type { RunningApp } from '../app.js';
import { bindBrowser } from './browser.js';

const ENTRIES: PageEntry[] = [
  { path: 'pages/main/main', title: 'Home', tab: 0 },
  { path: 'pages/user/about', title: 'About' },
];

/** The browser's address, history and events, as far as the shell uses them. */
function fakeBrowser() {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const location = { hash: '' };
  const history = {
    state: null as unknown,
    replaceState(state: unknown, _t: string, url?: string) {
      this.state = state;
      if (url !== undefined) location.hash = url;
    },
    pushState(state: unknown) {
      this.state = state;
    },
    go() {},
  };
  const on = (type: string, fn: (e: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]);
  vi.stubGlobal('location', location);
  vi.stubGlobal('history', history);
  vi.stubGlobal('window', { addEventListener: on });
  vi.stubGlobal('document', { addEventListener: on, hidden: false });
  return { location, fire: (type: string) => listeners.get(type)?.forEach((fn) => fn({ state: history.state })) };
}

describe('the address and the page stack', () => {
  beforeEach(() => vi.unstubAllGlobals());
  afterEach(() => vi.unstubAllGlobals());

  it('a link in the address is taken even when the stack changed something else before its hashchange', async () => {
    const browser = fakeBrowser();
    const stack = new PageStack(ENTRIES);
    stack.setFactory(() => ({ data: {} }));
    bindBrowser(stack, { onShow() {}, onHide() {} } as unknown as RunningApp);
    await stack.reLaunch('/pages/main/main');
    expect(browser.location.hash).toBe('#/pages/main/main');

    // A followed link sets the address; before its event arrives, a badge changes.
    browser.location.hash = '#/pages/user/about';
    stack.setTabBadge(0, '3');
    expect(browser.location.hash).toBe('#/pages/user/about');
    browser.fire('hashchange');
    await Promise.resolve();
    expect(stack.top()?.path).toBe('pages/user/about');

    // The top page changing still moves the address.
    await stack.navigateBack();
    expect(browser.location.hash).toBe('#/pages/main/main');
  });
});
