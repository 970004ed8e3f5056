// The merchants tab's first requests, apart from its controller: the web app's first
// script sends the very same ones when a link opens the tab (app/web/early-home.ts), so
// the list and its pictures are on their way before the app has started.
import type { ServerClient } from '../../common/request.js';
import type { HttpReply } from '../../platform/types.js';

/** The fields of one merchants list request, in the order the server reads them. */
export function merchantListFields(merchtype: number, sqid: number | string, keyword?: string): [string, string | number][] {
  const fields: [string, string | number][] = [
    ['merchtype', merchtype],
    ['sqid', sqid],
  ];
  if (keyword !== undefined) fields.push(['keyword', keyword]);
  fields.push(['limit', 150], ['page', 0]);
  return fields;
}

/** What the tab asks each time it shows: the categories, then the first category's merchants. */
export function merchantRequests(api: Pick<ServerClient, 'direct'>, sqid: number | string): { menu: Promise<HttpReply>; list: Promise<HttpReply> } {
  return { menu: api.direct('getjoinmerch', []), list: api.direct('getsqjoinmerchlist', merchantListFields(1, sqid)) };
}
