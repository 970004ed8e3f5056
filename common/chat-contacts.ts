// Connecting the user with a chat partner: add friend, and the two chat hand-offs
// that leave the chat party records in storage and open the conversation page.

import type { HttpReply } from '../platform/types.js';
import type { PageContext } from './page.js';

export type FriendKind = 1 | 2;
export const CONVERSATION_PAGE = 'pages/chat/chatdetails';

/** Direct request `addhy`; callers that wait for it go on whatever it says. */
export function addFriend(ctx: PageContext, oneselftzh: number | string, newfriends: number | string, membership: FriendKind): Promise<HttpReply> {
  return ctx.api.direct('addhy', [
    ['oneselftzh', oneselftzh],
    ['newfriends', newfriends],
    ['membership', membership],
  ]);
}

const WORDS = {
  staff: ['em_userlist', 'emuserlist'],
  merchant: ['merch_userlist', 'merchuserlist'],
} as const;

export interface HandOffOptions {
  /** The home page's rule: stop after the first reply unless its status is 1, showing its msg. */
  stopUnlessOk?: boolean;
}

/**
 * The hand-off: first word → `senderdata` (not awaited) and the second word; second
 * reply → `receiverdata`; once that write is done, the conversation page opens.
 * Resolves true once the page was pushed, false when the chain stopped; a request that
 * never completes ends it silently, and so does a transport failure.
 */
export function handOff(
  ctx: PageContext,
  kind: keyof typeof WORDS,
  uid: number | string,
  emuid: number | string,
  opts: HandOffOptions = {},
): Promise<boolean> {
  const [first, second] = WORDS[kind];
  const fields: [string, number | string][] = [
    ['uid', uid],
    ['emuid', emuid],
  ];
  return ctx.api.qorbpost(first, fields).then((r1) => {
    if (opts.stopUnlessOk && Number(r1.data?.status) !== 1) {
      ctx.platform.ui.toast({ title: String(r1.data?.msg ?? ''), icon: 'none', duration: 3000 });
      return false;
    }
    void ctx.platform.storage.set('senderdata', r1.data?.data);
    return ctx.api.qorbpost(second, fields).then(async (r2) => {
      await ctx.platform.storage.set('receiverdata', r2.data?.data);
      await ctx.platform.nav.navigateTo('/' + CONVERSATION_PAGE);
      return true;
    });
  }).catch(() => false);
}
