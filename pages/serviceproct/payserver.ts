// Paying a service order: one order id, the WeChat row only for a non-zero amount,
// back to the home tab on the back press.
import { PaymentPage, SERVICE_ORDER } from '../order/payment-page.js';

export default class PayServerPage extends PaymentPage {
  readonly member = SERVICE_ORDER;
}
