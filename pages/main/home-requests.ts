// The requests of the home tab, apart from its controller: the web app's first script
// sends them before the app itself has arrived (app/web/early-home.ts).
import type { ServerClient } from '../../common/request.js';
import type { HttpReply } from '../../platform/types.js';

/** How long the promotion and service-detail requests wait, longer than the default. */
export const PROMO_TIMEOUT = 10000;

/**
 * The replies the home tab asks for each time it shows, the advert first (its first
 * picture is the largest of the start). One function, so the web app can send the very
 * same requests before it has started.
 */
export function homeRequests(api: Pick<ServerClient, 'direct' | 'qorbpost'>, sqid: number | string): Record<'advert' | 'menu' | 'merch' | 'times' | 'kills' | 'spell', Promise<HttpReply>> {
  return {
    advert: api.qorbpost('getadvert', [
      ['sqid', sqid],
      ['datatype', 1],
    ]),
    menu: api.direct('commsqsubmenu', [['sqid', sqid]]),
    merch: api.direct('tjjoinmerch', [['sqid', sqid]]),
    times: api.direct('getsetime', []),
    kills: api.direct('shopsecondkilss', [], { timeout: PROMO_TIMEOUT }),
    spell: api.direct('shopspell', [], { timeout: PROMO_TIMEOUT }),
  };
}
