// Shared pieces of the shop and order controller tests: a scripted back end, the
// stored online user, and the memory app opened at one page.
import { bootMemoryApp, type MemoryApp, type MemoryBoot } from '../../app/memory-app.js';
import { scripted as scriptedBackEnd, wordOf, type Script } from '../../common/testing/scripted.js';

export type { Body, Script } from '../../common/testing/scripted.js';

export const USER = { id: 7, username: '13800000007', realname: '王小明', nickname: '住户', housecode: '3-201', vip: 6 };
export const ONLINE = {
  USERS_KEY: JSON.stringify([USER]),
  STATE_KEY: JSON.stringify({ username: USER.username, login_type: 'online' }),
};

export const word = wordOf;

export const scripted = (script: Script) => scriptedBackEnd(script, { status: 1, data: [] });

/** Boots the app without its entry page and opens one page. */
export async function openPage<T>(url: string, script: Script, opts: MemoryBoot = {}): Promise<{ m: MemoryApp; page: T }> {
  const m = await bootMemoryApp({
    ...opts,
    noEntry: true,
    storage: { privacy: 1, ...opts.storage },
    before: (p) => {
      p.http.handler = scripted(script);
      opts.before?.(p);
    },
  });
  if (url.startsWith('/pages/shop/shop')) await m.platform.nav.switchTab(url);
  else await m.platform.nav.navigateTo(url);
  await m.settle();
  return { m, page: m.top<T>() };
}

export const words = (m: MemoryApp) => m.platform.http.requests.map(word);
export const lastToast = (m: MemoryApp) => m.platform.ui.toasts[m.platform.ui.toasts.length - 1];
