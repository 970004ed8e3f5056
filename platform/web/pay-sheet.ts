// WeChat Pay in the browser: our own payment sheet over the back end's local sandbox
// provider. The sheet and the sandbox's client load on first use, so the app's start
// does not carry them.

import { createApp } from 'vue';
import { closeToast } from 'vant';
import type { Payment, PaymentOutcome } from '../types.js';
import { NETWORK_TIMEOUT } from '../../app/registry.js';

export function sheetPayment(apiOrigin: string): Payment {
  return {
    async pay({ orderInfo }): Promise<PaymentOutcome> {
      const [{ default: PaySheet }, { confirmSandbox }] = await Promise.all([import('../../components/pay/PaySheet.vue'), import('./sandbox-pay.js')]);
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
