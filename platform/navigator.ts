// The page stack shared by both platforms: push, redirect, switch tab, relaunch, back.
// Tab pages are created once and kept for the run; other pages sit above the current
// tab and are destroyed when they leave the stack. Rendering is the platform's concern:
// it listens to changes and draws `visible()`. A tab page may be created ahead of its
// first visit (`prepareTab`), and one spare of a pushed page ahead of its next opening
// (`prepareSpare`): only the controller is made, and its hooks wait for the visit.

import type { Navigation, PageHooks, Query, TitleButton } from './types.js';

export interface PageEntry {
  path: string;
  title: string;
  tab?: number;
  titleButton?: TitleButton;
}

export interface PageInstance {
  key: number;
  path: string;
  query: Query;
  entry: PageEntry;
  page: PageHooks;
  title: string;
  titleButton?: TitleButton;
  ready: boolean;
  /** `onLoad` has run: false only for a page created ahead (a tab or a spare) and not yet visited. */
  loaded: boolean;
  /** The platform has drawn the page's view (`viewRendered`). */
  drawn: boolean;
  /**
   * A tab under a page opened by a link: it holds its place in the stack, but its controller
   * is made (and its view drawn) only when the user comes back to it.
   */
  deferred?: boolean;
}

export type PageFactory = (entry: PageEntry, query: Query) => PageHooks;

export type NavEvent =
  | { kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'; path: string; query: Query }
  | { kind: 'navigateBack'; delta: number }
  | { kind: 'quit' };

/** Resolves "../login/login" or "userset" against the current page's folder. */
export function resolvePath(target: string, currentPath: string | undefined): string {
  let t = target.trim();
  if (t.startsWith('/')) return t.replace(/^\/+/, '');
  if (!currentPath || (!t.startsWith('.') && t.startsWith('pages/'))) return t;
  const parts = currentPath.split('/').slice(0, -1);
  for (const seg of t.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  t = parts.join('/');
  return t;
}

/**
 * Splits "a=1&servicedata={...}" into decoded values. A value may be raw JSON text
 * holding "&" or "%": a piece that does not start a new "name=" stays with its value,
 * and a value that is not valid percent-encoding is kept as it stands.
 */
export function parseQuery(qs: string): Query {
  const out: Query = {};
  if (!qs) return out;
  const pieces = qs.split('&');
  const merged: string[] = [];
  for (const p of pieces) {
    if (merged.length === 0 || /^[A-Za-z_$][\w$]*=/.test(p)) merged.push(p);
    else merged[merged.length - 1] += '&' + p;
  }
  for (const m of merged) {
    const eq = m.indexOf('=');
    const name = eq < 0 ? m : m.slice(0, eq);
    const raw = eq < 0 ? '' : m.slice(eq + 1);
    out[safeDecode(name)] = safeDecode(raw);
  }
  return out;
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function splitUrl(url: string): { path: string; query: string } {
  const i = url.indexOf('?');
  return i < 0 ? { path: url, query: '' } : { path: url.slice(0, i), query: url.slice(i + 1) };
}

export class PageStack implements Navigation {
  private entries = new Map<string, PageEntry>();
  private factory: PageFactory | null = null;
  private tabs = new Map<number, PageInstance>();
  private spareList = new Map<string, PageInstance>();
  private stack: PageInstance[] = [];
  private seq = 0;
  private listeners = new Set<() => void>();
  readonly badges = new Map<number, string>();
  readonly log: NavEvent[] = [];
  /** Called after a page is shown; the web platform calls `markReady` after its first render. */
  autoReady = true;
  onQuit: () => void = () => {};

  constructor(entries: PageEntry[]) {
    for (const e of entries) this.entries.set(e.path, e);
  }

  setFactory(f: PageFactory): void {
    this.factory = f;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  entry(path: string): PageEntry | undefined {
    return this.entries.get(path);
  }

  /** The page the user sees. */
  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  pages(): readonly PageInstance[] {
    return this.stack;
  }

  pageCount(): number {
    return this.stack.length;
  }

  /** The tab pages made so far (a deferred tab is not made yet). */
  tabInstances(): PageInstance[] {
    return [...this.tabs.values()].filter((t) => !t.deferred);
  }

  currentTabIndex(): number | undefined {
    const bottom = this.stack[0];
    return bottom?.entry.tab;
  }

  private resolve(url: string): { entry: PageEntry; query: Query } {
    const { path, query } = splitUrl(url);
    const full = resolvePath(path, this.top()?.path);
    const entry = this.entries.get(full);
    if (!entry) throw new Error(`no page registered at ${full}`);
    return { entry, query: parseQuery(query) };
  }

  private pendingCreate: PageInstance | null = null;

  private enter(inst: PageInstance, fresh: boolean): void {
    if (fresh) {
      inst.loaded = true;
      inst.page.onLoad?.(inst.query);
    }
    inst.page.onShow?.();
    this.changed();
    if (fresh && this.autoReady) this.markReady(inst);
  }

  /** Runs `onReady` once, and only for a page that has loaded. */
  markReady(inst: PageInstance): void {
    if (inst.ready || !inst.loaded) return;
    inst.ready = true;
    inst.page.onReady?.();
  }

  /**
   * The platform drew the page's view for the first time. A tab page drawn ahead of
   * its visit gets `onReady` at its visit instead (`readyAfterVisit`).
   */
  viewRendered(inst: PageInstance): void {
    inst.drawn = true;
    this.markReady(inst);
  }

  /** A page drawn ahead that has just loaded: its `onReady` is due after this render. */
  readyAfterVisit(inst: PageInstance): boolean {
    return inst.drawn && inst.loaded && !inst.ready;
  }

  /**
   * Creates a spare of a pushed page ahead of its next opening: the next `navigateTo`
   * of that page takes it (with that call's query) in place of a new one.
   */
  prepareSpare(url: string): void {
    const { entry, query } = this.resolve(url);
    if (entry.tab !== undefined) throw new Error(`${entry.path} is a tab page: use prepareTab`);
    if (this.spareList.has(entry.path)) return;
    this.ahead(entry, query, (inst) => this.spareList.set(entry.path, inst));
  }

  /** Pages created ahead and not yet opened (for the platform to draw hidden). */
  spares(): PageInstance[] {
    return [...this.spareList.values()];
  }

  /**
   * Creates a tab page ahead of its first visit: the controller exists (and the
   * platform may draw its view), but no hook runs until the tab is opened.
   */
  prepareTab(url: string): void {
    const { entry, query } = this.resolve(url);
    if (entry.tab === undefined) throw new Error(`${entry.path} is not a tab page`);
    const kept = this.tabs.get(entry.tab);
    if (kept?.deferred) {
      // The tab under a linked page is made ahead now, its hooks still waiting for the visit.
      kept.deferred = false;
      kept.loaded = false;
      this.fill(kept);
      this.changed();
      return;
    }
    if (kept) return;
    this.ahead(entry, query, (inst) => this.tabs.set(entry.tab!, inst));
  }

  /** A page whose controller is made now (`keep` files it first) and whose hooks wait for its visit. */
  private ahead(entry: PageEntry, query: Query, keep: (inst: PageInstance) => void): void {
    const inst = this.placeholder(entry, query);
    inst.loaded = false;
    keep(inst);
    this.fill(inst);
    this.changed();
  }

  private unload(inst: PageInstance): void {
    inst.page.onUnload?.();
  }

  private hideTop(): void {
    this.top()?.page.onHide?.();
  }

  /** Removes every non-tab page, unloading from the top down. */
  private clearPushed(): void {
    while (this.stack.length) {
      const p = this.stack.pop()!;
      if (p.entry.tab === undefined) this.unload(p);
    }
  }

  async navigateTo(url: string): Promise<void> {
    const { entry, query } = this.resolve(url);
    if (entry.tab !== undefined) throw new Error(`${entry.path} is a tab page: use switchTab`);
    this.log.push({ kind: 'navigateTo', path: entry.path, query });
    this.hideTop();
    const spare = this.spareList.get(entry.path);
    if (spare) {
      this.spareList.delete(entry.path);
      spare.query = query;
      this.stack.push(spare);
      this.enter(spare, true);
      return;
    }
    const inst = this.placeholder(entry, query);
    this.stack.push(inst);
    this.fill(inst);
    this.enter(inst, true);
  }

  async redirectTo(url: string): Promise<void> {
    const { entry, query } = this.resolve(url);
    if (entry.tab !== undefined) throw new Error(`${entry.path} is a tab page: use switchTab`);
    this.log.push({ kind: 'redirectTo', path: entry.path, query });
    const old = this.stack.pop();
    if (old) {
      if (old.entry.tab === undefined) this.unload(old);
      else old.page.onHide?.();
    }
    const inst = this.placeholder(entry, query);
    this.stack.push(inst);
    this.fill(inst);
    this.enter(inst, true);
  }

  async switchTab(url: string): Promise<void> {
    const { entry, query } = this.resolve(url);
    if (entry.tab === undefined) throw new Error(`${entry.path} is not a tab page`);
    this.log.push({ kind: 'switchTab', path: entry.path, query });
    this.openTab(entry, query);
  }

  async reLaunch(url: string): Promise<void> {
    const { entry, query } = this.resolve(url);
    this.log.push({ kind: 'reLaunch', path: entry.path, query });
    if (entry.tab !== undefined) {
      this.openTab(entry, query, true);
      return;
    }
    this.hideTop();
    this.clearPushed();
    const inst = this.placeholder(entry, query);
    this.stack.push(inst);
    this.fill(inst);
    this.enter(inst, true);
  }

  /**
   * Opens a page reached by a link over the tab it belongs above: the tab takes its place
   * under the page but is made only when the user goes back to it, so the first view
   * builds the linked page alone.
   */
  async openOver(tabUrl: string, url: string): Promise<void> {
    const tab = this.resolve(tabUrl);
    if (tab.entry.tab === undefined) throw new Error(`${tab.entry.path} is not a tab page`);
    this.log.push({ kind: 'reLaunch', path: tab.entry.path, query: tab.query });
    this.hideTop();
    this.clearPushed();
    let base = this.tabs.get(tab.entry.tab);
    if (!base) {
      base = this.placeholder(tab.entry, tab.query);
      base.loaded = false;
      base.deferred = true;
      this.tabs.set(tab.entry.tab, base);
    }
    this.stack.push(base);
    await this.navigateTo(url);
  }

  /** A deferred tab is made on its first showing. */
  private make(inst: PageInstance): void {
    if (!inst.deferred) return;
    inst.deferred = false;
    this.fill(inst);
  }

  private openTab(entry: PageEntry, query: Query, relaunch = false): void {
    const top = this.top();
    const same = top && top.path === entry.path && this.stack.length === 1;
    if (same && !relaunch) return;
    this.hideTop();
    this.clearPushed();
    let inst = this.tabs.get(entry.tab!);
    const fresh = !inst || !inst.loaded;
    if (!inst) {
      inst = this.placeholder(entry, query);
      this.tabs.set(entry.tab!, inst);
      this.stack.push(inst);
      this.fill(inst);
    } else {
      // A tab created ahead takes the query of its first visit, as a new one would.
      if (fresh) inst.query = query;
      this.stack.push(inst);
      this.make(inst);
    }
    this.enter(inst, fresh);
  }

  async navigateBack(delta = 1): Promise<void> {
    if (this.stack.length <= 1) return;
    this.log.push({ kind: 'navigateBack', delta });
    const n = Math.min(Math.max(1, delta), this.stack.length - 1);
    for (let i = 0; i < n; i++) {
      const p = this.stack.pop()!;
      if (i === 0) p.page.onHide?.();
      this.unload(p);
    }
    const top = this.top()!;
    if (!top.loaded) {
      // The tab under a linked page, shown for the first time.
      this.make(top);
      this.enter(top, true);
      return;
    }
    top.page.onShow?.();
    this.changed();
  }

  /** The system back (hardware key or browser back). */
  backPress(): void {
    const top = this.top();
    if (!top) return;
    if (top.page.onBackPress?.() === true) return;
    if (top.entry.tab !== undefined || this.stack.length <= 1) {
      this.log.push({ kind: 'quit' });
      this.onQuit();
      return;
    }
    void this.navigateBack(1);
  }

  reachBottom(): void {
    this.top()?.page.onReachBottom?.();
  }

  titleButtonTap(index: number): void {
    const top = this.top();
    top?.page.onNavigationBarButtonTap?.({ index, text: top.titleButton?.text });
  }

  setTitle(text: string): void {
    const t = this.current();
    if (t) {
      t.title = text;
      this.changed();
    }
  }

  setTitleButton(_index: number, patch: Partial<TitleButton>): void {
    const t = this.current();
    if (t?.titleButton) {
      Object.assign(t.titleButton, patch);
      this.changed();
    }
  }

  setTabBadge(index: number, text: string): void {
    this.badges.set(index, text);
    this.changed();
  }

  removeTabBadge(index: number): void {
    this.badges.delete(index);
    this.changed();
  }

  /** The page being created, or the top page. */
  private current(): PageInstance | undefined {
    return this.pendingCreate ?? this.top();
  }

  private placeholder(entry: PageEntry, query: Query): PageInstance {
    return {
      key: ++this.seq,
      path: entry.path,
      query,
      entry,
      page: { data: {} },
      title: entry.title,
      titleButton: entry.titleButton ? { ...entry.titleButton } : undefined,
      ready: false,
      loaded: true,
      drawn: false,
    };
  }

  private fill(inst: PageInstance): void {
    if (!this.factory) throw new Error('page factory not installed');
    this.pendingCreate = inst;
    try {
      inst.page = this.factory(inst.entry, inst.query);
    } finally {
      this.pendingCreate = null;
    }
    // Load runs right after creation; while it runs the new page is the top page anyway.
  }
}
