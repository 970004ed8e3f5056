// Paying the goods orders of a merchant cart or a promotion: a list of order ids.
import { GOODS_ORDERS, PaymentPage } from './payment-page.js';

export default class OrderSuccessPage extends PaymentPage {
  readonly member = GOODS_ORDERS;
}
