// App start and the app-level lifecycle: launch, show and hide hooks, the unread-badge
// refresh and the membership-expiry check. Runs unchanged on both platforms.

import { AppState, storedCommunity } from '../common/app-state.js';
import type { AppConfig } from '../common/config.js';
import type { AppGlobals, PageContext, ShellOps } from '../common/page.js';
import { PlaceholderPage } from '../common/page.js';
import { ServerClient } from '../common/request.js';
import { StorageService } from '../common/storage.js';
import type { MessagingClient } from '../platform/messaging.js';
import type { PageStack, PageEntry } from '../platform/navigator.js';
import type { PageHooks, Platform } from '../platform/types.js';
import { ENTRY_PAGE } from './registry.js';
import { GOODS_ORDER_LIST, SERVICE_ORDER_LIST, isGoodsOrderPush, isServiceOrderPush } from '../common/order-push.js';

export type ControllerClass = new (ctx: PageContext) => PageHooks;

export interface AppOptions {
  platform: Platform;
  stack: PageStack;
  config: AppConfig;
  controllers: Record<string, ControllerClass>;
  /** The web platform makes each page's state reactive here. */
  wrapPage?: (page: PageHooks) => PageHooks;
}

export interface RunningApp extends ShellOps {
  state: AppState;
  store: StorageService;
  api: ServerClient;
  messaging: MessagingClient;
  globals: AppGlobals;
  onShow(): void;
  onHide(): void;
}

export function startApp(opts: AppOptions): RunningApp {
  const { platform, stack, config } = opts;
  const log = (msg: string) => platform.console.log(msg, 'App');

  const state = new AppState(config.apiOrigin + '/v/', config.imageHost + '/qorb/');
  const api = new ServerClient(platform, state.qorburl);
  const store = new StorageService(platform.storage);
  const globals: AppGlobals = { StatusBar: 0, CustomBar: 45 };

  const messaging = platform.createMessaging();
  messaging.on('connected', () => log('连接成功！'));
  messaging.on('disconnected', () => log('连接断开！'));
  messaging.on('error', (err) => {
    log('连接失败或错误！');
    log(String((err as Error)?.message ?? err));
  });
  messaging.connect();

  const online = () => store.isOnline() && store.user() !== null;

  let badgeSeq = 0;
  const shell: ShellOps = {
    refreshUnreadBadge() {
      if (!online()) return;
      const user = store.user()!;
      // Refreshes overlap (tab hides, pushes, app shows); only the latest one's answer
      // is shown, so a slow answer from before a read mark cannot bring back its count.
      const seq = ++badgeSeq;
      api.qorbpost('getallunreadcount', { uid: user.id, typeuid: 2 }).then(
        (res) => {
          if (seq !== badgeSeq) return;
          const allnum = res.data?.allnum;
          if (Number(allnum) !== 0) platform.nav.setTabBadge(1, String(Number.isFinite(Number(allnum)) ? Number(allnum) : allnum));
          else platform.nav.removeTabBadge(1);
        },
        () => {},
      );
    },
    checkOvertime() {
      const user = store.user();
      if (!user) return;
      api.qorbpost('overtime', { endtime: user.overduedate }).then(
        (res) => {
          if (res.data !== 1 && res.data !== '1') return;
          api.qorbpost('edituserinfo', { uid: user.id, type: 6 }).then(
            (r2) => store.addUser(r2.data?.data),
            () => {},
          );
        },
        () => {},
      );
    },
  };

  stack.setFactory((entry: PageEntry) => {
    const Ctor = opts.controllers[entry.path] ?? (PlaceholderPage as unknown as ControllerClass);
    const ctx: PageContext = { platform, app: state, store, api, messaging, globals, config, shell, path: entry.path };
    const page = new Ctor(ctx);
    return opts.wrapPage ? opts.wrapPage(page) : page;
  });

  // Launch hook.
  state.consqdata(storedCommunity(platform.storage));
  platform.location.getLocation({ type: 'wgs84', geocode: true }).catch(() => {});
  platform.system.info().then((info) => {
    globals.StatusBar = info.statusBarHeight;
    globals.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
  });
  platform.push.clientId().then((cid) => platform.storage.set('usercid', cid));
  if (store.user()) shell.checkOvertime();
  log('App Launch');
  // A tap on an order's push opens the matching order list; any other push is a chat's.
  platform.push.onClick((e) => {
    const list = isServiceOrderPush(e) ? SERVICE_ORDER_LIST : isGoodsOrderPush(e) ? GOODS_ORDER_LIST : null;
    if (list) {
      // An open list has already reloaded on the push's arrival.
      if (stack.top()?.path !== list) void platform.nav.navigateTo('/' + list);
    }
    else void platform.nav.switchTab('pages/chat/chatlist');
  });
  platform.push.onReceive(() => shell.refreshUnreadBadge());

  const app: RunningApp = {
    state,
    store,
    api,
    messaging,
    globals,
    ...shell,
    onShow() {
      if (store.user()) shell.checkOvertime();
      if (online()) shell.refreshUnreadBadge();
      log('App show');
    },
    onHide() {
      if (online()) shell.refreshUnreadBadge();
      log('App Hide');
    },
  };
  app.onShow();
  return app;
}

/**
 * Opens the entry page after start. A deep link to a tab page opens that tab; one to
 * another page opens it above the home tab, so back leads home rather than out.
 */
export async function openFirstPage(stack: PageStack, url?: string): Promise<void> {
  const entry = url ? stack.entry(url.split('?')[0]) : undefined;
  if (!entry || entry.path === ENTRY_PAGE) return stack.reLaunch(url && entry ? url : ENTRY_PAGE);
  if (entry.tab !== undefined) return stack.reLaunch(url!);
  // The home tab goes under the linked page, made when the user goes back to it.
  await stack.openOver(ENTRY_PAGE, '/' + url);
}
