// The promotion orders' payment page is the goods orders' page in another place.
export { default } from './ordersuccess.js';
