// The external account that receives a withdrawal (the phone's WeChat account). The
// sandbox answers a stable account id per user and pays out at once, writing the payout
// to the log; a real provider is chosen by EXTERNAL_ACCOUNT_PROVIDER.

import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

export interface ExternalAccountInfo {
  openid: string;
  nickname: string;
}

export interface Payout {
  uid: number;
  openid: string;
  realname: string;
  cents: number;
  /** Our id of the withdrawal. */
  withdrawalId: number;
}

export type PayoutResult = { ok: true; reference: string } | { ok: false; reason: string };

export interface ExternalAccountProvider {
  readonly name: string;
  /** The account of this user that the app's account step confirmed. */
  account(uid: number): Promise<ExternalAccountInfo>;
  /** Pays the amount into the account. */
  payout(p: Payout): Promise<PayoutResult>;
}

export function sandboxExternalAccount(secret: string, log?: FastifyBaseLogger): ExternalAccountProvider {
  return {
    name: 'sandbox',
    async account(uid) {
      const openid = 'sbx_' + createHmac('sha256', secret).update('openid|' + uid).digest('hex').slice(0, 28);
      return { openid, nickname: '微信用户' };
    },
    async payout(p) {
      const reference = 'SBXW' + p.withdrawalId + '-' + randomBytes(4).toString('hex');
      log?.info({ payout: true, withdrawal: p.withdrawalId, cents: p.cents }, `sandbox payout ${(p.cents / 100).toFixed(2)} → ${p.openid} (${reference})`);
      return { ok: true, reference };
    },
  };
}

const PROVIDERS: Record<string, (secret: string, log?: FastifyBaseLogger) => ExternalAccountProvider> = {
  sandbox: sandboxExternalAccount,
};

export function externalAccountProvider(name: string, secret: string, log?: FastifyBaseLogger): ExternalAccountProvider {
  const make = PROVIDERS[name];
  if (!make) throw new Error(`unknown external account provider "${name}" (EXTERNAL_ACCOUNT_PROVIDER); known: ${Object.keys(PROVIDERS).join(', ')}`);
  return make(secret, log);
}
