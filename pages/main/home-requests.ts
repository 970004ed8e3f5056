// The requests of the home tab, apart from its controller: the web app's first script
// sends them before the app itself has arrived (app/web/early-home.ts).
import type { ServerClient } from '../../common/request.js';
import type { HttpReply } from '../../platform/types.js';

/** How long the promotion and service-detail requests wait, longer than the default. */
export const PROMO_TIMEOUT = 10000;

/** What the version check sends: the app's version name, its application id, the phone's system. */
export interface VersionAsk {
  version: string;
  appid: string;
  name: string;
}

export type HomeReplies = Record<'version' | 'menu' | 'merch' | 'times' | 'kills' | 'spell' | 'advert', Promise<HttpReply>>;

/**
 * The requests the home tab sends each time it shows, in its order: the version check
 * first, the adverts last (`beforeAdverts` runs just ahead of them, for the page's own
 * work that belongs there). One function, so the web app's first script sends the very
 * same requests in the very same order before the app has started.
 */
export function homeRequests(api: Pick<ServerClient, 'direct' | 'qorbpost'>, sqid: number | string, version: VersionAsk, beforeAdverts?: () => void): HomeReplies {
  const asked = {
    version: api.direct('version_update', [
      ['version', version.version],
      ['appid', version.appid],
      ['name', version.name],
    ]),
    menu: api.direct('commsqsubmenu', [['sqid', sqid]]),
    merch: api.direct('tjjoinmerch', [['sqid', sqid]]),
    times: api.direct('getsetime', []),
    kills: api.direct('shopsecondkilss', [], { timeout: PROMO_TIMEOUT }),
    spell: api.direct('shopspell', [], { timeout: PROMO_TIMEOUT }),
  };
  beforeAdverts?.();
  return {
    ...asked,
    advert: api.qorbpost('getadvert', [
      ['sqid', sqid],
      ['datatype', 1],
    ]),
  };
}
