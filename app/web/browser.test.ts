import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, type PageEntry } from '../../platform/navigator.js';
import type { RunningApp } from '../app.js';
import { bindBrowser } from './browser.js';

const ENTRIES: PageEntry[] = [
  { path: 'pages/main/main', title: 'Home', tab: 0 },
  { path: 'pages/shop/shop', title: 'Shops', tab: 2 },
  { path: 'pages/user/about', title: 'About' },
  { path: 'pages/user/wallet', title: 'Wallet' },
  { path: 'pages/main/communiarea', title: 'Communities' },
];

interface Entry {
  /** 'app' for the app's page (every load of it), else another site. */
  site: string;
  state: unknown;
  hash: string;
}

/**
 * The browser's session history as far as the shell uses it: entries of the app's page
 * and of other sites, same-page steps firing popstate (and hashchange when the hash
 * changes), a step onto another site ending the page.
 */
function fakeBrowser(before: Entry[] = [{ site: 'search', state: null, hash: '' }]) {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const entries: Entry[] = [...before, { site: 'app', state: null, hash: '' }];
  let index = entries.length - 1;
  const cur = () => entries[index];
  const location = {
    get hash() {
      return cur().hash;
    },
    set hash(h: string) {
      // Setting the hash (a typed or followed link) adds an entry without state.
      if (h === cur().hash) return;
      entries.splice(index + 1, Infinity, { site: 'app', state: null, hash: h });
      index++;
      // Its events come later, as the browser's do.
      pending.push(() => {
        fire('popstate', { state: null });
        fire('hashchange', {});
      });
    },
  };
  const fire = (type: string, e: unknown) => listeners.get(type)?.forEach((fn) => fn(e));
  let left = false;
  const pending: (() => void)[] = [];
  const history = {
    get state() {
      return cur().state;
    },
    replaceState(state: unknown, _t: string, url?: string) {
      cur().state = structuredClone(state);
      if (url !== undefined) cur().hash = url;
    },
    pushState(state: unknown, _t: string, url?: string) {
      entries.splice(index + 1, Infinity, { site: 'app', state: structuredClone(state), hash: url ?? cur().hash });
      index++;
    },
    go(delta: number) {
      // As in the browser: the step happens later, and one out of range does nothing.
      pending.push(() => {
        const to = index + delta;
        if (to < 0 || to >= entries.length) return;
        const hash = cur().hash;
        index = to;
        if (cur().site !== 'app') {
          left = true;
          return;
        }
        fire('popstate', { state: cur().state });
        if (cur().hash !== hash) fire('hashchange', {});
      });
    },
  };
  const on = (type: string, fn: (e: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]);
  vi.stubGlobal('location', location);
  vi.stubGlobal('history', history);
  vi.stubGlobal('window', { addEventListener: on });
  vi.stubGlobal('document', { addEventListener: on, hidden: false });
  /** Runs the history steps asked for, and the page work they start, until all is still. */
  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      while (pending.length) pending.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return {
    location,
    entries,
    get left() {
      return left;
    },
    settle,
    /** The browser's back button. */
    async back() {
      history.go(-1);
      await settle();
    },
    /** The browser's forward from the other site back into the app's page, kept whole. */
    async forwardKept() {
      index++;
      left = false;
      fire('pageshow', { persisted: true });
      await settle();
    },
    /** A reload: the app's page starts again on the current entry, keeping the history. */
    reload() {
      listeners.clear();
    },
  };
}

type Browser = ReturnType<typeof fakeBrowser>;

async function startApp(browser: Browser, first = 'pages/main/main') {
  const stack = new PageStack(ENTRIES);
  stack.setFactory(() => ({ data: {} }));
  bindBrowser(stack, { onShow() {}, onHide() {} } as unknown as RunningApp);
  if (ENTRIES.find((e) => e.path === first)?.tab !== undefined) await stack.reLaunch('/' + first);
  else {
    await stack.reLaunch('/pages/main/main');
    await stack.navigateTo('/' + first);
  }
  await browser.settle();
  return stack;
}

describe('the address and the page stack', () => {
  beforeEach(() => vi.unstubAllGlobals());
  afterEach(() => vi.unstubAllGlobals());

  it('a link in the address is taken even when the stack changed something else before its hashchange', async () => {
    const browser = fakeBrowser();
    const stack = await startApp(browser);
    expect(browser.location.hash).toBe('#/pages/main/main');

    // A followed link sets the address; before its events arrive, a badge changes.
    browser.location.hash = '#/pages/user/about';
    stack.setTabBadge(0, '3');
    expect(browser.location.hash).toBe('#/pages/user/about');
    await browser.settle();
    expect(stack.top()?.path).toBe('pages/user/about');

    // The top page changing still moves the address.
    await stack.navigateBack();
    expect(browser.location.hash).toBe('#/pages/main/main');
  });
});

describe('the browser back', () => {
  beforeEach(() => vi.unstubAllGlobals());
  afterEach(() => vi.unstubAllGlobals());

  it('on a tab page leaves the app with one press, also after links were typed', async () => {
    for (const typed of [[], ['#/pages/user/about'], ['#/pages/user/about', '#/pages/user/wallet']]) {
      const browser = fakeBrowser();
      const stack = await startApp(browser);
      for (const hash of typed) {
        browser.location.hash = hash;
        await browser.settle();
      }
      // Back through the typed pages, each press one page of the stack...
      for (let i = 0; i < typed.length; i++) {
        await browser.back();
        expect(browser.left).toBe(false);
      }
      expect(stack.top()?.path).toBe('pages/main/main');
      // ...then one press on the tab page leaves.
      await browser.back();
      expect(browser.left, `after ${typed.length} typed`).toBe(true);
    }
  });

  it('goes through the page stack again when leaving was not possible (the app opened first in its tab)', async () => {
    const browser = fakeBrowser([]);
    const stack = await startApp(browser);
    await browser.back();
    expect(browser.left).toBe(false);
    await stack.navigateTo('/pages/main/communiarea');
    await browser.settle();
    await browser.back();
    expect(stack.top()?.path).toBe('pages/main/main');
    expect(browser.location.hash).toBe('#/pages/main/main');
  });

  it('coming forward into the kept page after leaving, back goes through the page stack again', async () => {
    const browser = fakeBrowser();
    const stack = await startApp(browser);
    await browser.back();
    expect(browser.left).toBe(true);
    await browser.forwardKept();
    await stack.navigateTo('/pages/main/communiarea');
    await browser.settle();
    await browser.back();
    expect([stack.top()?.path, browser.left]).toEqual(['pages/main/main', false]);
    await browser.back();
    expect(browser.left).toBe(true);
  });

  it('back from a pushed page pops it and stays in the app, press after press', async () => {
    const browser = fakeBrowser();
    const stack = await startApp(browser);
    for (let i = 0; i < 3; i++) {
      await stack.navigateTo('/pages/main/communiarea');
      await browser.settle();
      await browser.back();
      expect([stack.top()?.path, browser.left]).toEqual(['pages/main/main', false]);
    }
    await browser.back();
    expect(browser.left).toBe(true);
  });

  it('after a reload on a pushed page, back follows the page stack and the next leaves past the earlier load', async () => {
    const browser = fakeBrowser();
    let stack = await startApp(browser);
    await stack.navigateTo('/pages/user/wallet');
    await browser.settle();
    browser.location.hash = '#/pages/user/about';
    await browser.settle();
    expect(browser.location.hash).toBe('#/pages/user/about');

    browser.reload();
    stack = await startApp(browser, 'pages/user/wallet');
    await browser.back();
    // The page stack of this load: the home tab below the wallet. No earlier entry opens.
    expect([stack.top()?.path, browser.left]).toEqual(['pages/main/main', false]);
    expect(browser.location.hash).toBe('#/pages/main/main');
    await browser.back();
    expect(browser.left).toBe(true);
    expect(stack.top()?.path).toBe('pages/main/main');
  });
});
