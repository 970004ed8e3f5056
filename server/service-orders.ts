// Service orders: every query and rule about them, for the resident's routes, the console,
// the payments and the scheduler. The parts live in server/service-orders/:
//   rules.ts     texts, the refusal type, pay ways, order numbers, local times, the steps, the push
//   drafts.ts    the resident's drafts: lines, confirmation, pay way, the owner's look-up
//   money.ts     paying, cancelling, refunds (each once) and the sweeps of lapsed orders and drafts
//   resident.ts  the resident's list with the paid sums, and one order's detail
//   staff.ts     the console's list with its stage counts, the workers, the steps, the detail

export * from './service-orders/rules.js';
export * from './service-orders/drafts.js';
export * from './service-orders/money.js';
export * from './service-orders/resident.js';
export * from './service-orders/staff.js';
