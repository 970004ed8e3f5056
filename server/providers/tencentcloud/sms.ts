// 腾讯云短信 (Tencent Cloud SMS, SendSms 2021-01-11): the code goes out in an approved
// template under an approved sign. A send counts only when the service says "Ok" for the
// number; anything else is SmsFailed, with a reason for the log that carries neither the
// code nor the credentials.

import { CODE_TTL_MS } from '../../accounts.js';
import { SmsFailed, type ProviderContext, type SmsProvider } from '../index.js';
import { SettingsReader, TencentCloudError, tencentCloudClient, type ClientOptions } from './client.js';

export const SMS_ENDPOINT = 'https://sms.tencentcloudapi.com';
export const SMS_VERSION = '2021-01-11';

/** What a template parameter may stand for. */
const PARAMS = {
  code: (code: string) => code,
  minutes: () => String(Math.round(CODE_TTL_MS / 60_000)),
} as const;
type Param = keyof typeof PARAMS;

export interface SmsSettings {
  endpoint: string;
  sdkAppId: string;
  signName: string;
  /** The approved verification-code template. */
  templateId: string;
  /** The template's parameters in order, e.g. ["code", "minutes"]. */
  templateParams: Param[];
}

/** The settings of SMS_PROVIDER=tencentcloud; a missing or malformed one stops the start, named. */
export function readSmsSettings(env: NodeJS.ProcessEnv): SmsSettings & { credentials: ReturnType<SettingsReader['credentials']> } {
  const r = new SettingsReader(env, 'SMS_PROVIDER=tencentcloud');
  const credentials = r.credentials();
  const rawParams = r.optional('TENCENTCLOUD_SMS_CODE_TEMPLATE_PARAMS', 'code');
  const templateParams = rawParams.split(',').map((p) => p.trim());
  const bad = templateParams.find((p) => !Object.hasOwn(PARAMS, p));
  if (bad !== undefined || !templateParams.includes('code') || new Set(templateParams).size !== templateParams.length) {
    throw new Error(
      `TENCENTCLOUD_SMS_CODE_TEMPLATE_PARAMS must list the template's parameters in order from ${Object.keys(PARAMS).join(', ')}, code included, each once; not "${rawParams}" (SMS_PROVIDER=tencentcloud)`,
    );
  }
  const digits = (name: string) => {
    const v = r.required(name);
    if (!/^\d+$/.test(v)) throw new Error(`${name} must be the number the SMS console shows, not "${v}" (SMS_PROVIDER=tencentcloud)`);
    return v;
  };
  return {
    credentials,
    endpoint: r.endpoint('TENCENTCLOUD_SMS_ENDPOINT', SMS_ENDPOINT),
    sdkAppId: digits('TENCENTCLOUD_SMS_SDK_APP_ID'),
    signName: r.required('TENCENTCLOUD_SMS_SIGN_NAME'),
    templateId: digits('TENCENTCLOUD_SMS_CODE_TEMPLATE_ID'),
    templateParams: templateParams as Param[],
  };
}

/** The code, wherever it shows in text bound for the log, masked. */
const masked = (text: string, code: string) => (code ? text.split(code).join('******') : text);

export function tencentCloudSms(ctx: Pick<ProviderContext, 'env'>, opts: ClientOptions = {}): SmsProvider {
  const s = readSmsSettings(ctx.env);
  const client = tencentCloudClient(s.credentials, opts);
  return {
    name: 'tencentcloud',
    sandbox: false,
    async send(mobile, code) {
      let response: Record<string, unknown>;
      try {
        response = await client.call({
          endpoint: s.endpoint,
          service: 'sms',
          action: 'SendSms',
          version: SMS_VERSION,
          body: {
            PhoneNumberSet: ['+86' + mobile],
            SmsSdkAppId: s.sdkAppId,
            SignName: s.signName,
            TemplateId: s.templateId,
            TemplateParamSet: s.templateParams.map((p) => PARAMS[p](code)),
          },
        });
      } catch (err) {
        if (err instanceof TencentCloudError) throw new SmsFailed(masked(err.message, code));
        throw new SmsFailed('SendSms: ' + masked(String((err as Error)?.message ?? err), code));
      }
      const set = Array.isArray(response.SendStatusSet) ? (response.SendStatusSet as Record<string, unknown>[]) : [];
      const status = set[0];
      if (status?.Code !== 'Ok') {
        const why = status ? `${String(status.Code)} ${String(status.Message ?? '')}` : 'no SendStatusSet';
        throw new SmsFailed(masked(`SendSms refused: ${why} (RequestId ${String(response.RequestId ?? '-')})`, code));
      }
    },
  };
}
