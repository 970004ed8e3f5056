// The home tab's requests, sent as the script starts rather than after the app and its
// first render are built: the replies are under way (and the first advert picture with
// them) while the page is still being drawn. The home tab then sends the very same
// requests and takes these replies (platform/web/early.ts). Only when the app opens on
// the home tab; any other first page leaves them unsent.
import { ServerClient } from '../../common/request.js';
import type { AppConfig } from '../../common/config.js';
import type { HttpClient, HttpReply } from '../../platform/types.js';
import { keepEarly } from '../../platform/web/early.js';
import { WebStorage } from '../../platform/web/storage.js';
import { homeRequests } from '../../pages/main/main.js';
import { storedCommunity } from '../app.js';

const HOME = 'pages/main/main';

export function startHomeEarly(http: HttpClient, config: AppConfig): void {
  const first = decodeURI(window.location.hash.replace(/^#\/?/, '')).split('?')[0];
  if (first !== '' && first !== HOME) return;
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
  const asked = homeRequests(api, storedCommunity(new WebStorage(localStorage)).id);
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
