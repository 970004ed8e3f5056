// Notices of the shell: the bar at the top that tells of an order step while the resident
// is on another page (tapping it opens the order), and the service worker's side of Web
// Push — it asks which page is shown (so it does not notify about what is on screen) and,
// when a notice is tapped, has the app open that notice's page.
import { createApp, reactive } from 'vue';
import type { PageStack } from '../../platform/navigator.js';
import type { Platform } from '../../platform/types.js';
import type { RunningApp } from '../app.js';
import type { PageContext } from '../../common/page.js';
import { BAR_MS, barFor, routeOf, type Bar, type ShownPage } from '../../common/step-notice-text.js';
import { CONVERSATION_PAGE, handOff } from '../../common/chat-contacts.js';
import StepNoticeBar from './StepNoticeBar.vue';

export type { Bar };

export interface NoticeDeps {
  stack: PageStack;
  app: RunningApp;
  platform: Platform;
}

type ChatTarget = { kind?: string; partner?: number } | null;

export function startNotices({ stack, app, platform }: NoticeDeps): void {
  const state = reactive({ bar: null as Bar | null, seq: 0 });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hide = () => {
    clearTimeout(timer);
    state.bar = null;
  };
  const shown = (): ShownPage | undefined => {
    const top = stack.top();
    return top ? { path: top.path, query: top.query } : undefined;
  };

  /** Opens a route ("pages/…?…"), as a tab or a page above; nothing when it is already shown. */
  const openRoute = (route: string) => {
    const path = route.split('?')[0];
    const entry = path ? stack.entry(path) : undefined;
    if (!entry) return;
    const top = stack.top();
    const q = new URLSearchParams(route.split('?')[1] ?? '');
    if (top?.path === path && [...q].every(([k, v]) => top.query[k] === v)) return;
    void (entry.tab !== undefined ? platform.nav.switchTab(path) : platform.nav.navigateTo('/' + route));
  };

  /** Opens a conversation through the chat hand-off, or the friends list when that is not possible. */
  const openChat = (chat: ChatTarget, route: string) => {
    const user = app.store.user();
    const kind = chat?.kind === 'staff' || chat?.kind === 'merchant' ? chat.kind : null;
    if (!kind || !chat?.partner || !user || !app.store.isOnline()) return openRoute(route || 'pages/chat/chatlist');
    const ctx = { store: app.store, api: app.api, platform } as unknown as PageContext;
    void handOff(ctx, kind, user.id, chat.partner).then((opened) => {
      if (!opened) openRoute(route || 'pages/chat/chatlist');
    });
  };

  platform.push.onReceive((e) => {
    const bar = barFor(e, shown(), (p) => !!stack.entry(p));
    if (!bar) return;
    clearTimeout(timer);
    state.bar = bar;
    state.seq++;
    timer = setTimeout(hide, BAR_MS);
  });

  const host = document.createElement('div');
  host.className = 'lv-step-notice-host';
  document.body.appendChild(host);
  createApp(StepNoticeBar, {
    state,
    onOpen: () => {
      const bar = state.bar;
      hide();
      if (bar) openRoute(bar.url);
    },
    onClose: hide,
  }).mount(host);

  // The service worker's questions and taps.
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (sw) {
    sw.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as { type?: string; url?: string; chat?: ChatTarget } | null;
      if (m?.type === 'lv-where') {
        const top = stack.top();
        const page = top?.page as { partnerChannel?: () => string | null } | undefined;
        const channel = top?.path === CONVERSATION_PAGE ? (page?.partnerChannel?.() ?? '') : '';
        e.ports[0]?.postMessage({ path: top?.path ?? '', query: top?.query ?? {}, channel });
      } else if (m?.type === 'lv-open') {
        const route = routeOf(String(m.url ?? ''));
        if (m.chat) openChat(m.chat, route);
        else openRoute(route);
      }
    });
    sw.startMessages?.();
  }

  // A browser left subscribed by a session that ended without the logout page (a password
  // changed elsewhere, an expired login) stops receiving: the push service then answers
  // the server 410 and the server forgets it.
  if (!app.store.isOnline() || !app.store.user()) {
    const n = platform.notifications;
    void n
      .read()
      .then((st) => (st.subscribed ? n.unsubscribePush?.() : undefined))
      .catch(() => undefined);
  }

  // A window the service worker opened for a chat notice names the conversation in its address.
  const asked = new URLSearchParams(location.search).get('lvchat');
  if (asked) {
    history.replaceState(history.state, '', location.pathname + location.hash);
    const [kind, partner] = asked.split('.');
    openChat({ kind, partner: Number(partner) }, routeOf(location.hash));
  }
}
