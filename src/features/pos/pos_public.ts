// What other features may use of the till: the queue of sales recorded on the device, for
// whoever shows, syncs, retries or discards them.
export { invalidateOfflineSales, offlineQueueProvider, pendingSalesCountProvider, QueuedSale, rejectedSalesProvider, syncOfflineSales } from './offline_queue';
