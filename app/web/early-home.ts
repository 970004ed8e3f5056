// The page's first script, small and apart from the app's: it sends the home tab's
// requests, in the tab's own order, while the app's own script is still on its way, so the
// replies (and the first advert picture with them) are under way before the app starts.
// The home tab then sends the very same requests and takes these replies, however late it
// comes (platform/web/early.ts). Only when the app opens on the home tab; any other first
// page leaves them unsent.
import { ServerClient } from '../../common/request.js';
import { storedCommunity } from '../../common/app-state.js';
import { configFor, type AppConfig } from '../../common/config.js';
import type { HttpClient, HttpReply } from '../../platform/types.js';
import { earlyOpen, keepEarly } from '../../platform/web/early.js';
import { webApiOrigin, webHttp } from '../../platform/web/http.js';
import { WebStorage } from '../../platform/web/storage.js';
import { WEB_APP_ID, webOsName } from '../../platform/web/system-name.js';
import { APP_VERSION } from '../../common/app-info.js';
import { homeRequests } from '../../pages/main/home-requests.js';

const HOME = 'pages/main/main';

function startHomeEarly(http: HttpClient, config: AppConfig): void {
  const first = decodeURI(window.location.hash.replace(/^#\/?/, '')).split('?')[0];
  if ((first !== '' && first !== HOME) || !earlyOpen()) return;
  const recorder: HttpClient = {
    ...http,
    request(req) {
      const reply = http.request(req);
      keepEarly(req, reply);
      return reply;
    },
  };
  // The replies are the app's to read; this client only sends (a refusal relaunches nothing).
  const api = new ServerClient({ http: recorder, nav: { reLaunch: () => Promise.resolve() } }, config.apiOrigin + '/v/');
  const version = { version: APP_VERSION, appid: WEB_APP_ID, name: webOsName(navigator.userAgent) };
  const asked = homeRequests(api, storedCommunity(new WebStorage(localStorage)).id, version);
  asked.advert.then(preloadFirstPicture, () => {});
}

/** Starts the first advert picture at once, at high priority, for the slide that shows it. */
function preloadFirstPicture(reply: HttpReply): void {
  const first = (reply.data as { data?: { url?: unknown; type?: unknown }[] } | null)?.data?.[0];
  if (!first || typeof first.url !== 'string' || first.type === 'video') return;
  // The page itself may name it already (the default community's, on a first visit).
  const href = new URL(first.url, location.href).href;
  if ([...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].some((l) => l.href === href)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = first.url;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

startHomeEarly(webHttp, configFor(webApiOrigin()));
