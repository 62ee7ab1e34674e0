// What other features may use of the visit orders: the page's address (its mode travels in the
// query: `?mode=round`, `?mode=deferred`, `?mode=quote&store=<id>`) and the queue of orders kept
// on the device, for whoever shows or syncs it.
export const visitOrderPagePath = 'visite';

export { pendingQuotesProvider, rejectedQuotesProvider, syncVisitOrders, invalidateVisitOrders, visitOrderQueueProvider, QueuedQuote } from './visit_order_queue';
// The shops the round may reach: read by the round's dashboard while the network is there, so
// that they are kept on the device for a visit with none.
export { pickerCustomersProvider } from './visit_customer_picker';
