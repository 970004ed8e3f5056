// The page's first script, small and apart from the app's: it sends the home tab's
// requests, in the tab's own order, while the app's own script is still on its way, so the
// replies (and the first advert picture with them) are under way before the app starts.
// The home tab then sends the very same requests and takes these replies, however late it
// comes (platform/web/early.ts). A link to the merchants tab gets its list sent the same
// way; any other first page (a shop, a wallet, a form) has its view's scripts, stylesheets
// and urgent pictures named, so they arrive beside the entry rather than after the app
// has started.
import { ServerClient } from '../../common/request.js';
import { storedCommunity } from '../../common/app-state.js';
import { configFor, type AppConfig } from '../../common/config.js';
import type { HttpClient } from '../../platform/types.js';
import { earlyOpen, keepEarly } from '../../platform/web/early.js';
import { webApiOrigin, webHttp } from '../../platform/web/http.js';
import { WebStorage } from '../../platform/web/storage.js';
import { WEB_APP_ID, webOsName } from '../../platform/web/system-name.js';
import { APP_VERSION } from '../../common/app-info.js';
import { homeRequests } from '../../pages/main/home-requests.js';
import { merchantRequests } from '../../pages/shop/shop-requests.js';

const HOME = 'pages/main/main';
const MERCHANTS = 'pages/shop/shop';

/** Per page, the files its view needs beyond the entry's: names under assets/, or a picture's path (filled in by the build). */
declare const __LV_PAGE_FILES__: { files: string[]; pages: Record<string, number[]> } | undefined;

function firstPage(): string {
  try {
    return decodeURI(window.location.hash.replace(/^#\/?/, '')).split('?')[0].replace(/^\//, '');
  } catch {
    return '';
  }
}

/**
 * Names the view files of the page a link opens. Stylesheets are preloaded, not linked:
 * the view's loader links them itself and waits for them, so nothing draws unstyled.
 */
function preloadPageFiles(page: string): void {
  const map = typeof __LV_PAGE_FILES__ === 'undefined' ? undefined : __LV_PAGE_FILES__;
  for (const i of map?.pages[page] ?? []) {
    const file = map!.files[i];
    const link = document.createElement('link');
    if (file.startsWith('/')) {
      // A picture the view draws at once.
      link.rel = 'preload';
      link.as = 'image';
      link.setAttribute('fetchpriority', 'high');
      link.href = file;
    } else {
      if (file.endsWith('.css')) {
        link.rel = 'preload';
        link.as = 'style';
      } else link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = '/assets/' + file;
    }
    document.head.appendChild(link);
  }
}

/** A server client that only sends, keeping each reply for the app's own first asking. */
function earlyApi(http: HttpClient, config: AppConfig): ServerClient {
  const recorder: HttpClient = {
    ...http,
    request(req) {
      const reply = http.request(req);
      keepEarly(req, reply);
      return reply;
    },
  };
  // The replies are the app's to read; this client only sends (a refusal relaunches nothing).
  return new ServerClient({ http: recorder, nav: { reLaunch: () => Promise.resolve() } }, config.apiOrigin + '/v/');
}

function startEarly(http: HttpClient, config: AppConfig): void {
  const first = firstPage();
  const home = first === '' || first === HOME;
  // The page's requests go first: a browser has a few connections to the server, and
  // the replies are what the page waits for longest.
  if (!earlyOpen()) {
    if (!home) preloadPageFiles(first);
    return;
  }
  const sqid = storedCommunity(new WebStorage(localStorage)).id;
  if (home) {
    const version = { version: APP_VERSION, appid: WEB_APP_ID, name: webOsName(navigator.userAgent) };
    const asked = homeRequests(earlyApi(http, config), sqid, version);
    asked.advert.then((reply) => {
      const first = (reply.data as { data?: { url?: unknown; type?: unknown }[] } | null)?.data?.[0];
      if (first && typeof first.url === 'string' && first.type !== 'video') preloadPicture(first.url);
    }, () => {});
  } else if (first === MERCHANTS) {
    // The tab's list, and the pictures of its first row (the largest on the page).
    merchantRequests(earlyApi(http, config), sqid).list.then((reply) => {
      const rows = (reply.data as { data?: { merch_image?: unknown }[] } | null)?.data;
      for (const row of Array.isArray(rows) ? rows.slice(0, 2) : []) if (typeof row?.merch_image === 'string' && row.merch_image) preloadPicture(row.merch_image);
    }, () => {});
  }
  if (!home) preloadPageFiles(first);
}

/** Starts a picture at once, at high priority, for the element that shows it first. */
function preloadPicture(url: string): void {
  // The page itself may name it already (the default community's first advert, on a first visit).
  const href = new URL(url, location.href).href;
  if ([...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].some((l) => l.href === href)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

startEarly(webHttp, configFor(webApiOrigin()));
