// WeChat Pay in the browser, chosen by the order string's provider: the real provider's
// H5 page or JSAPI sheet (platform/web/wechat-pay.ts), or our own payment sheet over the
// back end's local sandbox. Each loads on first use, so the app's start carries none.

import { createApp } from 'vue';
import { closeToast } from 'vant';
import type { KeyValueStorage, Payment, PaymentOutcome } from '../types.js';
import { NETWORK_TIMEOUT } from '../../common/app-info.js';
import { WebStorage } from './storage.js';

/** The provider an order string names, or '' when it names none. */
export function providerOf(orderInfo: string): string {
  try {
    const o = JSON.parse(orderInfo) as unknown;
    if (o && typeof o === 'object' && !Array.isArray(o) && typeof (o as { provider?: unknown }).provider === 'string') return (o as { provider: string }).provider;
  } catch {
    // not JSON: the sandbox sheet says it is invalid
  }
  return '';
}

/**
 * The browser's payment. `storage` keeps the attempt for the page the provider's H5 page
 * sends the browser back to; it is the app's own storage (localStorage) unless told.
 */
export function sheetPayment(apiOrigin: string, storage?: KeyValueStorage): Payment {
  return {
    async pay({ orderInfo }): Promise<PaymentOutcome> {
      if (providerOf(orderInfo) === 'wechatpay') {
        const { payWechat, browserEnv } = await import('./wechat-pay.js');
        return payWechat(orderInfo, browserEnv(storage ?? new WebStorage(localStorage)));
      }
      const [{ default: PaySheet }, { confirmSandbox }] = await Promise.all([import('./PaySheet.vue'), import('./sandbox-pay.js')]);
      // The sheet takes the place of the page's loading indicator, which would
      // otherwise keep every tap away from it.
      closeToast();
      return new Promise<PaymentOutcome>((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const sheet = createApp(PaySheet, {
          orderInfo,
          confirm: () => confirmSandbox(orderInfo, (url, init) => fetch(url, init), apiOrigin, NETWORK_TIMEOUT),
          onDone: (outcome: PaymentOutcome) => {
            sheet.unmount();
            host.remove();
            resolve(outcome);
          },
        });
        sheet.mount(host);
      });
    },
  };
}
