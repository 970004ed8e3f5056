// Paying an order from the account (the balance, or a membership's allowance): the one
// call both the service forms and the payment pages make. The server answers status 200
// with the fresh user record (its balance moved), which is stored at once.
import type { ServerClient, FieldValue } from './request.js';
import type { StorageService } from './storage.js';
import type { User } from './user.js';

export interface AccountPayment {
  paid: boolean;
  /** The server's message, shown either way. */
  msg: string;
}

function isUser(v: unknown): v is User {
  return !!v && typeof v === 'object' && !Array.isArray(v) && 'id' in v;
}

/**
 * Sends `word` (`servicepay`, `uservippay`, `shoppay`) for the order and the user. A form
 * post by default (its failure to send rejects); `json` sends it as the payment page does,
 * never settling when it cannot be sent (`onFail` runs instead).
 */
export function payFromAccount(
  ctx: { api: Pick<ServerClient, 'qorbpost' | 'direct'>; store: Pick<StorageService, 'addUser'> },
  word: string,
  order: FieldValue,
  uid: FieldValue,
  opts: { json?: boolean; onFail?: () => void } = {},
): Promise<AccountPayment> {
  const fields: [string, FieldValue][] = [
    ['orderid', order],
    ['uid', uid],
  ];
  const reply = opts.json ? ctx.api.direct(word, fields, { onFail: opts.onFail }) : ctx.api.qorbpost(word, fields);
  return reply.then((r) => {
    const body = (r.data ?? {}) as { status?: unknown; msg?: unknown; data?: unknown };
    const paid = Number(body.status) === 200;
    if (paid && isUser(body.data)) ctx.store.addUser(body.data);
    return { paid, msg: String(body.msg ?? '') };
  });
}
