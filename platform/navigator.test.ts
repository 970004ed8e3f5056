/*
 * Drives a real `PageStack` with stub pages and checks navigation by the hooks those pages record.
 * Two groups call `resolvePath` and `parseQuery` directly; the others start with `reLaunch` or
 * `openOver`, navigate, then compare the hook log, the paths on the stack or the identity of a
 * page instance. Hook order is compared as one exact string in most places, so an extra, missing
 * or moved hook call fails there. The log is cumulative until it is read, so where a case reads it
 * decides which steps an expectation covers.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, parseQuery, resolvePath, type PageEntry } from './navigator.js';
import type { PageHooks } from './types.js';

/**
 * Only the entries with a `tab` number may be switched to; the others can only be pushed,
 * redirected to or relaunched. Order matters too: a later case takes the login entry as
 * `ENTRIES[2]`.
 */
const ENTRIES: PageEntry[] = [
  { path: 'pages/main/main', title: 'Home', tab: 0 },
  { path: 'pages/chat/chatlist', title: 'Chats', tab: 1 },
  { path: 'pages/login/login', title: '' },
  { path: 'pages/reg/reg', title: 'Reg' },
  { path: 'pages/user/userset', title: 'Set' },
  { path: 'pages/user/about', title: 'About' },
];

/** A stack whose pages write every hook they receive into one shared log. */
function harness(backPress?: (path: string) => boolean) {
  const events: string[] = [];
  const stack = new PageStack(ENTRIES);
  stack.setFactory((entry) => {
    // Only the last path segment goes into the log, so those segments must stay distinct among the
    // entries.
    const p = entry.path.split('/').pop()!;
    const page: PageHooks = {
      data: {},
      // The query is logged only when it has keys: `reg?a=1` gives `reg.load{"a":"1"}`, a plain
      // visit gives `reg.load`.
      onLoad: (q) => events.push(`${p}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
      onShow: () => events.push(`${p}.show`),
      onReady: () => events.push(`${p}.ready`),
      onHide: () => events.push(`${p}.hide`),
      onUnload: () => events.push(`${p}.unload`),
      // Without a handler the page answers false, which lets `backPress` go on to go back or quit.
      onBackPress: () => backPress?.(entry.path) ?? false,
    };
    return page;
  });
  // `splice(0)` empties the same array the page hooks hold, so each call returns only what
  // happened since the last one, and an idle stretch gives an empty string.
  const take = () => events.splice(0).join(' ');
  const paths = () => stack.pages().map((i) => i.path.split('/').pop());
  return { stack, take, paths };
}

describe('resolving page paths', () => {
  // The page name is dropped before the segments are applied. From `pages/serviceproct/courier`
  // that leaves `pages/serviceproct`; two `..` remove both folders, and `pages/login/login` is
  // then added in full.
  it.each([
    ['../login/login', 'pages/main/main', 'pages/login/login'],
    ['../../pages/login/login', 'pages/serviceproct/courier', 'pages/login/login'],
    ['userset', 'pages/user/user', 'pages/user/userset'],
    ['./about', 'pages/user/user', 'pages/user/about'],
    ['/pages/main/main', 'pages/user/user', 'pages/main/main'],
    ['pages/reg/reg', 'pages/user/user', 'pages/reg/reg'],
  ])('%s from %s is %s', (target, from, want) => {
    expect(resolvePath(target, from)).toBe(want);
  });
});

describe('query strings', () => {
  it('decodes values and keeps raw JSON text intact, even with & and % inside', () => {
    const json = JSON.stringify({ name: 'A&B 50%', id: 3, note: 'x=y' });
    // Splitting at `&` cuts the JSON after `A`, but the next piece starts with `B 50%`, which is
    // no `name=`, so it is joined back. The bare `%` then makes decoding throw, and the raw text
    // is kept.
    expect(parseQuery('id=3&title=%E5%8F%96%E5%BF%AB%E9%80%92&servicedata=' + json)).toEqual({
      id: '3',
      title: '取快递',
      servicedata: json,
    });
    // Encoded, the `&` inside the JSON is `%26`, so nothing is split and ordinary decoding
    // restores the text.
    expect(JSON.parse(parseQuery('merchdata=' + encodeURIComponent(json)).merchdata)).toEqual(JSON.parse(json));
  });
});

describe('the page stack', () => {
  it('pushes over a tab with hooks in order, and back unloads the top and shows the one beneath', async () => {
    const { stack, take, paths } = harness();
    await stack.reLaunch('pages/main/main');
    expect(take()).toBe('main.load main.show main.ready');
    await stack.navigateTo('../reg/reg?a=1');
    expect(take()).toBe('main.hide reg.load{"a":"1"} reg.show reg.ready');
    await stack.navigateTo('/pages/user/about');
    await stack.navigateBack();
    expect(paths()).toEqual(['main', 'reg']);
    // Drops the hooks from opening and leaving the about page, so the next expectation covers one
    // step back only.
    take();
    await stack.navigateBack();
    expect(take()).toBe('reg.hide reg.unload main.show');
  });

  it('keeps tab pages for the run: switching back shows the same instance without a second load', async () => {
    const { stack, take } = harness();
    await stack.reLaunch('pages/main/main');
    const home = stack.top()!.page;
    await stack.switchTab('pages/chat/chatlist');
    await stack.switchTab('pages/main/main');
    expect(take()).toBe('main.load main.show main.ready main.hide chatlist.load chatlist.show chatlist.ready chatlist.hide main.show');
    // The missing second `main.load` shows that no hook reran; identity shows that the controller
    // itself was not rebuilt.
    expect(stack.top()!.page).toBe(home);
  });

  it('switching tab unloads every pushed page; relaunch leaves only the new page', async () => {
    const { stack, take, paths } = harness();
    await stack.reLaunch('pages/main/main');
    await stack.navigateTo('pages/reg/reg');
    await stack.navigateTo('pages/user/about');
    take();
    await stack.switchTab('pages/chat/chatlist');
    // Only the top page gets `onHide`: reg was already hidden when about was pushed over it. The
    // main tab leaves the stack without an unload, since tab instances are kept.
    expect(take()).toBe('about.hide about.unload reg.unload chatlist.load chatlist.show chatlist.ready');
    await stack.navigateTo('pages/user/userset');
    await stack.reLaunch('pages/login/login');
    expect(paths()).toEqual(['login']);
    // The two entries must be adjacent, which also proves that the chatlist tab beneath was popped
    // without an unload of its own.
    expect(take()).toContain('userset.unload login.load');
  });

  it('redirect replaces the top page', async () => {
    const { stack, take, paths } = harness();
    await stack.reLaunch('pages/main/main');
    await stack.navigateTo('pages/reg/reg');
    take();
    await stack.redirectTo('pages/login/login');
    expect(paths()).toEqual(['main', 'login']);
    // No `reg.hide` is expected: `redirectTo` unloads a pushed page directly and calls `onHide`
    // only when the replaced page is a tab.
    expect(take()).toBe('reg.unload login.load login.show login.ready');
  });

  it('refuses to push a tab page or switch to a page that is not a tab', async () => {
    const { stack } = harness();
    await stack.reLaunch('pages/main/main');
    // These methods are async, so their checks surface as rejections; `prepareSpare` and
    // `prepareTab` throw at once instead.
    await expect(stack.navigateTo('pages/chat/chatlist')).rejects.toThrow(/tab page/);
    await expect(stack.switchTab('pages/reg/reg')).rejects.toThrow(/not a tab/);
    await expect(stack.navigateTo('pages/nowhere/x')).rejects.toThrow(/no page/);
  });

  it('a back press asks the page first, goes back otherwise, and quits from a tab page', async () => {
    let quits = 0;
    const { stack, paths } = harness((path) => path === 'pages/login/login');
    stack.onQuit = () => quits++;
    await stack.reLaunch('pages/main/main');
    await stack.navigateTo('pages/login/login');
    // The login page answers true, which ends the press before the stack is touched.
    stack.backPress();
    expect(paths()).toEqual(['main', 'login']);
    await stack.redirectTo('pages/reg/reg');
    stack.backPress();
    await Promise.resolve();
    expect(paths()).toEqual(['main']);
    stack.backPress();
    expect(quits).toBe(1);
  });

  it('titles and title buttons belong to the page that sets them; badges to the tab bar', async () => {
    const stack = new PageStack([{ path: 'pages/main/main', title: 'Lunvara', tab: 0, titleButton: { type: 'text', text: 'Quelmont' } }, ENTRIES[2]]);
    stack.setFactory((entry) => ({
      data: {},
      // The new page is already on the stack when `onLoad` runs, so `setTitle` changes its title
      // and not that of the tab below.
      onLoad: () => entry.tab === undefined && stack.setTitle('Named at load'),
    }));
    await stack.reLaunch('pages/main/main');
    // The patch is merged into this instance's own copy of the button: `text` changes, `type`
    // stays, and the registered entry is untouched.
    stack.setTitleButton(0, { text: 'Ashgrove' });
    await stack.navigateTo('pages/login/login');
    expect(stack.top()!.title).toBe('Named at load');
    await stack.navigateBack();
    expect(stack.top()!.title).toBe('Lunvara');
    expect(stack.top()!.titleButton?.text).toBe('Ashgrove');
    // Badges are keyed by tab number alone, so this works although no page is registered for tab 1
    // here.
    stack.setTabBadge(1, '12');
    expect(stack.badges.get(1)).toBe('12');
    stack.removeTabBadge(1);
    expect(stack.badges.has(1)).toBe(false);
  });
});

describe('pages made ahead of their visit', () => {
  it('a tab made ahead runs no hook until its first visit, which loads it with the visit query', async () => {
    const { stack, take } = harness();
    await stack.reLaunch('pages/main/main');
    take();
    stack.prepareTab('pages/chat/chatlist');
    const made = stack.tabInstances().find((t) => t.path === 'pages/chat/chatlist')!;
    expect(made.loaded).toBe(false);
    expect(stack.pages().map((p) => p.path)).toEqual(['pages/main/main']);
    // Drawing it ahead is no reason for its ready hook.
    stack.viewRendered(made);
    stack.prepareTab('pages/chat/chatlist');
    expect(take()).toBe('');
    await stack.switchTab('pages/chat/chatlist?from=tab');
    expect(take()).toBe('main.hide chatlist.load{"from":"tab"} chatlist.show chatlist.ready');
    expect(stack.top()).toBe(made);
    await stack.switchTab('pages/main/main');
    await stack.switchTab('pages/chat/chatlist');
    expect(take()).toBe('chatlist.hide main.show main.hide chatlist.show');
  });

  it('on the web a page drawn ahead gets its ready hook after the render of its visit', async () => {
    const { stack, take } = harness();
    // With this off, `enter` stops after `onShow`, and `onReady` waits for `viewRendered` or
    // `markReady`.
    stack.autoReady = false;
    await stack.reLaunch('pages/main/main');
    stack.prepareTab('pages/chat/chatlist');
    const made = stack.tabInstances().find((t) => t.path === 'pages/chat/chatlist')!;
    stack.viewRendered(made);
    // Drawn but not yet loaded, so `onReady` is not due.
    expect(stack.readyAfterVisit(made)).toBe(false);
    take();
    await stack.switchTab('pages/chat/chatlist');
    expect(take()).toBe('main.hide chatlist.load chatlist.show');
    expect(stack.readyAfterVisit(made)).toBe(true);
    stack.markReady(made);
    expect(take()).toBe('chatlist.ready');
    expect(stack.readyAfterVisit(made)).toBe(false);
  });

  it('a spare is taken by the next push of its page, with that push query; the one after is new', async () => {
    const { stack, take, paths } = harness();
    await stack.reLaunch('pages/main/main');
    stack.prepareSpare('pages/login/login');
    // Spares are filed under the resolved path, so the leading slash leads to the same key and the
    // second request is ignored.
    stack.prepareSpare('/pages/login/login');
    const spare = stack.spares()[0];
    expect(stack.spares()).toHaveLength(1);
    take();
    await stack.navigateTo('../login/login?back=1');
    expect(take()).toBe('main.hide login.load{"back":"1"} login.show login.ready');
    expect(stack.top()).toBe(spare);
    expect(stack.spares()).toEqual([]);
    await stack.navigateBack();
    expect(take()).toBe('login.hide login.unload main.show');
    await stack.navigateTo('pages/login/login');
    expect(stack.top()).not.toBe(spare);
    expect(paths()).toEqual(['main', 'login']);
  });

  it('a relaunch or a redirect makes its own page and leaves the spare waiting', async () => {
    const { stack } = harness();
    await stack.reLaunch('pages/main/main');
    stack.prepareSpare('pages/login/login');
    const spare = stack.spares()[0];
    await stack.reLaunch('pages/login/login');
    // Only `navigateTo` looks among the spares.
    expect(stack.top()).not.toBe(spare);
    await stack.redirectTo('pages/login/login');
    expect(stack.top()).not.toBe(spare);
    expect(stack.spares()).toEqual([spare]);
  });

  it('refuses a spare of a tab page and a tab made ahead of a page that is no tab', () => {
    const { stack } = harness();
    expect(() => stack.prepareSpare('pages/chat/chatlist')).toThrow(/tab page/);
    expect(() => stack.prepareTab('pages/login/login')).toThrow(/not a tab page/);
  });
});

describe('a page opened by a link', () => {
  it('is the only page made; the tab under it is made, loaded and shown when the user goes back to it', async () => {
    const { stack, take, paths } = harness();
    await stack.openOver('pages/main/main', '/pages/user/about?x=1');
    expect(paths()).toEqual(['main', 'about']);
    // There is no `main.hide`: the tab is on the stack as a placeholder with no hooks, so hiding
    // it calls nothing.
    expect(take()).toBe('about.load{"x":"1"} about.show about.ready');
    expect(stack.tabInstances()).toEqual([]);
    await stack.navigateBack();
    expect(take()).toBe('about.hide about.unload main.load main.show main.ready');
    expect(stack.tabInstances().map((t) => t.path)).toEqual(['pages/main/main']);
    await stack.navigateTo('/pages/user/about');
    await stack.navigateBack();
    expect(take()).toBe('main.hide about.load about.show about.ready about.hide about.unload main.show');
  });

  it('the deferred tab is made by a switch to it, or ahead by the idle preparation without running a hook', async () => {
    const { stack, take } = harness();
    await stack.openOver('pages/main/main', '/pages/user/about');
    // Pops the deferred tab unmade, but it stays filed under its tab number, so the switch to it
    // below makes and loads it.
    await stack.switchTab('pages/chat/chatlist');
    await stack.switchTab('pages/main/main');
    expect(take()).toBe('about.load about.show about.ready about.hide about.unload chatlist.load chatlist.show chatlist.ready chatlist.hide main.load main.show main.ready');

    // A new harness is needed because the first one's main tab is loaded by now.
    const again = harness();
    await again.stack.openOver('pages/main/main', '/pages/user/about');
    again.stack.prepareTab('pages/main/main');
    // Now counted as made, yet `loaded` stays false; that flag is what makes the later back press
    // run `onLoad` rather than only `onShow`.
    expect(again.stack.tabInstances().map((t) => [t.path, t.loaded])).toEqual([['pages/main/main', false]]);
    again.take();
    again.stack.backPress();
    await Promise.resolve();
    expect(again.take()).toBe('about.hide about.unload main.load main.show main.ready');
  });
});
