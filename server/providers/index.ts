// Outside services behind one interface each, with a local default that works offline.
import type { FastifyBaseLogger } from 'fastify';

export interface SmsProvider {
  readonly name: string;
  send(mobile: string, code: string): Promise<void>;
}

export interface Providers {
  sms: SmsProvider;
}

/** Writes the code to the server log instead of sending a text message. */
export function logSms(log: FastifyBaseLogger): SmsProvider {
  return {
    name: 'log',
    async send(mobile, code) {
      log.info({ sms: true }, `SMS ${mobile} → ${code}`);
    },
  };
}

export function defaultProviders(log: FastifyBaseLogger): Providers {
  return { sms: logSms(log) };
}
