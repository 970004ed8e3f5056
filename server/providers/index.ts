// Outside services behind one interface each, with a local default that works offline.
import type { FastifyBaseLogger } from 'fastify';
import { paymentProvider, type PaymentProvider } from './payment.js';
import { externalAccountProvider, type ExternalAccountProvider } from './external-account.js';
import { idCardReader, type IdCardReader } from './idcard.js';

export type { PaymentProvider } from './payment.js';
export type { ExternalAccountProvider } from './external-account.js';
export type { IdCardReader } from './idcard.js';

export interface SmsProvider {
  readonly name: string;
  send(mobile: string, code: string): Promise<void>;
}

export interface Providers {
  sms: SmsProvider;
  payment: PaymentProvider;
  externalAccount: ExternalAccountProvider;
  idcard: IdCardReader;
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

/** SMS providers by the name the SMS_PROVIDER setting gives; a real one is added here. */
const SMS_PROVIDERS: Record<string, (log: FastifyBaseLogger) => SmsProvider> = {
  log: logSms,
};

export function smsProvider(name: string, log: FastifyBaseLogger): SmsProvider {
  const make = SMS_PROVIDERS[name];
  if (!make) throw new Error(`unknown SMS provider "${name}" (SMS_PROVIDER); known: ${Object.keys(SMS_PROVIDERS).join(', ')}`);
  return make(log);
}

export interface PaySettings {
  provider: string;
  secret: string;
}

export function defaultProviders(log: FastifyBaseLogger, sms: string = process.env.SMS_PROVIDER ?? 'log', pay?: PaySettings): Providers {
  const secret = pay?.secret ?? process.env.PAY_SECRET;
  if (!secret) throw new Error('PAY_SECRET is not set');
  return {
    sms: smsProvider(sms, log),
    payment: paymentProvider(pay?.provider ?? process.env.PAY_PROVIDER ?? 'sandbox', secret),
    externalAccount: externalAccountProvider(process.env.EXTERNAL_ACCOUNT_PROVIDER ?? 'sandbox', secret, log),
    idcard: idCardReader(process.env.IDCARD_PROVIDER ?? 'samples'),
  };
}
